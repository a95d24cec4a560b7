// Linked bank accounts, with the balances the simulated bank holds, read from the ledger.

import type { Family } from '../../family';
import type { World } from '../../world';
import { bankAccountRecords, type BankAccount } from './records';

export function bankAccountView(world: World, record: BankAccount): Record<string, unknown> {
  return {
    id: record.id,
    bankName: record.bankName,
    accountName: record.accountName,
    accountMask: record.accountMask,
    isDefault: record.isDefault,
    balanceMinor: String(world.balanceOf(record.ledgerAccountId)),
    currency: record.currency,
    status: record.status,
  };
}

/** The default account first, then in the order they were linked. */
const defaultFirst = (a: BankAccount, b: BankAccount) =>
  Number(b.isDefault) - Number(a.isDefault) || a.createdAt.getTime() - b.createdAt.getTime();

export const bankAccountsFamily: Family = {
  name: 'bank-accounts',
  customerRoutes(app, state) {
    app.get('/api/v1/bank-accounts', async (request) => {
      const list = state.world.of(bankAccountRecords).of(request.customer.id).sort(defaultFirst);
      return { data: list.map((record) => bankAccountView(state.world, record)) };
    });
  },
};
