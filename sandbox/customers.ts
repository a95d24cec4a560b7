// The customers: a foundation every family builds on. A customer holds a wallet, which is an
// account in the ledger; what else a customer has (bank accounts, cards, identity checks...)
// belongs to the family that keeps it.

import type { IdSource } from './ids';
import type { Ledger } from './ledger';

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
  walletId: string;
  walletStatus: string;
  walletAccountId: string;
}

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

export class Customers {
  private readonly byId = new Map<string, Customer>();

  constructor(
    private readonly ids: IdSource,
    private readonly ledger: Ledger,
  ) {}

  /** A new customer with an empty wallet. */
  create(input: NewCustomer): Customer {
    const id = this.ids.next('cus');
    const wallet = this.ledger.openAccount({
      kind: 'wallet',
      currency: input.currency ?? 'EGP',
      ownerId: id,
      name: 'wallet',
    });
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
    };
    this.byId.set(id, customer);
    return customer;
  }

  get size(): number {
    return this.byId.size;
  }

  get(id: string): Customer | undefined {
    return this.byId.get(id);
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** The customer of that id; a missing one is a fault of the caller, not of the request. */
  require(id: string): Customer {
    const customer = this.byId.get(id);
    if (!customer) throw new Error(`no customer ${id}`);
    return customer;
  }

  keys(): IterableIterator<string> {
    return this.byId.keys();
  }

  values(): IterableIterator<Customer> {
    return this.byId.values();
  }

  findByEmail(email: string): Customer | undefined {
    const wanted = email.trim().toLowerCase();
    for (const customer of this.byId.values()) if (customer.email.toLowerCase() === wanted) return customer;
    return undefined;
  }

  findByPhone(phone: string): Customer | undefined {
    const wanted = phone.trim();
    for (const customer of this.byId.values())
      if (customer.phone !== null && customer.phone === wanted) return customer;
    return undefined;
  }

  /** An e-mail address (any letter case) or a phone number (exactly, once trimmed). */
  findByIdentifier(identifier: string): Customer | undefined {
    const trimmed = identifier.trim();
    if (trimmed === '') return undefined;
    return trimmed.includes('@') ? this.findByEmail(trimmed) : this.findByPhone(trimmed);
  }
}
