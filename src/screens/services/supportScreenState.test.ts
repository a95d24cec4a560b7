/*
 * Checks the support form's state in two settings: against the simulated service, where the stored
 * message itself can be read, and against scripted replies, which can be malformed, refused or
 * late. A test builds its own state, usually fills it through `typed`, awaits `send`, then
 * compares the fields or the recorded requests. Scripted answers are cleared after each test, so a
 * test sets its answer before it sends.
 */
import { describe, expect, it } from 'vitest';
import { supportRecords } from '../../../sandbox/families/support/records';
import { sandboxPerFile } from '../../../sandbox/testing';
import { contextFor } from '../../testing/screenKit';
import { after, failure, signedInClient } from '../../testing/serviceKit';
import { STILL_UNKNOWN_MESSAGE } from '../../core/intentKeys';
import {
  legalPages,
  RECEIVED_PREFIX,
  SUPPORT_PATH,
  SupportScreenState,
  type SupportFields,
} from './supportScreenState';
import { data, routedServicePerFile, wireBody } from './servicesTestKit';

/**
 * No slash at the end: `legalPages` appends paths that begin with one.
 */
const WEBSITE = 'https://www.tavro.example';

/**
 * Fills inputs through `setText`. The casts hold only while callers pass the four text inputs,
 * though the type would also let `message` and `busy` through.
 */
function typed(state: SupportScreenState, inputs: Partial<SupportFields>): void {
  for (const [name, value] of Object.entries(inputs)) {
    state.setText(name as 'nameInput', value as string);
  }
}

/**
 * The spaces and line breaks around the values tell what is sent from what is kept: ' رسوم ' goes
 * out as 'رسوم', while the field holds it untrimmed.
 */
const form = {
  nameInput: '  منى عادل ',
  emailInput: ' mona@example.com ',
  subjectInput: ' رسوم ',
  detailsInput: '\n  خُصمت رسوم مرتين.  \n',
};

describe('SupportScreenState against the simulated service', () => {
  const live = sandboxPerFile();

  it('sends the message trimmed, shows its reference and keeps only the name and address for the next', async () => {
    const state = new SupportScreenState(contextFor(await signedInClient(live())), WEBSITE);
    typed(state, form);
    await state.send();
    const [stored] = live().state.world.of(supportRecords).messages;
    expect(stored).toMatchObject({
      name: 'منى عادل',
      email: 'mona@example.com',
      subject: 'رسوم',
      message: 'خُصمت رسوم مرتين.',
      language: 'ar',
      pagePath: '/mobile/support',
    });
    // The name and address keep their outer spaces, because `send` trims only the copies it posts.
    expect(state.fields).toEqual({
      nameInput: form.nameInput,
      emailInput: form.emailInput,
      subjectInput: '',
      detailsInput: '',
      message: RECEIVED_PREFIX + stored.id,
      busy: false,
    });
  });

  it("sends empty inputs as they are and shows the service's answer, keeping what was typed", async () => {
    const state = new SupportScreenState(contextFor(await signedInClient(live())), WEBSITE);
    typed(state, { nameInput: 'منى' });
    await state.send();
    expect(state.fields).toMatchObject({
      nameInput: 'منى',
      message: 'اكتب تفاصيل طلبك قبل الإرسال.',
      busy: false,
    });
    // The refusal stored nothing, so the text on screen matches what the service holds.
    expect(live().state.world.of(supportRecords).messages).toEqual([]);
  });
});

