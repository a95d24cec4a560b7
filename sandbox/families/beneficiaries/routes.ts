// Saved beneficiaries: the list (with whether each can receive money now), resolving a contact to
// a customer before saving or paying, saving and archiving. Ids arrive in bodies, never in paths.

import type { Customer } from '../../customers';
import type { Family } from '../../family';
import { readBody, v } from '../../http';
import type { World } from '../../world';
import {
  beneficiaryErrors,
  beneficiaryRecords,
  canReceive,
  contactOf,
  findCounterparty,
  maskContact,
  type Beneficiary,
} from './records';

/**
 * The contact is masked from what the other customer has now, not from what was typed when saving.
 * A phone number keeps its first and last three characters, an e-mail address its first letter and
 * its domain.
 */
export function beneficiaryView(world: World, record: Beneficiary): Record<string, unknown> {
  const other = world.customers.require(record.beneficiaryCustomerId);
  return {
    id: record.id,
    nickname: record.nickname,
    displayName: other.displayName,
    contactType: record.contactType,
    contactMasked: maskContact(contactOf(other, record.contactType)),
    currency: 'EGP',
    available: canReceive(other),
    status: record.status,
    createdAt: record.createdAt.toISOString(),
  };
}

/** What the customer is told about the customer a contact names. */
export function recipientView(
  world: World,
  customer: Customer,
  recipient: Customer,
  contactType: 'email' | 'phone',
): Record<string, unknown> {
  // Only active records count, so someone archived earlier reads as not saved and can be saved
  // again. A null nickname does not mean unsaved, since a saved record may have none; the saved
  // flag tells the two apart.
  const saved = world.of(beneficiaryRecords).savedFor(customer.id, recipient.id);
  return {
    displayName: recipient.displayName,
    nickname: saved?.nickname ?? null,
    contactType,
    contactMasked: maskContact(contactOf(recipient, contactType)),
    currency: 'EGP',
    available: canReceive(recipient),
    saved: saved !== undefined,
    beneficiaryId: saved?.id ?? null,
  };
}

/**
 * Shared by resolving and saving, so both accept the same contacts. The type may be left out, as
 * it is worked out from the contact; when given, it has to agree.
 */
const contactFields = {
  contactType: v.optional(v.oneOf(['email', 'phone'] as const)),
  contact: v.text({ max: 254 }),
  currency: v.withDefault(v.oneOf(['EGP'] as const, 'العملة غير مدعومة.'), 'EGP'),
};

export const beneficiariesFamily: Family = {
  name: 'beneficiaries',
  customerRoutes(app, state) {
    app.get('/api/v1/beneficiaries', async (request) => {
      const world = state.world;
      // Archived records drop out here, while a beneficiary whose wallet is not active stays
      // listed with available false.
      const list = world.of(beneficiaryRecords).activeOf(request.customer.id);
      return { data: list.map((record) => beneficiaryView(world, record)) };
    });

    app.post('/api/v1/beneficiaries/resolve', async (request) => {
      const body = readBody(request, contactFields);
      const world = state.world;
      // Throws for a blank, mismatched or unknown contact and for the customer's own, so past this
      // line there is a different, existing customer. Nothing is stored.
      const found = findCounterparty(world, request.customer, body.contact, body.contactType);
      return { data: recipientView(world, request.customer, found.customer, found.contactType) };
    });

    app.post('/api/v1/beneficiaries', async (request) => {
      const body = readBody(request, { ...contactFields, nickname: v.optional(v.text({ max: 60 })) });
      const world = state.world;
      // The contact is resolved again because a save carries the contact itself, not the result of
      // an earlier resolve.
      const found = findCounterparty(world, request.customer, body.contact, body.contactType);
      // add() refuses a second active record for the same person, even when one was saved by
      // e-mail and the other names a phone number. The type comes from the lookup because the
      // body's may be undefined. An empty nickname is stored as null, leaving one form for "none".
      const record = world.of(beneficiaryRecords).add(request.customer.id, {
        beneficiaryCustomerId: found.customer.id,
        contactType: found.contactType,
        nickname: body.nickname === undefined || body.nickname === '' ? null : body.nickname,
        createdAt: state.now(),
      });
      return { data: beneficiaryView(world, record) };
    });

    app.post('/api/v1/beneficiaries/archive', async (request) => {
      const body = readBody(request, { beneficiaryId: v.text({ min: 1, max: 64 }) });
      const world = state.world;
      const records = world.of(beneficiaryRecords);
      // Archived records are found too, which lets a repeated archive request succeed instead of
      // ending in a 404.
      const record = records.own(request.customer.id, body.beneficiaryId);
      if (!record) throw beneficiaryErrors.notFound();
      // Archiving twice (two quick taps) ends the same way as once.
      records.archive(record, state.now());
      // Archiving only changes the status and keeps the record, so it can still be shown, now as
      // archived.
      return { data: beneficiaryView(world, record) };
    });
  },
};
