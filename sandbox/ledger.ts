// The one place money moves. Every balance in the sandbox is the sum of the postings made to an
// account, in BigInt minor units; nothing stores a balance of its own. A journal is one business
// event (a transfer, a top-up, a card purchase...) and its postings sum to zero in each currency,
// so money only ever moves between accounts and the grand total per currency stays zero.
//
// Customer accounts (wallets, bank accounts, cards) may not go below what they have available:
// their balance less the live holds on them (money set aside for a prepared payment, holds.ts).
// Every debit is checked here, so no route can spend money another payment has set aside. Service
// accounts stand for the world outside the customer's holdings (the simulated bank, the card
// network, the cash agent, fee income, the rewards budget) and may go below zero.
//
// Every journal names the operation it belongs to and its role in it; the ledger takes one journal
// per operation and role, so a slip anywhere above it can never pay the same thing twice.

import { Holds, type Hold } from './holds';
import { tallyChange } from './moves';
import { NOTHING, TimeOrdered, type NewestFirst } from './timeOrder';

export type AccountKind = 'wallet' | 'bank_account' | 'card' | 'service';

export interface LedgerAccount {
  readonly id: string;
  readonly kind: AccountKind;
  readonly currency: string;
  /** The customer who holds it; null for service accounts. */
  readonly ownerId: string | null;
  readonly name: string;
  readonly allowNegative: boolean;
}

export interface Posting {
  readonly accountId: string;
  /** Positive raises the account's balance, negative lowers it. */
  readonly amountMinor: bigint;
}

export const TRANSACTION_TYPES = [
  'transfer_outgoing',
  'transfer_incoming',
  'transfer_internal',
  'transfer_fee',
  'bank_wallet_topup',
  'bank_card_topup',
  'card_issued',
  'card_purchase',
  'card_refund',
  'card_cash_withdrawal',
  'card_adjustment',
  'cash_deposit',
  'cash_withdrawal',
  'billing_charge',
  'cashback',
  'loyalty_redemption',
  'reversal',
] as const;
export type TransactionType = (typeof TRANSACTION_TYPES)[number];
/**
 * Journal types: the customer-visible transaction types, plus the balance a bank account already
 * held at the simulated bank when it was linked (money that arrives from outside the system and
 * is not a transaction of the customer's).
 */
export type JournalType = TransactionType | 'opening_balance';

export const TRANSACTION_CATEGORIES = ['transfer', 'wallet', 'card', 'cash', 'billing', 'rewards'] as const;
export type TransactionCategory = (typeof TRANSACTION_CATEGORIES)[number];

const CATEGORY_OF: Record<Exclude<JournalType, 'reversal'>, TransactionCategory> = {
  opening_balance: 'wallet',
  transfer_outgoing: 'transfer',
  transfer_incoming: 'transfer',
  transfer_internal: 'transfer',
  transfer_fee: 'transfer',
  bank_wallet_topup: 'wallet',
  bank_card_topup: 'card',
  card_issued: 'card',
  card_purchase: 'card',
  card_refund: 'card',
  card_cash_withdrawal: 'card',
  card_adjustment: 'card',
  cash_deposit: 'cash',
  cash_withdrawal: 'cash',
  billing_charge: 'billing',
  cashback: 'rewards',
  loyalty_redemption: 'rewards',
};

export type JournalStatus = 'succeeded' | 'pending' | 'failed' | 'reversed';

/** What a journal does within its operation; an operation has at most one journal per role. */
export const JOURNAL_ROLES = ['debit', 'fee', 'settlement', 'reversal', 'hold', 'release'] as const;
export type JournalRole = (typeof JOURNAL_ROLES)[number];

/** Who and what a journal concerns, beyond the accounts its postings touch. */
export interface JournalParties {
  /** The customer who started the event. */
  initiatorId?: string;
  /** The other customer of a transfer between customers. */
  counterpartyId?: string;
  bankAccountId?: string;
  cardId?: string;
}

export interface Journal {
  readonly id: string;
  readonly type: JournalType;
  readonly category: TransactionCategory;
  status: JournalStatus;
  readonly createdAt: Date;
  readonly postings: readonly Posting[];
  readonly parties: JournalParties;
  readonly titleHint?: string;
  /** Set on a reversal: the journal it undoes. */
  readonly reversesJournalId?: string;
  /** The business operation (`transfer:trf_…`, `cash:cash_…`, `topup:…`) it belongs to. */
  readonly operation: string;
  readonly role: JournalRole;
}

