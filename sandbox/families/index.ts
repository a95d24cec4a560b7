// The service families, in the order their routes are registered. A new family adds one line.

import type { Family } from '../family';
import { authFamily } from './auth/routes';
import { bankAccountsFamily } from './bank-accounts/routes';
import { beneficiariesFamily } from './beneficiaries/routes';
import { cardsFamily } from './cards/routes';
import { feesFamily } from './fees/routes';
import { onboardingFamily } from './onboarding/routes';
import { requestsFamily } from './requests/routes';
import { transactionsFamily } from './transactions/routes';
import { transfersFamily } from './transfers/routes';
import { updateFamily } from './update/routes';

export const FAMILIES: readonly Family[] = [
  authFamily,
  updateFamily,
  onboardingFamily,
  bankAccountsFamily,
  cardsFamily,
  transactionsFamily,
  beneficiariesFamily,
  feesFamily,
  transfersFamily,
  requestsFamily,
];
