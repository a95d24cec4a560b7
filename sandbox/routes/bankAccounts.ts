// Linked bank accounts. Their balances are what the simulated bank holds, read from the ledger.

import type { FastifyInstance } from 'fastify';
import { requireCustomer } from '../protection';
import type { SandboxState } from '../state';
import type { BankAccount, Store } from '../store';

/**
 * The balance is looked up at each call through the linked ledger account. It is sent as text
 * because JSON has no form for a bigint: 5000n becomes "5000".
 */
export function bankAccountView(store: Store, record: BankAccount): Record<string, unknown> {
  return {
    id: record.id,
    bankName: record.bankName,
    accountName: record.accountName,
    accountMask: record.accountMask,
    isDefault: record.isDefault,
    balanceMinor: String(store.balanceOf(record.ledgerAccountId)),
    currency: record.currency,
    status: record.status,
  };
}

export function bankAccountRoutes(app: FastifyInstance, state: SandboxState): void {
  app.get('/api/v1/bank-accounts', async (request) => {
    const customer = requireCustomer(state, request);
    const store = state.store;
    // The default account comes first: true counts as 1 and false as 0, so `b` minus `a` is
    // negative when only `a` is the default. Accounts equal in that are listed oldest first.
    const list = store
      .bankAccountsOf(customer.id)
      .sort(
        (a, b) => Number(b.isDefault) - Number(a.isDefault) || a.createdAt.getTime() - b.createdAt.getTime(),
      );
    return { data: list.map((record) => bankAccountView(store, record)) };
  });
}