export interface NewJournal {
  type: JournalType;
  operation: string;
  role: JournalRole;
  /** Holds this journal carries out: released in the same step as its postings. */
  releases?: readonly (string | null)[];
  createdAt: Date;
  postings: readonly Posting[];
  parties?: JournalParties;
  status?: JournalStatus;
  category?: TransactionCategory;
  titleHint?: string;
}

/**
 * Told of every journal in the step that posts it, and of every change of a journal's status (a
 * transfer settling, a journal reversed), so a store that counts by status stays right.
 */
export interface LedgerWatcher {
  posted?(journal: Journal): void;
  statusChanged?(journal: Journal, from: JournalStatus): void;
}

/** A customer's journals in the order their history shows them, in all and by category. */
interface OwnerHistory {
  readonly all: TimeOrdered<Journal>;
  readonly byCategory: Map<TransactionCategory, TimeOrdered<Journal>>;
}

export class LedgerError extends Error {
  constructor(
    readonly code:
      | 'INSUFFICIENT_FUNDS'
      | 'UNBALANCED'
      | 'UNKNOWN_ACCOUNT'
      | 'INVALID_POSTING'
      | 'NOT_REVERSIBLE'
      | 'DUPLICATE_EFFECT',
    message: string,
  ) {
    super(message);
  }
}

export class Ledger {
  private readonly accounts = new Map<string, LedgerAccount>();
  private readonly balances = new Map<string, bigint>();
  private readonly journalList: Journal[] = [];
  private readonly byId = new Map<string, Journal>();
  /** Each account's journals in the order they were posted: a customer's reads go through these. */
  private readonly byAccount = new Map<string, Journal[]>();
  private readonly byEffect = new Map<string, Journal>();
  private readonly holds = new Holds();
  /** Each customer's accounts, in the order they were opened. */
  private readonly byOwner = new Map<string, LedgerAccount[]>();
  /** Where each journal stands in the order of posting, to merge accounts' lists back into it. */
  private readonly sequence = new Map<Journal, number>();
  /**
   * Each customer's history, filed in the step that posts a journal. It holds the journals
   * themselves, so what changes later (a status) reads as it is now.
   */
  private readonly histories = new Map<string, OwnerHistory>();
  private readonly watchers: LedgerWatcher[] = [];

  constructor(private readonly nextId: (prefix: string) => string) {}

  /**
   * Sets money aside on an account until `expiresAt`, refused when the account has less than that
   * available. The balance stays as it is; what can be spent drops.
   */
  hold(accountId: string, amountMinor: bigint, at: Date, expiresAt: Date, operation: string): Hold {
    const account = this.account(accountId);
    if (!account.allowNegative && this.available(accountId, at) < amountMinor) {
      throw new LedgerError('INSUFFICIENT_FUNDS', `account ${accountId} cannot set aside ${amountMinor}`);
    }
    return this.holds.place(accountId, amountMinor, expiresAt, operation);
  }

  /** Gives a hold back; releasing one already released or lapsed changes nothing. */
  release(holdId: string | null): boolean {
    return this.holds.release(holdId);
  }

  liveHold(holdId: string | null, at: Date): Hold | undefined {
    return this.holds.live(holdId, at);
  }

  /** What the account's live holds add up to at `at`. */
  heldOn(accountId: string, at: Date): bigint {
    return this.holds.heldOn(accountId, at);
  }

  /** The balance less the live holds: what the holder can still spend. */
  available(accountId: string, at: Date): bigint {
    return this.balance(accountId) - this.holds.heldOn(accountId, at);
  }

  /** The journal of an operation in a role, if it has been posted. */
  effect(operation: string, role: JournalRole): Journal | undefined {
    return this.byEffect.get(effectKey(operation, role));
  }

