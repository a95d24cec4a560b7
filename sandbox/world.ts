// Everything the simulated service holds about money and customers, for one run from the seed to
// the next reset: the shared foundations (ids, the ledger, the customers) and one record store per
// family. A reset builds a new world; code that awaits in the middle of a change can tell that a
// reset happened by comparing the world it started with to the current one.

import { Customers } from './customers';
import { IdSource } from './ids';
import { Ledger, type AccountKind, type JournalStatus, type JournalType, type LedgerAccount } from './ledger';

export const SERVICE_ACCOUNTS = [
  'external_bank',
  'card_network',
  'cash_agent',
  'cash_holds',
  'fee_income',
  'billing_income',
  'rewards_budget',
] as const;
export type ServiceAccountName = (typeof SERVICE_ACCOUNTS)[number];

/** Names a family's record store and says how a world makes a fresh one. */
export interface RecordsKind<R> {
  readonly family: string;
  create(world: World): R;
}

export function defineRecords<R>(family: string, create: (world: World) => R): RecordsKind<R> {
  return { family, create };
}

/** One posting on one of a customer's accounts, with the journal it belongs to. */
export interface CustomerPosting {
  journalId: string;
  journalType: JournalType;
  journalStatus: JournalStatus;
  createdAt: Date;
  accountId: string;
  accountKind: AccountKind;
  amountMinor: bigint;
  currency: string;
}

export class World {
  readonly ids: IdSource;
  readonly ledger: Ledger;
  readonly customers: Customers;
  private readonly records = new Map<RecordsKind<unknown>, unknown>();
  private readonly serviceAccountIds = new Map<string, string>();

  constructor(seed: number) {
    this.ids = new IdSource(seed);
    this.ledger = new Ledger((prefix) => this.ids.next(prefix));
    this.customers = new Customers(this.ids, this.ledger);
  }

  /** A family's record store in this world, made on first use. */
  of<R>(kind: RecordsKind<R>): R {
    if (!this.records.has(kind)) this.records.set(kind, kind.create(this));
    return this.records.get(kind) as R;
  }

  /** The service account of that name and currency, opened on first use. */
  serviceAccount(name: ServiceAccountName, currency = 'EGP'): LedgerAccount {
    const key = `${name}:${currency}`;
    let id = this.serviceAccountIds.get(key);
    if (!id) {
      id = this.ledger.openAccount({
        id: `svc_${name}_${currency.toLowerCase()}`,
        kind: 'service',
        currency,
        ownerId: null,
        name,
      }).id;
      this.serviceAccountIds.set(key, id);
    }
    return this.ledger.account(id);
  }

  /** Every ledger account the customer holds, whichever family opened it. */
  accountsOf(customerId: string): string[] {
    this.customers.require(customerId);
    return this.ledger.accountsOwnedBy(customerId).map((account) => account.id);
  }

  balanceOf(ledgerAccountId: string): bigint {
    return this.ledger.balance(ledgerAccountId);
  }

  /** A customer named by id, e-mail address or phone number. */
  findCustomer(reference: string) {
    return this.customers.get(reference.trim()) ?? this.customers.findByIdentifier(reference);
  }

  /** The postings made to the customer's accounts, oldest first. */
  postingsOf(customerId: string): CustomerPosting[] {
    const own = new Set(this.accountsOf(customerId));
    return this.ledger.journalsTouching(own).flatMap((journal) =>
      journal.postings
        .filter((posting) => own.has(posting.accountId))
        .map((posting) => {
          const account = this.ledger.account(posting.accountId);
          return {
            journalId: journal.id,
            journalType: journal.type,
            journalStatus: journal.status,
            createdAt: journal.createdAt,
            accountId: account.id,
            accountKind: account.kind,
            amountMinor: posting.amountMinor,
            currency: account.currency,
          };
        }),
    );
  }
}
