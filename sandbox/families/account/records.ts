// What the customer manages about the account beyond the customer record itself: the address and
// nationality, the contact channels with their verification, and the transaction PIN (kept only
// as a salted digest, with the count of wrong tries that locks changes for a while).

import { defineRecords, type World } from '../../world';

export type ContactType = 'email' | 'phone';

export interface Contact {
  id: string;
  type: ContactType;
  value: string;
  status: 'verified' | 'pending';
  primary: boolean;
  createdAt: Date;
  verifiedAt: Date | null;
}

export interface Pin {
  /** When the PIN was last set here; the PIN itself is kept, as a digest, by the PIN store. */
  setAt: Date | null;
  /** Wrong current PINs or passwords since the last success or lock, counted before each check. */
  wrongTries: number;
  lockedUntil: Date | null;
}

export interface AccountRecord {
  addressLine1: string;
  city: string;
  nationalityCode: string;
  contacts: Contact[];
  pin: Pin;
}

/** Contact channels one customer may hold, pending ones included. */
export const MAX_CONTACTS = 10;

export class AccountRecords {
  private readonly byCustomer = new Map<string, AccountRecord>();

  constructor(private readonly world: World) {}

  /** The customer's record, made empty on first use. */
  of(customerId: string): AccountRecord {
    this.world.customers.require(customerId);
    let record = this.byCustomer.get(customerId);
    if (!record) {
      record = {
        addressLine1: '',
        city: '',
        nationalityCode: this.world.customers.require(customerId).countryCode,
        contacts: [],
        pin: { setAt: null, wrongTries: 0, lockedUntil: null },
      };
      this.byCustomer.set(customerId, record);
    }
    return record;
  }

  /** Adds a channel; the first verified one of its type becomes primary. */
  addContact(customerId: string, input: Omit<Contact, 'id' | 'primary'>): Contact {
    const record = this.of(customerId);
    const contact: Contact = { ...input, id: this.world.ids.next('con'), primary: false };
    record.contacts.push(contact);
    if (contact.status === 'verified') this.ensurePrimary(record, contact.type);
    return contact;
  }

  markVerified(customerId: string, contact: Contact, at: Date): void {
    contact.status = 'verified';
    contact.verifiedAt = at;
    this.ensurePrimary(this.of(customerId), contact.type);
  }

  makePrimary(customerId: string, contact: Contact): void {
    for (const other of this.of(customerId).contacts) if (other.type === contact.type) other.primary = false;
    contact.primary = true;
  }

  removeContact(customerId: string, contact: Contact): void {
    const record = this.of(customerId);
    record.contacts = record.contacts.filter((other) => other !== contact);
    this.ensurePrimary(record, contact.type);
  }

  private ensurePrimary(record: AccountRecord, type: ContactType): void {
    const ofType = record.contacts.filter(
      (contact) => contact.type === type && contact.status === 'verified',
    );
    if (ofType.length > 0 && !ofType.some((contact) => contact.primary)) ofType[0]!.primary = true;
  }
}

export const accountRecords = defineRecords('account', (world) => new AccountRecords(world));
