// The sandbox's starting world, the same for the same seed number and start time, composed from
// the families' seeds. Every amount gets where it is by a journal in the ledger: bank accounts
// start with what the simulated bank already held, and everything after that is an ordinary
// transaction of the customer's, posted in the order it happened whichever family it belongs to.

import { seedAccounts } from './families/account/seed';
import { bankAccountHistory, seedBankAccounts } from './families/bank-accounts/seed';
import { billingHistory, seedBilling } from './families/billing/seed';
import { cardHistory, seedCards, seedFrozenCard } from './families/cards/seed';
import { cashHistory, holdSeededCash, seedCash } from './families/cash/seed';
import { rewardsHistory, seedLoyalty } from './families/loyalty/seed';
import { seedOffers } from './families/offers/seed';
import { beneficiaryHistory, seedBeneficiaries } from './families/beneficiaries/seed';
import { seedCustomers } from './families/onboarding/seed';
import { seedRequests } from './families/requests/seed';
import { movementHistory } from './families/transactions/seed';
import { seedTransfers } from './families/transfers/seed';
import { SeedContext, postHistory } from './seedKit';
import { World } from './world';

export { DEMO_EMAIL, DEMO_PHONE, FRIEND_EMAIL, FRIEND_PHONE } from './families/onboarding/seed';

export function buildSeed(seed: number, now: Date): World {
  const world = new World(seed);
  const context = new SeedContext(world, now);
  // Records first, in this order: each family draws its ids from the one source of the world.
  const customers = seedCustomers(context);
  const bankAccounts = seedBankAccounts(context, customers);
  const cards = seedCards(context, customers);
  const cash = seedCash(context, customers);
  const rewards = rewardsHistory(context, customers);
  const billing = billingHistory(context, customers);
  const beneficiaries = seedBeneficiaries(context, customers);
  const requests = seedRequests(context, customers);
  const transfers = seedTransfers(context, customers, requests);
  postHistory(world.ledger, [
    ...bankAccountHistory(context, customers, bankAccounts),
    ...cardHistory(context, customers, bankAccounts, cards),
    ...movementHistory(context, customers, bankAccounts),
    ...cashHistory(context, customers, cash),
    ...rewards.entries,
    ...billing.entries,
    ...beneficiaryHistory(context, beneficiaries),
    ...transfers,
  ]);
  // Records that point at posted journals, or draw their ids last, come after the history, so
  // the ids above stay put.
  holdSeededCash(context, cash);
  seedLoyalty(context, customers, rewards);
  seedOffers(context);
  seedBilling(context, customers, billing);
  seedAccounts(context, customers);
  seedFrozenCard(context, customers, bankAccounts);
  return world;
}
