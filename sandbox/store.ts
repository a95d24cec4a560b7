// Customers and the records they hold (bank accounts, cards), all in memory. Money is never
// kept here: each record points at its ledger account and reads its balance from the ledger.

import { Ledger, type LedgerAccount } from './ledger';

/** Deterministic ids: the same seed gives the same ids in the same order. */
export class IdSource {
  /**
   * An unsigned 32-bit number that moves on with every draw. Ids, digits and below share it, so
   * one added or reordered draw changes all that follow for the same seed.
   */
  private state: number;
  /**
   * Whole ids, prefix included, so equal hex parts under two prefixes do not clash.
   */
  private readonly used = new Set<string>();

  constructor(seed: number) {
    // The shift turns the seed into an unsigned 32-bit number, so -1 becomes 4294967295. A result
    // of 0 is falsy and gives way to the constant.
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  /** mulberry32: small, fast and good enough to make ids look random without being secret. */
  private nextWord(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could exceed what a
    // double holds exactly and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** A number in [0, bound). */
  below(bound: number): number {
    // The bound must be a positive integer, as 0 gives NaN. Bounds that do not divide 2^32 favour
    // low values very slightly.
    return this.nextWord() % bound;
  }

  next(prefix: string): string {
    for (;;) {
      // Two draws make twelve hex digits: words 0x1a2b and 0x3c with prefix cus give
      // cus_00001a2b003c. The padding keeps the length fixed.
      const id = `${prefix}_${this.nextWord().toString(16).padStart(8, '0')}${this.below(0x10000).toString(16).padStart(4, '0')}`;
      // A repeated id is thrown away and drawn again, which is still the same for the same seed.
      if (!this.used.has(id)) {
        this.used.add(id);
        return id;
      }
    }
  }

  /**
   * Returns text so that leading zeros survive. Each digit costs one draw, and results are not
   * checked for repeats as ids are.
   */
  digits(count: number): string {
    let out = '';
    while (out.length < count) out += String(this.below(10));
    return out;
  }
}

/**
 * The constant assertion lets ServiceAccountName be derived from this list, so a new name is added
 * here alone.
 */
export const SERVICE_ACCOUNTS = [
  'external_bank',
  'card_network',
  'cash_agent',
  'fee_income',
  'billing_income',
  'rewards_budget',
] as const;
export type ServiceAccountName = (typeof SERVICE_ACCOUNTS)[number];

export type KycStatus = 'not_started' | 'in_progress' | 'pending_review' | 'verified' | 'rejected';

export interface KycEvidence {
  id: string;
  evidenceType: string;
  status: string;
  fileName: string;
  uploadedAt: Date;
}

/**
 * createCustomer starts it as not_started, with null ids and dates and no evidence.
 */
export interface KycRecord {
  status: KycStatus;
  verificationId: string | null;
  verificationStatus: string | null;
  startedAt: Date | null;
  submittedAt: Date | null;
  autoApproveAt: Date | null;
  evidence: KycEvidence[];
}

export interface Customer {
  id: string;
  email: string;
  phone: string | null;
  displayName: string;
  fullName: string;
  preferredLanguage: string;
  timezone: string;
  dateOfBirth: string | null;
  countryCode: string;
  /** scrypt$N$r$p$salt$hash, or null for seeded customers who never set one. */
  passwordHash: string | null;
  createdAt: Date;
  /**
   * Drawn separately from walletAccountId; the latter names the ledger account and is the one
   * balanceOf takes.
   */
  walletId: string;
  walletStatus: string;
  walletAccountId: string;
  kyc: KycRecord;
}

export interface BankAccount {
  id: string;
  customerId: string;
  bankName: string;
  accountName: string;
  /**
   * Holds only the last four characters of the number; the full number is not kept in the record.
   */
  accountMask: string;
  isDefault: boolean;
  status: string;
  currency: string;
  ledgerAccountId: string;
  createdAt: Date;
}

export type CardType = 'virtual' | 'physical';

export interface Card {
  id: string;
  customerId: string;
  type: CardType;
  status: string;
  productName: string;
  last4: string;
  expiryMonth: number;
  expiryYear: number;
  currency: string;
  ledgerAccountId: string;
  createdAt: Date;
}

/**
 * Fields left out get their defaults in createCustomer.
 */
export interface NewCustomer {
  email: string;
  phone?: string | null;
  displayName: string;
  fullName: string;
  preferredLanguage?: string;
  timezone?: string;
  dateOfBirth?: string | null;
  countryCode?: string;
  passwordHash?: string | null;
  createdAt: Date;
  currency?: string;
}

export class Store {
  readonly ledger: Ledger;
  readonly customers = new Map<string, Customer>();
  readonly bankAccounts = new Map<string, BankAccount>();
  readonly cards = new Map<string, Card>();
  private readonly serviceAccountIds = new Map<string, string>();

  constructor(readonly ids: IdSource) {
    // The ledger draws its ids from the same source, so opening an account can also shift the ids
    // that come later.
    this.ledger = new Ledger((prefix) => ids.next(prefix));
  }

  /** The service account of that name and currency, opened on first use. */
  serviceAccount(name: ServiceAccountName, currency = 'EGP'): LedgerAccount {
    // One account per name and currency: fee_income in EGP has the key fee_income:EGP and the id
    // svc_fee_income_egp, which uses no draw.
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

  createCustomer(input: NewCustomer): Customer {
    // Drawn first because the wallet's ledger account needs its owner's id.
    const id = this.ids.next('cus');
    const wallet = this.ledger.openAccount({
      kind: 'wallet',
      currency: input.currency ?? 'EGP',
      ownerId: id,
      name: 'wallet',
    });
    // The defaults apply to null as well as undefined. The wallet id is drawn after the ledger
    // account is opened, an order that the seeded ids depend on.
    const customer: Customer = {
      id,
      email: input.email,
      phone: input.phone ?? null,
      displayName: input.displayName,
      fullName: input.fullName,
      preferredLanguage: input.preferredLanguage ?? 'ar',
      timezone: input.timezone ?? 'Africa/Cairo',
      dateOfBirth: input.dateOfBirth ?? null,
      countryCode: input.countryCode ?? 'EG',
      passwordHash: input.passwordHash ?? null,
      createdAt: input.createdAt,
      walletId: this.ids.next('wal'),
      walletStatus: 'active',
      walletAccountId: wallet.id,
      kyc: {
        status: 'not_started',
        verificationId: null,
        verificationStatus: null,
        startedAt: null,
        submittedAt: null,
        autoApproveAt: null,
        evidence: [],
      },
    };
    this.customers.set(id, customer);
    return customer;
  }

  addBankAccount(
    customerId: string,
    input: {
      bankName: string;
      accountName: string;
      accountNumber: string;
      isDefault?: boolean;
      currency?: string;
      createdAt: Date;
    },
  ): BankAccount {
    // Throws for an unknown customer before an id is drawn or a ledger account opened, so a failed
    // call leaves nothing behind.
    this.customer(customerId);
    const id = this.ids.next('bnk');
    const currency = input.currency ?? 'EGP';
    const account = this.ledger.openAccount({
      kind: 'bank_account',
      currency,
      ownerId: customerId,
      name: input.bankName,
    });
    // Clears the flag on the stored records themselves, so that a new default replaces the old
    // one.
    if (input.isDefault) for (const other of this.bankAccountsOf(customerId)) other.isDefault = false;
    // Number 12345678 is masked to end in 5678. With isDefault left out, the first account becomes
    // the default: the new record is not in the map yet, so the count is still 0. An explicit
    // false is kept even for the first.
    const record: BankAccount = {
      id,
      customerId,
      bankName: input.bankName,
      accountName: input.accountName,
      accountMask: `•••• ${input.accountNumber.slice(-4)}`,
      isDefault: input.isDefault ?? this.bankAccountsOf(customerId).length === 0,
      status: 'active',
      currency,
      ledgerAccountId: account.id,
      createdAt: input.createdAt,
    };
    this.bankAccounts.set(id, record);
    return record;
  }

  issueCard(
    customerId: string,
    input: {
      type: CardType;
      productName: string;
      last4: string;
      expiryMonth: number;
      expiryYear: number;
      status?: string;
      currency?: string;
      createdAt: Date;
    },
  ): Card {
    // The same guard as for bank accounts, run before anything is created.
    this.customer(customerId);
    const currency = input.currency ?? 'EGP';
    const account = this.ledger.openAccount({
      kind: 'card',
      currency,
      ownerId: customerId,
      name: input.productName,
    });
    // The card's id is drawn after its ledger account is opened, the reverse of addBankAccount;
    // swapping the steps could change the seeded ids.
    const card: Card = {
      id: this.ids.next('crd'),
      customerId,
      type: input.type,
      status: input.status ?? 'active',
      productName: input.productName,
      last4: input.last4,
      expiryMonth: input.expiryMonth,
      expiryYear: input.expiryYear,
      currency,
      ledgerAccountId: account.id,
      createdAt: input.createdAt,
    };
    this.cards.set(card.id, card);
    return card;
  }

  customer(id: string): Customer {
    const customer = this.customers.get(id);
    // For ids that must exist; the find methods return undefined instead.
    if (!customer) throw new Error(`no customer ${id}`);
    return customer;
  }

  findByEmail(email: string): Customer | undefined {
    const wanted = email.trim().toLowerCase();
    // Scans in order of creation, so the earliest customer wins if two share an address.
    for (const customer of this.customers.values())
      if (customer.email.toLowerCase() === wanted) return customer;
    return undefined;
  }

  findByPhone(phone: string): Customer | undefined {
    const wanted = phone.trim();
    // Only the input is trimmed; the stored number is compared as it is, and a customer without a
    // phone never matches.
    for (const customer of this.customers.values())
      if (customer.phone !== null && customer.phone === wanted) return customer;
    return undefined;
  }

  /** An e-mail address (any letter case) or a phone number (exactly, once trimmed). */
  findByIdentifier(identifier: string): Customer | undefined {
    const trimmed = identifier.trim();
    if (trimmed === '') return undefined;
    return trimmed.includes('@') ? this.findByEmail(trimmed) : this.findByPhone(trimmed);
  }

  bankAccountsOf(customerId: string): BankAccount[] {
    // A new array in order of adding, but holding the stored records, so changing one changes the
    // store.
    return [...this.bankAccounts.values()].filter((record) => record.customerId === customerId);
  }

  cardsOf(customerId: string): Card[] {
    return [...this.cards.values()].filter((record) => record.customerId === customerId);
  }

  /** Every ledger account the customer holds: wallet, bank accounts and cards. */
  ledgerAccountsOf(customerId: string): string[] {
    const customer = this.customer(customerId);
    // The wallet comes first. Bank accounts and cards are included whatever their status, and an
    // unknown customer throws above.
    return [
      customer.walletAccountId,
      ...this.bankAccountsOf(customerId).map((record) => record.ledgerAccountId),
      ...this.cardsOf(customerId).map((record) => record.ledgerAccountId),
    ];
  }

  /**
   * Takes a ledger account id, not the id of a card, bank account or wallet record.
   */
  balanceOf(ledgerAccountId: string): bigint {
    return this.ledger.balance(ledgerAccountId);
  }
}
