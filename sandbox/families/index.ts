// The service families, in the order their routes are registered. A new family adds one line.

import type { Family } from '../family';
import { accountFamily } from './account/routes';
import { authFamily } from './auth/routes';
import { bankAccountsFamily } from './bank-accounts/routes';
import { beneficiariesFamily } from './beneficiaries/routes';
import { billingFamily } from './billing/routes';
import { cardsFamily } from './cards/routes';
import { cashFamily } from './cash/routes';
import { feesFamily } from './fees/routes';
import { loyaltyFamily } from './loyalty/routes';
import { notificationsFamily } from './notifications/routes';
import { offersFamily } from './offers/routes';
import { onboardingFamily } from './onboarding/routes';
import { requestsFamily } from './requests/routes';
import { supportFamily } from './support/routes';
import { transactionsFamily } from './transactions/routes';
import { transfersFamily } from './transfers/routes';
import { updateFamily } from './update/routes';

/**
 * Each entry is the object a family module exports, and the list holds them by reference.
 * Importing a module above is not enough: only an entry here puts the family into the list, so a
 * new family needs both its import and its entry. The order is significant, so put a new entry at
 * a chosen place. The readonly type stops changes at compile time only, not at run time.
 */
export const FAMILIES: readonly Family[] = [
  authFamily,
  updateFamily,
  onboardingFamily,
  bankAccountsFamily,
  cardsFamily,
  transactionsFamily,
  accountFamily,
  notificationsFamily,
  feesFamily,
  cashFamily,
  loyaltyFamily,
  offersFamily,
  billingFamily,
  supportFamily,
  beneficiariesFamily,
  transfersFamily,
  requestsFamily,
];
