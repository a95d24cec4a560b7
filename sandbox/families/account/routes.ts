// Account settings: the whole settings record, the profile, the contact channels (each verified
// by a one-time code sent to it before it counts), the linked devices (the customer's live
// sessions) and the transaction PIN.

import type { FastifyRequest } from 'fastify';
import type { Customer } from '../../customers';
import type { Family } from '../../family';
import { ServiceError, readBody, v } from '../../http';
import { otpErrors } from '../../otp';
import { clientNetwork, endSession } from '../../protection';
import type { SandboxState } from '../../state';
import { currentKyc } from '../onboarding/kyc';
import { notificationRecords } from '../notifications/records';
import { transactionPins } from '../../pins';
import { pinRoutes } from './pin';
import { MAX_CONTACTS, accountRecords, type Contact, type ContactType } from './records';

/** How many of the latest messages the settings record carries. */
export const RECENT_MESSAGES = 50;

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;
/**
 * Digits only after an optional plus: a number typed with spaces or dashes is refused, not cleaned
 * up. That lets phones be compared as plain text afterwards.
 */
const PHONE = /^\+?[0-9]{8,15}$/;
/**
 * A lower-case language code with optional subtags joined by hyphens: `ar` and `ar-EG` pass, `AR`
 * and `ar_EG` do not.
 */
const LANGUAGE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

const accountErrors = {
  badContact: (type: ContactType) =>
    new ServiceError(
      400,
      'VALIDATION_FAILED',
      'Invalid contact',
      type === 'email' ? 'أدخل بريدًا إلكترونيًا صحيحًا.' : 'أدخل رقم هاتف صحيحًا بالصيغة الدولية.',
      { field: 'value' },
    ),
  tooManyContacts: () =>
    new ServiceError(409, 'CONTACT_LIMIT', 'Too many contacts', 'وصلت إلى الحد الأقصى لوسائل الاتصال.'),
  unknownContact: () =>
    new ServiceError(404, 'CONTACT_NOT_FOUND', 'No such contact', 'وسيلة الاتصال غير موجودة.'),
  notVerified: () =>
    new ServiceError(
      409,
      'CONTACT_NOT_VERIFIED',
      'Contact not verified',
      'وثّق وسيلة الاتصال قبل تعيينها كأساسية.',
    ),
  signInContact: () =>
    new ServiceError(
      409,
      'CONTACT_IN_USE_FOR_SIGN_IN',
      'Contact used for sign-in',
      'لا يمكن إزالة وسيلة الاتصال المستخدمة لتسجيل الدخول.',
    ),
  unknownDevice: () => new ServiceError(404, 'DEVICE_NOT_FOUND', 'No such device', 'الجهاز غير موجود.'),
  badTimezone: () =>
    new ServiceError(400, 'VALIDATION_FAILED', 'Invalid time zone', 'المنطقة الزمنية غير معروفة.', {
      field: 'timezone',
    }),
};

/**
 * E-mails match whatever their letter case, phones only character for character, so the same
 * digits with and without a plus are two values.
 */
