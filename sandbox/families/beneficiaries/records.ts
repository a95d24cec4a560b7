// Saved beneficiaries: the customers a customer sends money to often, found by e-mail address or
// phone number. A beneficiary points at the other customer; the name and the availability shown
// are always that customer's current ones.

import type { Customer } from '../../customers';
import { ServiceError, asInputError, errors } from '../../http';
import { ByCustomer } from '../../byCustomer';
import { defineRecords, type World } from '../../world';

export type ContactType = 'email' | 'phone';

export interface Beneficiary {
  id: string;
  customerId: string;
  /** The customer the money goes to. */
  beneficiaryCustomerId: string;
  contactType: ContactType;
  nickname: string | null;
  status: 'active' | 'archived';
  createdAt: Date;
  archivedAt: Date | null;
}

export const contactErrors = {
  blank: () =>
    asInputError(
      new ServiceError(
        400,
        'VALIDATION_FAILED',
        'Contact required',
        'اكتب البريد الإلكتروني أو رقم الهاتف.',
        {
          field: 'contact',
        },
      ),
    ),
  wrongType: () =>
    asInputError(
      new ServiceError(
        400,
        'CONTACT_TYPE_MISMATCH',
        'Contact does not match its type',
        'نوع جهة الاتصال لا يطابق ما كتبته.',
        { field: 'contact' },
      ),
    ),
  unknown: () =>
    new ServiceError(
      404,
      'RECIPIENT_NOT_FOUND',
      'No customer with that contact',
      'لا يوجد حساب Tavro بهذا البريد أو الرقم.',
    ),
  self: () =>
    new ServiceError(422, 'SELF_RECIPIENT', 'Own account', 'لا يمكن استخدام حسابك أنت في هذه العملية.'),
};

export function contactTypeOf(contact: string): ContactType {
  return contact.includes('@') ? 'email' : 'phone';
}

/** An e-mail address or phone number with most of it hidden. */
export function maskContact(contact: string): string {
  if (contact.includes('@')) {
    const [name, domain] = contact.split('@');
    return `${name.slice(0, 1)}•••@${domain}`;
  }
  return `${contact.slice(0, 3)}•••••${contact.slice(-3)}`;
}

/** How the customer is shown to someone who names them by this kind of contact. */
export function contactOf(customer: Customer, type: ContactType): string {
  return type === 'phone' && customer.phone ? customer.phone : customer.email;
}

/** Whether the customer's wallet can receive money. */
export function canReceive(customer: Customer): boolean {
  return customer.walletStatus === 'active';
}

/**
 * The other customer that `contact` names, for a payment or request by `actor`. A blank contact,
 * one that does not fit its stated type, an unknown one and the actor's own are refused.
 */
export function findCounterparty(
  world: World,
  actor: Customer,
  contact: string,
  contactType?: ContactType,
): { customer: Customer; contactType: ContactType } {
  const trimmed = contact.trim();
  if (trimmed === '') throw contactErrors.blank();
  const type = contactTypeOf(trimmed);
  if (contactType && contactType !== type) throw contactErrors.wrongType();
  const customer = world.customers.findByIdentifier(trimmed);
  if (!customer) throw contactErrors.unknown();
  if (customer.id === actor.id) throw contactErrors.self();
  return { customer, contactType: type };
}

export const beneficiaryErrors = {
  notFound: () => errors.notFound('المستفيد غير موجود.'),
  duplicate: () => new ServiceError(409, 'BENEFICIARY_EXISTS', 'Already saved', 'هذا المستفيد محفوظ بالفعل.'),
};

export class BeneficiaryRecords {
  private readonly byId = new Map<string, Beneficiary>();
  private readonly mine = new ByCustomer<Beneficiary>();

  constructor(private readonly world: World) {}

  add(
    customerId: string,
    input: {
      beneficiaryCustomerId: string;
      contactType: ContactType;
      nickname: string | null;
      createdAt: Date;
    },
  ): Beneficiary {
    if (this.savedFor(customerId, input.beneficiaryCustomerId)) throw beneficiaryErrors.duplicate();
    const record: Beneficiary = {
      id: this.world.ids.next('ben'),
      customerId,
      status: 'active',
      archivedAt: null,
      ...input,
    };
    this.byId.set(record.id, record);
    return this.mine.add(customerId, record);
  }

  /** One of the customer's own records; another customer's id reads as missing. */
  own(customerId: string, id: string): Beneficiary | undefined {
    const record = this.byId.get(id);
    return record && record.customerId === customerId ? record : undefined;
  }

  /** The customer's active beneficiaries, oldest first. */
  activeOf(customerId: string): Beneficiary[] {
    return this.mine.of(customerId).filter((record) => record.status === 'active');
  }

  /** The active record through which `customerId` has saved `otherId`, if any. */
  savedFor(customerId: string, otherId: string): Beneficiary | undefined {
    return this.activeOf(customerId).find((record) => record.beneficiaryCustomerId === otherId);
  }

  archive(record: Beneficiary, at: Date): void {
    if (record.status === 'archived') return;
    record.status = 'archived';
    record.archivedAt = at;
  }
}

export const beneficiaryRecords = defineRecords('beneficiaries', (world) => new BeneficiaryRecords(world));
