/*
 * Posts support messages over HTTP to an in-process sandbox, then checks both the reply and what
 * the sandbox stored. Before each test the sandbox returns to its seed and a new client signs in,
 * so no message carries over between tests. Requests go through the signed-in client, while stored
 * messages are read straight from the sandbox's state.
 */
import { describe, expect, it } from 'vitest';
import { supportRecords } from './families/support/records';
import { DEMO_EMAIL } from './seed';
import { dataOf, expectError, sandboxPerFile, signedInPerTest } from './testing';

const sandbox = sandboxPerFile();
/**
 * Must come after sandboxPerFile: the hooks run in the order they are registered, so the sign-in
 * lands on the state just reset.
 */
const demo = signedInPerTest(sandbox, DEMO_EMAIL);

/**
 * Looked up on each call, because a reset replaces the world and a kept list would go stale.
 */
const stored = () => sandbox().state.world.of(supportRecords).messages;
const contact = (body: Record<string, unknown>) => demo().post('/api/v1/support/contact', body);
const form = {
  name: 'منى عادل',
  email: 'mona@example.com',
  subject: 'استفسار عن رسوم',
  message: 'خُصمت رسوم مرتين.',
  language: 'ar',
  pagePath: '/mobile/support',
};

describe('the support contact', () => {
  it('keeps the message for the signed-in customer under a reference it returns', async () => {
    const reply = await contact(form);
    const data = dataOf<{ id: string; status: string }>(reply);
    expect(data.id).toMatch(/^SUP-\d{8}$/);
    expect(data.status).toBe('submitted');
    // An array here must match in length too, so this also proves that exactly one message was
    // stored.
    expect(stored()).toMatchObject([
      { ...form, id: data.id, customerId: sandbox().state.world.customers.findByEmail(DEMO_EMAIL)!.id },
    ]);
  });

  it('answers each message under its own reference', async () => {
    const ids = new Set<string>();
    // The set drops duplicates, so one repeated reference would leave 4, not 5.
    for (let index = 0; index < 5; index++) ids.add(dataOf<{ id: string }>(await contact(form)).id);
    expect(ids.size).toBe(5);
  });

  it('stores a message sent again under the same key once, and answers the repeat with its reference', async () => {
    const send = () => demo().post('/api/v1/support/contact', form, { idempotencyKey: 'support-key-1' });
    const first = dataOf<{ id: string }>(await send());
    const again = await send();
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(dataOf<{ id: string }>(again).id).toBe(first.id);
    expect(stored().map((message) => message.id)).toEqual([first.id]);
  });

  it('fills an empty name, e-mail and subject from the customer and a default', async () => {
    await contact({ ...form, name: '', email: '', subject: '' });
    // The name equals the form's, but the request sent it empty, so it was filled in by the
    // service.
    expect(stored()[0]).toMatchObject({ name: 'منى عادل', email: DEMO_EMAIL, subject: 'بدون عنوان' });
  });

  it.each([
    ['an empty message', { ...form, message: '' }, 'message'],
    ['a message of blanks', { ...form, message: '   ' }, 'message'],
    [
      'all fields empty',
      { name: '', email: '', subject: '', message: '', language: 'ar', pagePath: '' },
      'message',
    ],
    ['an address that is not one', { ...form, email: 'mona at example' }, 'email'],
    ['another language', { ...form, language: 'fr' }, 'language'],
    ['an overlong message', { ...form, message: 'x'.repeat(4001) }, 'message'],
  ])('refuses %s and keeps nothing', async (_name, body, field) => {
    // With all fields empty the error still names the message, since an empty name, e-mail or
    // subject is filled in rather than refused.
    expect(expectError(await contact(body), 400, 'VALIDATION_FAILED').field).toBe(field);
    expect(stored()).toEqual([]);
  });
});