function sameValue(type: ContactType, a: string, b: string): boolean {
  return type === 'email' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The destination as the customer may be shown it: enough to recognise, not enough to read off. */
export function maskContact(type: ContactType, value: string): string {
  if (type === 'email') {
    const [name = '', domain = ''] = value.split('@');
    return `${name.slice(0, 1)}***@${domain}`;
  }
  // The first four and last two characters stay: `+201001234567` has 13, so seven dots stand
  // between `+201` and `67`. `Math.max` matters for values under six characters, where `repeat`
  // would throw on a negative count.
  return `${value.slice(0, 4)}${'•'.repeat(Math.max(0, value.length - 6))}${value.slice(-2)}`;
}

function isTimeZone(name: string): boolean {
  try {
    // The formatter is built only for its side effect: the constructor throws a RangeError for a
    // zone the runtime does not know, and the catch turns that into false.
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function contactView(contact: Contact): Record<string, unknown> {
  return {
    id: contact.id,
    type: contact.type,
    value: contact.value,
    status: contact.status,
    primary: contact.primary,
    verifiedAt: contact.verifiedAt?.toISOString() ?? null,
  };
}

/** Whether the channel is how the customer signs in: removing it would lock the customer out. */
function usedForSignIn(customer: Customer, contact: Contact): boolean {
  // The e-mail comparison ignores case like the rest of the contact code. A customer without a
  // phone has no phone contact that counts as a sign-in channel.
  return contact.type === 'email'
    ? sameValue('email', contact.value, customer.email)
    : customer.phone !== null && contact.value === customer.phone;
}

function devicesOf(state: SandboxState, request: FastifyRequest): Record<string, unknown>[] {
  // Without a session token `current` is undefined and no device is marked as the current one. The
  // mark compares session objects by identity, so `find` and `ofCustomer` have to hand out the
  // same object for one session. The `id` in the view is the device id, which is what the revoke
  // route expects back.
  const current = request.tavro.sessionToken ? state.sessions.find(request.tavro.sessionToken) : undefined;
  return state.sessions.ofCustomer(request.customer.id).map((session) => ({
    id: session.deviceId,
    deviceName: session.deviceName,
    platform: session.platform,
    lastSeenAt: new Date(session.lastSeenAt).toISOString(),
    current: session === current,
  }));
}

/**
 * Built afresh from the current world on each call. Both the settings request and the profile
 * change answer with it, so the client gets the stored values back and not an echo of what it
 * sent.
 */
function settingsView(state: SandboxState, request: FastifyRequest): Record<string, unknown> {
  const customer = request.customer;
  const world = state.world;
  // Even a plain read creates the account record if there is none yet. Its nationality is copied
  // from the customer's country at that moment, and a later change of `countryCode` does not alter
  // it.
  const account = world.of(accountRecords).of(customer.id);
  const notifications = world.of(notificationRecords);
  return {
    user: {
      id: customer.id,
      displayName: customer.displayName,
      preferredLanguage: customer.preferredLanguage,
      timezone: customer.timezone,
      status: customer.walletStatus,
    },
    profile: {
      full_name: customer.fullName,
      date_of_birth: customer.dateOfBirth,
      country_code: customer.countryCode,
      nationality_code: account.nationalityCode,
      address: { line1: account.addressLine1, city: account.city, countryCode: customer.countryCode },
    },
    kyc: { status: currentKyc(state, customer.id).status },
    contacts: account.contacts.map(contactView),
    security: {
      pin: {
        enabled: state.world.of(transactionPins).has(customer.id),
        setAt: account.pin.setAt?.toISOString() ?? null,
      },
      devices: devicesOf(state, request),
    },
    notifications: {
      preferences: notifications.preferences(customer.id),
      recent: notifications
        .messages(customer.id)
        .slice(0, RECENT_MESSAGES)
        .map((message) => ({ ...message, createdAt: message.createdAt.toISOString() })),
    },
  };
}

/** One-time codes that confirm a contact channel, per customer. */
const contactPurpose = (customerId: string) => `contact:${customerId}`;

/**
 * Stored with the one-time code and returned when the code is verified. It holds the contact's id
 * and not the contact, so verification has to look the contact up again and notices if it was
 * removed in between.
 */
interface ContactChallenge {
  customerId: string;
  contactId: string;
}

/**
 * Searches only the given customer's own contacts, so an id that belongs to somebody else gets the
 * same 404 as one that does not exist.
 */
function contactOf(state: SandboxState, customerId: string, contactId: string): Contact {
  const contact = state.world
    .of(accountRecords)
    .of(customerId)
    .contacts.find((c) => c.id === contactId);
  if (!contact) throw accountErrors.unknownContact();
  return contact;
}

export const accountFamily: Family = {
  name: 'account',
  // Handlers read `state.world` on each request and must not keep it from registration time,
  // because the world object can be replaced while the app runs.
  customerRoutes(app, state) {
    app.get('/api/v1/account/settings', async (request) => ({ data: settingsView(state, request) }));

    app.post('/api/v1/account/settings/profile', async (request) => {
      const body = readBody(request, {
        displayName: v.text({ min: 1, max: 80, detail: 'أدخل الاسم المعروض.' }),
        preferredLanguage: v.text({ min: 2, max: 16, pattern: LANGUAGE }),
        timezone: v.text({ min: 1, max: 64 }),
        address: v.optional(
          v.object({
            line1: v.withDefault(v.text({ max: 200 }), ''),
            city: v.withDefault(v.text({ max: 80 }), ''),
            countryCode: v.optional(
              v.text({ pattern: /^[A-Z]{2}$/, detail: 'رمز الدولة يجب أن يتكون من حرفين.' }),
            ),
          }),
        ),
      });
      // Has to stay ahead of the writes below: a refused time zone then leaves the customer and
      // the address untouched.
      if (!isTimeZone(body.timezone)) throw accountErrors.badTimezone();
      const customer = request.customer;
      const account = state.world.of(accountRecords).of(customer.id);
      // Changes the live customer record in place. `satisfies` makes the compiler check the field
      // names and types, which `Object.assign` alone would not do.
      Object.assign(customer, {
        displayName: body.displayName,
        preferredLanguage: body.preferredLanguage,
        timezone: body.timezone,
      } satisfies Partial<Customer>);
      // Leaving out the address keeps the stored one, but a given address replaces both lines.
      // With `{ city: 'Giza' }` the missing `line1` defaults to an empty string and clears the
      // stored street.
      if (body.address) {
        account.addressLine1 = body.address.line1;
        account.city = body.address.city;
        // The country of residence is part of the verified identity once KYC has passed.
        if (body.address.countryCode && currentKyc(state, customer.id).status !== 'verified') {
          // For a verified customer the new country is skipped without an error; the reply still
          // carries the old one.
          customer.countryCode = body.address.countryCode;
        }
      }
      return { data: settingsView(state, request) };
    });

    app.post('/api/v1/account/settings/contacts/start', async (request) => {
      const body = readBody(request, {
        type: v.oneOf(['email', 'phone'] as const),
        value: v.text({ min: 1, max: 254 }),
      });
      if (!(body.type === 'email' ? EMAIL : PHONE).test(body.value))
        throw accountErrors.badContact(body.type);
      const customerId = request.customer.id;
      const records = state.world.of(accountRecords);
      const account = records.of(customerId);
      // A pending contact with the same value is reused, so asking for another code does not add a
      // second entry.
      let contact = account.contacts.find(
        (c) => c.type === body.type && sameValue(body.type, c.value, body.value),
      );
      // Answers before a code is issued, so this reply has no `challengeId` and the client has
      // nothing to confirm.
      if (contact?.status === 'verified') return { data: { alreadyVerified: true, contactId: contact.id } };
      if (!contact) {
        // Checked only when a new entry is needed: a customer with ten contacts can still request
        // a code for a pending one, but an eleventh is refused.
        if (account.contacts.length >= MAX_CONTACTS) throw accountErrors.tooManyContacts();
        // Stored as pending before the code goes out. The records add the id and leave `primary`
        // false, since only verified contacts are promoted.
        contact = records.addContact(customerId, {
          type: body.type,
          value: body.value,
          status: 'pending',
          createdAt: state.now(),
          verifiedAt: null,
        });
      }
      const challengeId = state.otp.issue<ContactChallenge>(
        contactPurpose(customerId),
        body.value,
        { customerId, contactId: contact.id },
        { to: body.value, channel: body.type === 'email' ? 'email' : 'sms' },
        { customerId, client: clientNetwork(request) },
      );
      return {
        data: {
          alreadyVerified: false,
          challengeId,
          contactId: contact.id,
          masked: maskContact(body.type, body.value),
          expiresInSeconds: 600,
        },
      };
    });

    app.post('/api/v1/account/settings/contacts/verify', async (request) => {
      const body = readBody(request, { challengeId: v.text({ min: 1, max: 128 }), otp: v.text({ max: 12 }) });
      const customerId = request.customer.id;
      // The purpose names the customer: another customer's challenge id is unknown here, and a
      // guess at its code can neither spend nor lock it.
      const attempt = state.otp.verify<ContactChallenge>(
        contactPurpose(customerId),
        body.challengeId,
        body.otp,
      );
      // A second guard besides the purpose: the owner stored with the challenge must be the
      // customer asking.
      if (attempt.customerId !== customerId) throw otpErrors.expired();
      // The challenge is used up before the contact is looked up, so it is spent even when the
      // contact turns out to be gone.
      state.otp.consume(contactPurpose(customerId), body.challengeId);
      const contact = state.world
        .of(accountRecords)
        .of(customerId)
        .contacts.find((c) => c.id === attempt.contactId);
      // The contact can have been removed after its code was sent. The customer then gets the same
      // error as for an expired code.
      if (!contact) throw otpErrors.expired();
      // Also makes the contact primary if its type has no verified primary yet: a first verified
      // phone becomes primary, a second one does not.
      state.world.of(accountRecords).markVerified(customerId, contact, state.now());
      state.world
        .of(notificationRecords)
        .notify(customerId, 'security.contact.verified', 'security', state.now());
      return { data: { contact: contactView(contact) } };
    });

    app.post('/api/v1/account/settings/contacts/primary', async (request) => {
      const body = readBody(request, { contactId: v.text({ max: 64 }) });
      const customerId = request.customer.id;
      const contact = contactOf(state, customerId, body.contactId);
      // Keeps the rule that a primary contact is a verified one; `makePrimary` does not check this
      // itself.
      if (contact.status !== 'verified') throw accountErrors.notVerified();
      // Clears the flag only on contacts of the same type, so choosing a new primary e-mail leaves
      // the primary phone alone.
      state.world.of(accountRecords).makePrimary(customerId, contact);
      return { data: { contact: contactView(contact) } };
    });

    app.post('/api/v1/account/settings/contacts/revoke', async (request) => {
      const body = readBody(request, { contactId: v.text({ max: 64 }) });
      const customer = request.customer;
      const contact = contactOf(state, customer.id, body.contactId);
      if (usedForSignIn(customer, contact)) throw accountErrors.signInContact();
      // If the primary contact goes, the first remaining verified one of its type, in the order
      // added, takes its place. With none left, the type has no primary.
      state.world.of(accountRecords).removeContact(customer.id, contact);
      return { data: { removed: true } };
    });

    app.post('/api/v1/account/settings/devices/revoke', async (request) => {
      const body = readBody(request, { deviceId: v.text({ max: 64 }) });
      const customerId = request.customer.id;
      const token = request.tavro.sessionToken;
      // Looked up before the revocation, because afterwards the token may no longer lead to a
      // session and the comparison below would miss that the client revoked its own device.
      const current = token ? state.sessions.find(token) : undefined;
      // An empty id is turned away before `revokeDevice` is called. A falsy result from that call
      // means nothing was revoked and gives the same 404.
      if (body.deviceId === '' || !state.sessions.revokeDevice(customerId, body.deviceId)) {
        throw accountErrors.unknownDevice();
      }
      // Without a current session the left side is undefined, which never equals the non-empty id,
      // so `ended` is false.
      const ended = current?.deviceId === body.deviceId;
      // The session just revoked is this request's own: its cookie goes too, and no later request
      // of this client passes the customer scope.
      if (ended) endSession(state, request);
      state.world
        .of(notificationRecords)
        .notify(customerId, 'security.device.revoked', 'security', state.now());
      return { data: { revoked: true, currentSession: ended } };
    });

    // Registered on the same `app` as the routes above, since the PIN route also relies on
    // `request.customer`.
    pinRoutes(app, state);
  },
};
