// The customer's onboarding summary: the wallet with its balance from the ledger, and where the
// identity verification stands.

import type { FastifyInstance } from 'fastify';
import { requireCustomer } from '../protection';
import type { SandboxState } from '../state';
import type { Customer, Store } from '../store';

/**
 * Two ids are in play: clients see `walletId`, while the balance and currency are found through
 * `walletAccountId`. Mixing them up would look up the wrong thing in the ledger.
 */
export function walletView(store: Store, customer: Customer): Record<string, unknown> {
  const account = store.ledger.account(customer.walletAccountId);
  // Nothing is held back from spending yet, so what is available is what the ledger holds.
  const balance = String(store.balanceOf(account.id));
  return {
    id: customer.walletId,
    currency: account.currency,
    status: customer.walletStatus,
    balance: { availableBalanceMinor: balance, ledgerBalanceMinor: balance, currency: account.currency },
  };
}

/**
 * `verification` is null until a verification id exists, whereas the profile status and evidence
 * list are sent regardless. Dates not yet set become null rather than disappearing, so clients can
 * count on the keys being there.
 */
export function kycView(customer: Customer): Record<string, unknown> {
  const kyc = customer.kyc;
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

export function onboardingRoutes(app: FastifyInstance, state: SandboxState): void {
  app.get('/api/v1/customer/onboarding', async (request) => {
    const customer = requireCustomer(state, request);
    // Both views are built from the same customer record within one request, so the wallet and
    // verification states belong to the same moment.
    return {
      data: {
        customer: { id: customer.id, displayName: customer.displayName },
        wallet: walletView(state.store, customer),
        kyc: kycView(customer),
      },
    };
  });
}