  openAccount(input: Omit<LedgerAccount, 'id' | 'allowNegative'> & { id?: string }): LedgerAccount {
    const id = input.id ?? this.nextId('acc');
    if (this.accounts.has(id)) throw new LedgerError('INVALID_POSTING', `account ${id} exists`);
    const account: LedgerAccount = { ...input, id, allowNegative: input.kind === 'service' };
    this.accounts.set(id, account);
    this.balances.set(id, 0n);
    this.byAccount.set(id, []);
    if (account.ownerId !== null) {
      const owned = this.byOwner.get(account.ownerId) ?? [];
      owned.push(account);
      this.byOwner.set(account.ownerId, owned);
    }
    tallyChange();
    return account;
  }

  account(id: string): LedgerAccount {
    const account = this.accounts.get(id);
    if (!account) throw new LedgerError('UNKNOWN_ACCOUNT', `no account ${id}`);
    return account;
  }

  allAccounts(): LedgerAccount[] {
    return [...this.accounts.values()];
  }

  /** The accounts a customer holds, oldest first. */
  accountsOwnedBy(ownerId: string): readonly LedgerAccount[] {
    return this.byOwner.get(ownerId) ?? [];
  }

  /** The running balance, kept equal to the sum of the account's postings. */
  balance(accountId: string): bigint {
    this.account(accountId);
    return this.balances.get(accountId) ?? 0n;
  }

  /** The balance recomputed from the postings themselves, for audits and tests. */
  sumOfPostings(accountId: string): bigint {
    let sum = 0n;
    for (const journal of this.byAccount.get(accountId) ?? []) {
      for (const posting of journal.postings) if (posting.accountId === accountId) sum += posting.amountMinor;
    }
    return sum;
  }

  /** Sum of every account's balance in a currency; zero unless the ledger is broken. */
  total(currency: string): bigint {
    let sum = 0n;
    for (const account of this.accounts.values()) {
      if (account.currency === currency) sum += this.balances.get(account.id) ?? 0n;
    }
    return sum;
  }

  journals(): readonly Journal[] {
    return this.journalList;
  }

  journal(id: string): Journal | undefined {
    return this.byId.get(id);
  }

  /**
   * Journals with a posting on any of the given accounts, in the order they were posted. Only the
   * accounts' own lists are read, so the cost follows their history, not the ledger's.
   */
  journalsTouching(accountIds: Iterable<string>): Journal[] {
    const lists = [...new Set(accountIds)].map((id) => this.byAccount.get(id) ?? []);
    if (lists.length === 1) return [...lists[0]];
    const seen = new Set<Journal>();
    for (const list of lists) for (const journal of list) seen.add(journal);
    return [...seen].sort((a, b) => this.sequence.get(a)! - this.sequence.get(b)!);
  }

  /**
   * The journals on any of the customer's accounts, newest first (at the same moment, the one
   * posted later first), of one category or of all; balances brought in when an account was linked
   * are not part of it.
   */
  historyOf(ownerId: string, category?: TransactionCategory): NewestFirst<Journal> {
    const history = this.histories.get(ownerId);
    if (!history) return NOTHING;
    return (category === undefined ? history.all : history.byCategory.get(category)) ?? NOTHING;
  }

  /** Tells `watcher` of every journal posted and every status changed from now on. */
  watch(watcher: LedgerWatcher): void {
    this.watchers.push(watcher);
  }

  /**
   * Posts a journal atomically: either every posting applies or none does. Checks that every
   * account exists, amounts are non-zero, each currency sums to zero and no customer account
   * ends below zero.
   */
  post(input: NewJournal): Journal {
    if (input.type === 'reversal') throw new LedgerError('INVALID_POSTING', 'use reverse() for reversals');
    return this.write(input);
  }

  /** Undoes a settled journal with a mirror journal and marks the original as reversed. */
  reverse(journalId: string, createdAt: Date, titleHint?: string): Journal {
    const original = this.journal(journalId);
    if (!original || original.status !== 'succeeded' || original.type === 'reversal') {
      throw new LedgerError('NOT_REVERSIBLE', `journal ${journalId} cannot be reversed`);
    }
    const reversal = this.write({
      type: 'reversal',
      operation: original.operation,
      role: 'reversal',
      category: original.category,
      createdAt,
      postings: original.postings.map((posting) => ({
        accountId: posting.accountId,
        amountMinor: -posting.amountMinor,
      })),
      parties: original.parties,
      titleHint,
      reversesJournalId: original.id,
    });
    original.status = 'reversed';
    return reversal;
  }

