// Linked bank accounts, with the balances the simulated bank holds, read from the ledger; linking a
// new (simulated) account, choosing the default one, and moving money from an account into the
// wallet through the ledger.

import type { FastifyRequest } from 'fastify';
import type { Family } from '../../family';
import { ServiceError, readBody, readMoneyBody, v } from '../../http';
import { keyedOperation, requireIdempotencyKey } from '../../idempotency';
import { move } from '../../seedKit';
import type { SandboxState } from '../../state';
import type { World } from '../../world';
import { bankAccountRecords, type BankAccount } from './records';

/**
 * The balance is read from the ledger at each call, so a view built after a posting shows its
 * effect. It is sent as a string because a bigint cannot be serialized to JSON.
 */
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

/** What a newly linked simulated account already holds at the simulated bank. */
export const LINKED_OPENING_BALANCE_MINOR = 1_000_000n;
export const SIMULATED_BANK_NAME = 'بنك Tavro التجريبي';
/**
 * Counted per customer: with nine accounts linked a tenth is accepted, with ten the next is
 * refused.
 */
export const MAX_LINKED_ACCOUNTS = 10;

export const bankAccountErrors = {
  notFound: () =>
    new ServiceError(404, 'BANK_ACCOUNT_NOT_FOUND', 'Bank account not found', 'الحساب البنكي غير موجود.'),
  tooMany: () =>
    new ServiceError(
      409,
      'BANK_ACCOUNT_LIMIT',
      'Too many linked accounts',
      'وصلت إلى الحد الأقصى لعدد الحسابات البنكية المرتبطة.',
    ),
  // Raised by the top-up when the bank account and the wallet are kept in different currencies.
  currency: () =>
    new ServiceError(
      422,
      'CURRENCY_MISMATCH',
      'Currency mismatch',
      'عملة الحساب البنكي لا تطابق عملة الوجهة.',
    ),
};

/** An id as the app sends it back: the text it was given. */
export const idField = () => v.key();

/** The signed-in customer's own account of that id; another customer's reads as unknown. */
export function ownBankAccount(state: SandboxState, request: FastifyRequest, id: string): BankAccount {
  // The lookup takes the customer's id as well as the account's, so another customer's account
  // gives the same 404 as an id that does not exist, and the answer does not reveal which it was.
  const account = state.world.of(bankAccountRecords).owned(request.customer.id, id);
  if (!account) throw bankAccountErrors.notFound();
  return account;
}

export const bankAccountsFamily: Family = {
  name: 'bank-accounts',
  customerRoutes(app, state) {
    app.get('/api/v1/bank-accounts', async (request) => {
      // The comparator subtracts the flags as numbers: a default account against another gives 0 -
      // 1 = -1 and goes first. Equal flags give 0, and the link time decides.
      const list = state.world.of(bankAccountRecords).of(request.customer.id).sort(defaultFirst);
      return { data: list.map((record) => bankAccountView(state.world, record)) };
    });

    app.post('/api/v1/bank-accounts/link', async (request, reply) => {
      requireIdempotencyKey(request);
      const body = readBody(request, {
        currency: v.withDefault(v.oneOf(['EGP'], 'العملة المتاحة في المرحلة التجريبية هي EGP.'), 'EGP'),
        accountName: v.optional(v.text({ max: 80 })),
      });
      const world = state.world;
      const records = world.of(bankAccountRecords);
      const customer = request.customer;
      // The handler has no await between this count and the add below, so two concurrent requests
      // cannot both take the last free place.
      if (records.of(customer.id).length >= MAX_LINKED_ACCOUNTS) throw bankAccountErrors.tooMany();
      // One moment for both the account and its opening posting, so the ledger entry is not dated
      // later than the account it fills.
      const createdAt = state.now();
      // isDefault is left out, so the records make the account the default only when it is the
      // customer's first. An empty accountName falls back to the display name just as a missing
      // one does. Of the twelve digits drawn, the record keeps the last four, in its mask. The
      // account has to be added before the posting, which needs its id and its ledger account.
      const account = records.add(customer.id, {
        bankName: SIMULATED_BANK_NAME,
        accountName: body.accountName || `${customer.displayName} - حساب تجريبي`,
        accountNumber: world.ids.digits(12),
        currency: body.currency,
        createdAt,
      });
      // The simulated bank opens the account with money of its own: not a transaction of the customer's.
      world.ledger.post({
        type: 'opening_balance',
        operation: `bank-link:${account.id}`,
        role: 'settlement',
        createdAt,
        postings: move(
          world.serviceAccount('external_bank', account.currency).id,
          account.ledgerAccountId,
          LINKED_OPENING_BALANCE_MINOR,
        ),
        parties: { initiatorId: customer.id, bankAccountId: account.id },
      });
      reply.code(201);
      // Built after the opening posting, so a new account is answered with a balanceMinor of
      // "1000000" and not zero.
      return { data: bankAccountView(world, account) };
    });

    app.post('/api/v1/bank-accounts/default', async (request) => {
      const body = readBody(request, { bankAccountId: idField() });
      // Ownership is settled before any flag changes, so an unknown id leaves the present default
      // as it was.
      const chosen = ownBankAccount(state, request, body.bankAccountId);
      // Sets the flag on every account of the customer, which leaves exactly one default. The
      // comparison is by object identity, so it relies on the lookup and the list handing out the
      // same record objects; the view returned below relies on that too. Choosing the present
      // default again changes nothing.
      for (const account of state.world.of(bankAccountRecords).of(request.customer.id)) {
        account.isDefault = account === chosen;
      }
      return { data: bankAccountView(state.world, chosen) };
    });

    app.post('/api/v1/bank-accounts/top-up-wallet', async (request) => {
      // Names the ledger operation after this request's idempotency key; the name is handed to the
      // posting below.
      const operation = keyedOperation(request, 'wallet-topup');
      const body = readMoneyBody(request, { bankAccountId: idField(), amountMinor: v.amount() });
      const world = state.world;
      const account = ownBankAccount(state, request, body.bankAccountId);
      const customer = request.customer;
      // One amount leaves the bank account and enters the wallet with no conversion, so both have
      // to be in the same currency. The check comes before the posting, so a mismatch moves
      // nothing.
      if (world.ledger.account(customer.walletAccountId).currency !== account.currency) {
        throw bankAccountErrors.currency();
      }
      // Moves the amount from the first account to the second in one journal. Topping up 25000
      // from a newly linked account takes it from 1000000 to 975000 and adds 25000 to the wallet.
      const journal = world.ledger.post({
        type: 'bank_wallet_topup',
        operation,
        role: 'debit',
        createdAt: state.now(),
        postings: move(account.ledgerAccountId, customer.walletAccountId, body.amountMinor),
        parties: { initiatorId: customer.id, bankAccountId: account.id },
      });
      // Both balances are read after the posting, so the client can show them without asking
      // again.
      return {
        data: {
          status: 'succeeded',
          transactionId: journal.id,
          amountMinor: String(body.amountMinor),
          currency: account.currency,
          bankAccount: bankAccountView(world, account),
          walletBalanceMinor: String(world.balanceOf(customer.walletAccountId)),
        },
      };
    });
  },
};
