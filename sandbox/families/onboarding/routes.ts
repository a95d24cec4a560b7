// The customer's onboarding summary: the wallet with its balance from the ledger, and where the
// identity verification stands.

import type { Customer } from '../../customers';
import type { Family } from '../../family';
import type { World } from '../../world';
import { currentKyc, kycRoutes } from './kyc';
import type { KycRecord } from './records';

/**
 * Both balances leave as strings of minor units. `now` only reaches the available figure, since
 * the ledger balance is read without a time, so the two can differ while a prepared payment holds
 * money.
 */
export function walletView(world: World, customer: Customer, now: Date): Record<string, unknown> {
  const account = world.ledger.account(customer.walletAccountId);
  // Money set aside for prepared payments is still in the ledger but no longer available.
  const ledgerBalance = world.balanceOf(account.id);
  const available = world.ledger.available(account.id, now);
  return {
    id: customer.walletId,
    currency: account.currency,
    status: customer.walletStatus,
    balance: {
      availableBalanceMinor: String(available),
      ledgerBalanceMinor: String(ledgerBalance),
      currency: account.currency,
    },
  };
}

/**
 * The verification part hangs on `verificationId` alone: a customer who has not started gets
 * `not_started`, a null verification and an empty evidence list. A verified record may still lack
 * dates, as the seeded friend's does, and then both times read null. Replaced evidence stays in
 * the list, told apart by its status, while media type, size and hash are left out.
 */
export function kycView(kyc: KycRecord): Record<string, unknown> {
  return {
    profile: { status: kyc.status },
    verification: kyc.verificationId
      ? {
          id: kyc.verificationId,
          status: kyc.verificationStatus,
          submittedAt: kyc.submittedAt?.toISOString() ?? null,
          resultSummary: { pilotAutoApproveAt: kyc.autoApproveAt?.toISOString() ?? null },
        }
      : null,
    evidence: kyc.evidence.map((item) => ({
      id: item.id,
      evidenceType: item.evidenceType,
      status: item.status,
      fileName: item.fileName,
      uploadedAt: item.uploadedAt.toISOString(),
    })),
  };
}

export const onboardingFamily: Family = {
  name: 'onboarding',
  customerRoutes(app, state) {
    app.get('/api/v1/customer/onboarding', async (request) => {
      const { customer } = request;
      return {
        data: {
          customer: { id: customer.id, displayName: customer.displayName },
          wallet: walletView(state.world, customer, state.now()),
          kyc: kycView(currentKyc(state, customer.id)),
        },
      };
    });
    // Registered on the same app, so the verification routes belong to this family too.
    kycRoutes(app, state);
  },
};