  private write(input: NewJournal & { reversesJournalId?: string }): Journal {
    if (input.postings.length < 2) throw new LedgerError('INVALID_POSTING', 'a journal needs two postings');
    if (!input.operation) throw new LedgerError('INVALID_POSTING', 'a journal names its operation');
    const effect = effectKey(input.operation, input.role);
    if (this.byEffect.has(effect)) {
      throw new LedgerError('DUPLICATE_EFFECT', `${input.operation} already has its ${input.role}`);
    }
    const sums = new Map<string, bigint>();
    const next = new Map<string, bigint>();
    for (const posting of input.postings) {
      const account = this.account(posting.accountId);
      if (posting.amountMinor === 0n) throw new LedgerError('INVALID_POSTING', 'zero posting');
      sums.set(account.currency, (sums.get(account.currency) ?? 0n) + posting.amountMinor);
      next.set(account.id, (next.get(account.id) ?? this.balance(account.id)) + posting.amountMinor);
    }
    for (const [currency, sum] of sums) {
      if (sum !== 0n) throw new LedgerError('UNBALANCED', `postings in ${currency} sum to ${sum}`);
    }
    // An account the journal takes money from must keep its other payments' holds covered; the
    // holds this journal carries out no longer count.
    const released = (input.releases ?? []).flatMap((id) => this.holds.live(id, input.createdAt) ?? []);
    for (const [accountId, balance] of next) {
      if (this.account(accountId).allowNegative || balance >= this.balance(accountId)) continue;
      let held = this.holds.heldOn(accountId, input.createdAt);
      for (const hold of released) if (hold.accountId === accountId) held -= hold.amountMinor;
      if (balance < held) {
        throw new LedgerError('INSUFFICIENT_FUNDS', `account ${accountId} would go below what it holds`);
      }
    }
    // The status is the one thing that changes after posting, by plain assignment wherever a
    // payment moves on; the ledger sees each change and passes it on to its watchers.
    let status: JournalStatus = input.status ?? 'succeeded';
    const watchers = this.watchers;
    const journal: Journal = {
      id: this.nextId('txn'),
      type: input.type,
      category: input.category ?? CATEGORY_OF[input.type as Exclude<JournalType, 'reversal'>],
      get status() {
        return status;
      },
      set status(next: JournalStatus) {
        const from = status;
        status = next;
        if (from !== next) for (const watcher of watchers) watcher.statusChanged?.(journal, from);
      },
      createdAt: input.createdAt,
      postings: input.postings.map((posting) => ({ ...posting })),
      parties: { ...input.parties },
      titleHint: input.titleHint,
      reversesJournalId: input.reversesJournalId,
      operation: input.operation,
      role: input.role,
    };
    for (const hold of released) this.holds.release(hold.id);
    this.byEffect.set(effect, journal);
    this.record(journal, next);
    return journal;
  }

  private record(journal: Journal, next: Map<string, bigint>): void {
    for (const [accountId, balance] of next) {
      this.balances.set(accountId, balance);
      this.byAccount.get(accountId)!.push(journal);
    }
    const sequence = this.journalList.length;
    this.sequence.set(journal, sequence);
    this.journalList.push(journal);
    this.byId.set(journal.id, journal);
    if (journal.type !== 'opening_balance') this.file(journal, sequence);
    tallyChange();
    for (const watcher of this.watchers) watcher.posted?.(journal);
  }

  /** Adds the journal to the history of each customer whose accounts it touches. */
  private file(journal: Journal, sequence: number): void {
    const owners = new Set<string>();
    for (const posting of journal.postings) {
      const ownerId = this.account(posting.accountId).ownerId;
      if (ownerId !== null) owners.add(ownerId);
    }
    const at = journal.createdAt.getTime();
    for (const ownerId of owners) {
      let history = this.histories.get(ownerId);
      if (!history)
        this.histories.set(ownerId, (history = { all: new TimeOrdered(), byCategory: new Map() }));
      history.all.add(journal, at, sequence);
      let ofCategory = history.byCategory.get(journal.category);
      if (!ofCategory) history.byCategory.set(journal.category, (ofCategory = new TimeOrdered()));
      ofCategory.add(journal, at, sequence);
    }
  }
}

function effectKey(operation: string, role: JournalRole): string {
  return `${operation}#${role}`;
}