describe('SupportScreenState with scripted replies', () => {
  const service = routedServicePerFile();

  it('sends the six keys in order, the constants included, each message under a key of its own', async () => {
    service.answer('POST', SUPPORT_PATH, data({ id: 'R-1' }));
    const state = new SupportScreenState(service.context(), WEBSITE);
    typed(state, form);
    await state.send();
    // Typed again because the first success emptied the subject and details; both requests then
    // carry the same content and differ by key.
    typed(state, form);
    await state.send();
    const [sent, next] = service.sent('POST', SUPPORT_PATH);
    // Compared as raw text, since an object comparison would ignore the order of the keys.
    expect(wireBody(sent)).toBe(
      '{"name":"منى عادل","email":"mona@example.com","subject":"رسوم","message":"خُصمت رسوم مرتين.","language":"ar","pagePath":"/mobile/support"}',
    );
    expect(sent.headers['idempotency-key']).toEqual(expect.any(String));
    expect(next.headers['idempotency-key']).not.toBe(sent.headers['idempotency-key']);
  });

  // Bodies are given as raw JSON text. The 30-digit id is beyond what a JavaScript number holds
  // exactly, so it matches only if its digits survive parsing. A reply without a usable id still
  // counts as a success, with nothing after the prefix.
  it.each([
    ['a text id', '{"data":{"id":" R-77 "}}', 'R-77'],
    [
      'a number of any size',
      '{"data":{"id":123456789012345678901234567890}}',
      '123456789012345678901234567890',
    ],
    ['no id', '{"data":{"status":"submitted"}}', ''],
    ['data that is not an object', '{"data":["R-1"]}', ''],
    ['no data', '{"done":true}', ''],
  ])('shows the reference of a reply with %s', async (_name, body, reference) => {
    service.answer('POST', SUPPORT_PATH, () => ({ body }));
    const state = new SupportScreenState(service.context(), WEBSITE);
    await state.send();
    expect(state.fields.message).toBe(RECEIVED_PREFIX + reference);
  });

  // The last column is the number of requests expected: a 422 is a definite answer and ends after
  // one, a 503 leaves the outcome open and leads to a second.
  it.each([
    ['a refusal', 422, 'الموضوع طويل.', 'الموضوع طويل.', 1],
    // No definite answer: the same message is asked again under its key before anything is said.
    ['a failure of the service, twice', 503, 'الخدمة غير متاحة.', STILL_UNKNOWN_MESSAGE, 2],
  ])(
    'keeps every input after %s and shows what is known',
    async (_name, status, detail, shownText, sends) => {
      service.answer('POST', SUPPORT_PATH, () => failure(status, detail));
      const state = new SupportScreenState(service.context(), WEBSITE);
      typed(state, form);
      await state.send();
      expect(state.fields).toEqual({ ...form, message: shownText, busy: false });
      const keys = service.sent('POST', SUPPORT_PATH).map((sent) => sent.headers['idempotency-key']);
      expect(keys).toHaveLength(sends);
      // One distinct key across the sends: under a fresh key the repeat would count as a new
      // message.
      expect(new Set(keys).size).toBe(1);
    },
  );

  it('clears the last outcome when a send starts and sends one message per tap while busy', async () => {
    // The 60 ms delay keeps the first send under way while the second is called.
    service.answer('POST', SUPPORT_PATH, () => after(60, { body: { data: { id: 'R-2' } } }));
    const state = new SupportScreenState(service.context(), WEBSITE);
    state.set({ message: 'تم استلام الطلب: R-1' });
    const first = state.send();
    // Read before anything is awaited, so the busy flag and the cleared message must be set within
    // the call to `send` itself.
    expect(state.fields).toMatchObject({ busy: true, message: null });
    await Promise.all([first, state.send()]);
    expect(service.sent('POST', SUPPORT_PATH)).toHaveLength(1);
    expect(state.fields.message).toBe(RECEIVED_PREFIX + 'R-2');
  });

  it('changes nothing on screen for a reply that arrives after the screen closed', async () => {
    service.answer('POST', SUPPORT_PATH, () => after(40, { body: { data: { id: 'R-3' } } }));
    const state = new SupportScreenState(service.context(), WEBSITE);
    let redraws = 0;
    state.subscribe(() => (redraws += 1));
    const sending = state.send();
    // Counted after the send has started, because its opening changes may redraw; only redraws
    // after closing matter here.
    const drawnWhileOpen = redraws;
    state.dispose();
    // Waiting for the send to finish lets the count below cover whatever it did after `dispose`.
    await sending;
    expect(redraws).toBe(drawnWhileOpen);
  });
});

it('lists the three legal pages under the website base URL', () => {
  expect(legalPages(WEBSITE)).toEqual([
    { title: 'الخصوصية', address: 'https://www.tavro.example/ar/privacy' },
    { title: 'الشروط', address: 'https://www.tavro.example/ar/terms' },
    { title: 'الأسئلة الشائعة', address: 'https://www.tavro.example/ar/faq' },
  ]);
});
