import { describe, expect, it, vi } from 'vitest';
import { sandboxPerFile } from '../../../sandbox/testing';
import { loyaltyRecords } from '../../../sandbox/families/loyalty/records';
import { offerRecords } from '../../../sandbox/families/offers/records';
import { CONNECTION_FAILED_MESSAGE } from '../../core/clientFailures';
import { FinancialFeedbackKind } from '../../core/financialFeedback';
import { OUTCOME_UNKNOWN_MESSAGE, STILL_UNKNOWN_MESSAGE } from '../../core/intentKeys';
import type { JsonObject } from '../../core/json';
import { text } from '../../core/format';
import { contextFor, shown, settled } from '../../testing/screenKit';
import { recordingClient } from '../../testing/recordingClient';
import { after, DEMO_EMAIL, failure, signedInClient } from '../../testing/serviceKit';
import {
  balanceLine,
  entryPoints,
  isNegativeEntry,
  offerSheetLines,
  REDEEM_PROGRESS,
  REDEEM_SUCCESS,
  REWARDS_PATHS,
  RewardsScreenState,
} from './rewardsScreenState';
import { data, routedServicePerFile, settle, wireBody } from './servicesTestKit';

const {
  offers: OFFERS,
  loyalty: LOYALTY,
  entries: ENTRIES,
  redeem: REDEEM,
  offerEvent: EVENT,
} = REWARDS_PATHS;

describe('RewardsScreenState against the simulated service', () => {
  // The tests below expect the demo customer to begin with 2500 points each time, even after a
  // test that redeemed some.
  const live = sandboxPerFile();

  const demoId = () => live().state.world.findCustomer(DEMO_EMAIL)!.id;
  // Wallet movements made by redemptions. Tests slice off the ones that existed before, so that
  // only their own remain.
  const redemptions = () =>
    live()
      .postingsOf(DEMO_EMAIL)
      .filter((posting) => posting.journalType === 'loyalty_redemption');

  /** Points a partner reports for the demo customer, as if earned in another app or shop. */
  const earnElsewhere = (points: number) =>
    live().state.world.of(loyaltyRecords).keep({
      customerId: demoId(),
      deltaPoints: points,
      eventType: 'purchase_reward',
      createdAt: live().state.now(),
      description: 'partner',
    });

  // Unlike the helper of the scripted group, this one doesn't check the message; the first test
  // does so itself.
  async function loaded(): Promise<{ state: RewardsScreenState; ui: ReturnType<typeof contextFor>['ui'] }> {
    const ctx = contextFor(await signedInClient(live()));
    const state = shown(new RewardsScreenState(ctx));
    await settled(state);
    return { state, ui: ctx.ui };
  }

  it("shows the demo customer's points, the service's offers and its point movements", async () => {
    const { state } = await loaded();
    expect(state.fields.message).toBeNull();
    expect(balanceLine(state.fields.loyaltyAccounts)).toBe('2500 نقطة');
    const world = live().state.world;
    const listed = world.of(offerRecords).listed(live().state.now());
    expect(state.fields.offers.map((offer) => text(offer.id))).toEqual(listed.map((offer) => offer.id));
    const entries = world.of(loyaltyRecords).entriesOf(demoId()).newest(0, 50);
    expect(state.fields.pointEntries.map((entry) => text(entry.id))).toEqual(
      entries.map((entry) => entry.id),
    );
    // Each offer of the load is reported as shown, without the load waiting for it.
    await vi.waitFor(() =>
      expect(
        world
          .of(offerRecords)
          .eventsOf(demoId())
          .map((event) => `${event.eventType} ${event.offerId}`)
          .sort(),
      ).toEqual(listed.map((offer) => `offer.viewed ${offer.id}`).sort()),
    );
  });

  it('redeems the typed points into the wallet once, empties the input and reloads the balance', async () => {
    const { state, ui } = await loaded();
    const before = redemptions().length;
    // The blanks around the number are part of the test: they must not stop the redemption.
    state.setText('pointsInput', ' 300 ');
    // Held back without waiting, to see `busy` and the progress text while the request is still
    // running.
    const running = state.redeem();
    expect(state.fields).toMatchObject({ busy: true, message: REDEEM_PROGRESS });
    await running;
    expect(state.fields).toMatchObject({ busy: false, message: REDEEM_SUCCESS, pointsInput: '' });
    // 2500 less 300. The new figure comes from the reload that follows a successful redemption.
    expect(balanceLine(state.fields.loyaltyAccounts)).toBe('2200 نقطة');
    // 300 points bring 3,000 minor units, ten for each point. The amount is positive because the
    // wallet receives it, and the list of one rules out a second posting.
    expect(redemptions().slice(before)).toMatchObject([{ accountKind: 'wallet', amountMinor: 3_000n }]);
    expect(ui.toasts).toEqual([
      { kind: FinancialFeedbackKind.loading, message: REDEEM_PROGRESS, title: undefined },
      { kind: FinancialFeedbackKind.complete, message: REDEEM_SUCCESS, title: undefined },
    ]);
  });

  it("shows the service's refusal of more points than the balance, keeps the input and moves nothing", async () => {
    const { state, ui } = await loaded();
    const before = redemptions().length;
    state.setText('pointsInput', '2501');
    await state.redeem();
    expect(state.fields).toMatchObject({
      busy: false,
      message: 'رصيد النقاط غير كافٍ لهذا الاستبدال.',
      pointsInput: '2501',
    });
    expect(ui.toasts.at(-1)).toMatchObject({
      kind: FinancialFeedbackKind.failed,
      message: state.fields.message,
    });
    expect(redemptions()).toHaveLength(before);
    expect(balanceLine(state.fields.loyaltyAccounts)).toBe('2500 نقطة');
  });
  // A reply that never comes is no answer: the screen says the outcome is not known yet and asks
  // again under the same key, so the service answers the first request or does it now, once. The
  // points shown before are never what decides: here the balance moved elsewhere in between.
  it.each([
    { fault: 'drop-reply', faults: 1, moved: true, outcome: REDEEM_SUCCESS, input: '' },
    { fault: 'fail', faults: 1, moved: true, outcome: REDEEM_SUCCESS, input: '' },
    { fault: 'fail', faults: 2, moved: false, outcome: STILL_UNKNOWN_MESSAGE, input: '40' },
  ] as const)(
    'a redemption whose reply is lost ($fault ×$faults) is asked again under its key, not called failed',
    async ({ fault, faults, moved, outcome, input }) => {
      const client = await recordingClient(live());
      const ctx = contextFor(client.api);
      const state = shown(new RewardsScreenState(ctx));
      await settled(state);
      const before = redemptions().length;
      // Points earned elsewhere after the tab loaded.
      earnElsewhere(10);
      live().faults.add({ method: 'POST', path: REDEEM, action: fault, times: faults });
      state.setText('pointsInput', '40');
      await state.redeem();
      const toasts = ctx.ui.toasts.map((toast) => toast.message);
      expect(toasts).toContain(OUTCOME_UNKNOWN_MESSAGE);
      expect(toasts.indexOf(OUTCOME_UNKNOWN_MESSAGE)).toBeLessThan(toasts.indexOf(outcome));
      expect(state.fields).toMatchObject({ busy: false, message: outcome, pointsInput: input });
      expect(toasts).not.toContain(CONNECTION_FAILED_MESSAGE);
      const failedToasts = ctx.ui.toasts.filter((toast) => toast.kind === FinancialFeedbackKind.failed);
      expect(failedToasts).toEqual([]);
      expect(redemptions().slice(before)).toHaveLength(moved ? 1 : 0);
      if (moved) expect(balanceLine(state.fields.loyaltyAccounts)).toBe('2470 نقطة');
      if (!moved) {
        // The customer presses again: the same key, and now the points move, once.
        await state.redeem();
        expect(state.fields.message).toBe(REDEEM_SUCCESS);
        expect(redemptions().slice(before)).toMatchObject([{ amountMinor: 400n }]);
      }
      const keys = client.keysTo(REDEEM);
      expect(keys).toHaveLength(moved ? 2 : 3);
      expect(new Set(keys).size).toBe(1);
    },
  );
});

describe('RewardsScreenState with scripted replies', () => {
  const service = routedServicePerFile();
  // Ids run from o1 upwards, so a test can say exactly which offers were reported.
  const offersOf = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ id: `o${index + 1}`, title: `عرض ${index + 1}` }));
  const entriesOf = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ deltaPoints: index + 1 }));

  // The event path needs an answer as well, because each load also reports its offers. As the
  // defaults are parameters, a test overrides just the part it is about.
  function answerLoad(
    offers: unknown[] = offersOf(2),
    entries: unknown[] = entriesOf(2),
    balance: unknown = 40,
  ) {
    service.answer('GET', OFFERS, data(offers));
    service.answer('GET', LOYALTY, data([{ balancePoints: balance }]));
    service.answer('GET', ENTRIES, data(entries));
    service.answer('POST', EVENT, data({ id: 'event' }));
  }

  async function loaded(): Promise<{ state: RewardsScreenState; ui: ReturnType<typeof contextFor>['ui'] }> {
    const ctx = service.context();
    const state = shown(new RewardsScreenState(ctx));
    await settled(state);
    expect(state.fields.message).toBeNull();
    return { state, ui: ctx.ui };
  }

  // Parsing is fine for short ids. A test about very long numbers must compare the raw body, since
  // `JSON.parse` would round them.
  const eventBodies = () =>
    service.sent('POST', EVENT).map((request) => JSON.parse(wireBody(request)) as JsonObject);

  // Only a positive whole number in plain digits counts, with an optional plus sign. "100.0" and
  // "1e3" would be whole numbers to JavaScript's own conversion, yet they are turned away here.
  it.each([
    ['zero', '0'],
    ['zero with a sign', '+0'],
    ['a negative number', '-5'],
    ['a fraction', '1.5'],
    ['a whole number written with a point', '100.0'],
    ['an exponent', '1e3'],
    ['letters', 'abc'],
    ['digits and letters', '12a'],
    ['nothing', ''],
    ['blanks', '   '],
    ['Arabic-Indic digits', '٥٠٠'],
  ])('does nothing at all for %s', async (_name, input) => {
    answerLoad();
    // Scripted so that a request sent by mistake would get a normal answer and then show up in the
    // count.
    service.answer('POST', REDEEM, data({}));
    const { state, ui } = await loaded();
    state.setText('pointsInput', input);
    await state.redeem();
    expect(service.sent('POST', REDEEM)).toEqual([]);
    // The input is left as typed and no message appears, so the press has no visible effect.
    expect(state.fields).toMatchObject({ message: null, busy: false, pointsInput: input });
    expect(ui.toasts).toEqual([]);
  });

  it('sends the points as a JSON number of any size, the programme key and a fresh key for each redemption', async () => {
    answerLoad();
    service.answer('POST', REDEEM, data({}));
    const { state } = await loaded();
    // The first number is far above what a JavaScript number holds exactly. In the second, the
    // plus sign and the leading zeros must go, as JSON allows neither: "+0042" is sent as 42.
    for (const input of ['  123456789012345678901234567890 ', '+0042']) {
      state.setText('pointsInput', input);
      await state.redeem();
    }
    const sent = service.sent('POST', REDEEM);
    // Compared as raw text: the points stand without quotes and keep every digit.
    expect(sent.map(wireBody)).toEqual([
      '{"programKey":"tavro-rewards","points":123456789012345678901234567890}',
      '{"programKey":"tavro-rewards","points":42}',
    ]);
    const keys = sent.map((request) => request.headers['idempotency-key']);
    expect(keys.every((key) => typeof key === 'string' && /^[0-9a-f-]{36}$/.test(key))).toBe(true);
    // A completed redemption uses up its key. Redeeming again is a new intention and gets a new
    // one, unlike the repeated press after an outcome of not done.
    expect(new Set(keys).size).toBe(2);
  });

  it('ignores a second tap while a redemption runs', async () => {
    answerLoad();
    service.answer('POST', REDEEM, () => after(80, { body: { data: {} } }));
    const { state } = await loaded();
    state.setText('pointsInput', '10');
    // Both calls are made before the delayed reply can arrive, so the second finds the state busy
    // and sends nothing.
    await Promise.all([state.redeem(), state.redeem()]);
    expect(service.sent('POST', REDEEM)).toHaveLength(1);
  });

  it('keeps the success text and the earlier lists when the reload after a redemption fails', async () => {
    answerLoad();
    service.answer('POST', REDEEM, data({}));
    const { state, ui } = await loaded();
    const before = { ...state.fields };
    service.answer('GET', LOYALTY, () => failure(503, 'الخدمة غير متاحة.'));
    state.setText('pointsInput', '5');
    await state.redeem();
    expect(state.fields).toEqual({
      ...before,
      message: REDEEM_SUCCESS,
      messageKind: FinancialFeedbackKind.complete,
      pointsInput: '',
    });
    expect(ui.toasts.at(-1)).toMatchObject({ kind: FinancialFeedbackKind.complete });
  });

  it('keeps the lists and shows the failure when a load fails', async () => {
    answerLoad();
    const { state } = await loaded();
    const before = { ...state.fields };
    service.answer('GET', ENTRIES, () => failure(500, 'تعذر تحميل حركة النقاط.'));
    await state.load();
    expect(state.fields).toEqual({
      ...before,
      message: 'تعذر تحميل حركة النقاط.',
      messageKind: FinancialFeedbackKind.failed,
    });
  });

  it('lists every offer of more than 20 but reports only the first 20 as shown, on every load', async () => {
    answerLoad(offersOf(25));
    const { state } = await loaded();
    expect(state.fields.offers).toHaveLength(25);
    await vi.waitFor(() => expect(service.sent('POST', EVENT)).toHaveLength(20));
    // `waitFor` stops as soon as the count reaches 20. Waiting a little longer gives a 21st report
    // the chance to appear before the count is checked again.
    await settle();
    expect(eventBodies()).toHaveLength(20);
    // Compared as sets, since the order in which the reports go out doesn't matter. The offers o21
    // to o25 must be missing.
    expect(new Set(eventBodies().map((body) => `${text(body.eventType)} ${text(body.offerId)}`))).toEqual(
      new Set(offersOf(20).map((offer) => `offer.viewed ${offer.id}`)),
    );
    expect(
      service.sent('POST', EVENT).every((request) => request.headers['idempotency-key'] === undefined),
    ).toBe(true);
    await state.load();
    // 20 reports from each of two loads: the state doesn't remember which offers it has reported
    // before.
    await vi.waitFor(() => expect(service.sent('POST', EVENT)).toHaveLength(40));
  });

  it('sends offer ids back exactly as they came, numbers of any size included', async () => {
    answerLoad();
    // Written by hand: a number this long does not survive a trip through a JavaScript number.
    service.answer('GET', OFFERS, () => ({
      body: '{"data":[{"id":7},{"id":123456789012345678901234567890},{"id":"x-1"}]}',
    }));
    await loaded();
    await vi.waitFor(() => expect(service.sent('POST', EVENT)).toHaveLength(3));
    // Sorting makes the result independent of the sending order. As text, a quote sorts before the
    // digits and "1" before "7", hence the id x-1 comes first.
    expect(service.sent('POST', EVENT).map(wireBody).sort()).toEqual([
      '{"eventType":"offer.viewed","offerId":"x-1"}',
      '{"eventType":"offer.viewed","offerId":123456789012345678901234567890}',
      '{"eventType":"offer.viewed","offerId":7}',
    ]);
  });

  it('neither waits for nor reports the failure of the offer reports', async () => {
    answerLoad();
    // The reports are both slow and refused, so waiting for them or passing on their error would
    // show in the assertions below.
    service.answer('POST', EVENT, () => after(300, failure(500, 'تعذر تسجيل الحدث.')));
    const ctx = service.context();
    const state = shown(new RewardsScreenState(ctx));
    await settled(state, 'loading');
    expect(state.fields.offers).toHaveLength(2);
    await vi.waitFor(() => expect(service.sent('POST', EVENT)).toHaveLength(2));
    // Longer than the 300 of the delay, so the refusals have arrived by the time the test looks
    // for a message or toast.
    await settle(400);
    expect(state.fields.message).toBeNull();
    expect(ctx.ui.toasts).toEqual([]);
  });

  it('lists only the first 10 point movements', async () => {
    // 14 movements are kept in the field, while `listedEntries` gives the first ten, with the
    // points 1 to 10.
    answerLoad(offersOf(1), entriesOf(14));
    const { state } = await loaded();
    expect(state.fields.pointEntries).toHaveLength(14);
    expect(state.listedEntries.map((entry) => text(entry.deltaPoints))).toEqual(
      entriesOf(10).map((entry) => String(entry.deltaPoints)),
    );
  });

  describe('opening an offer', () => {
    const offer = { id: 'o1', title: 'خصم', description: 'وصف', rewardType: 'discount', offerMode: 'flash' };

    // Both replies take equally long, so the two cases differ only in whether the service accepted
    // the report.
    it.each([
      ['answered', () => after(120, { body: { data: {} } })],
      ['refused', () => after(120, failure(500, 'تعذر تسجيل الحدث.'))],
    ])('opens the sheet only after the report was %s, and says nothing of it', async (_name, reply) => {
      answerLoad();
      const { state, ui } = await loaded();
      // Replaced after the load, so that the slow reply is in place for the click.
      service.answer('POST', EVENT, reply);
      const opening = state.clickOffer(offer);
      // Half of the reply's delay of 120: the report is under way and the sheet must not be open
      // yet.
      await settle(60);
      expect(ui.dialogs).toEqual([]);
      await opening;
      expect(ui.dialogs).toEqual([
        { title: 'خصم', lines: ['وصف', 'نوع المكافأة: خصم', 'الوضع: سريع'], sheet: true },
      ]);
      // The last event is the one to look at, because the load has already sent its `offer.viewed`
      // reports to the same path.
      expect(wireBody(service.sent('POST', EVENT).at(-1)!)).toBe(
        '{"eventType":"offer.clicked","offerId":"o1"}',
      );
      expect(state.fields.message).toBeNull();
      expect(ui.toasts).toEqual([]);
    });

    it('does not open the sheet for a screen closed while the report was on its way', async () => {
      answerLoad();
      const { state, ui } = await loaded();
      service.answer('POST', EVENT, () => after(60, { body: { data: {} } }));
      const opening = state.clickOffer(offer);
      // Closed while the reply is pending. `clickOffer` still finishes, but it must not open a
      // sheet over whatever the customer sees by then.
      state.dispose();
      await opening;
      expect(ui.dialogs).toEqual([]);
    });
  });
});

describe('what the rewards screen reads from its records', () => {
  // The line shows the first account's balance and doesn't add up several: 5 and 9 give 5. A
  // missing or blank balance reads as 0, and text is trimmed.
  it.each<[string, JsonObject[], string]>([
    ['no loyalty account', [], '0 نقطة'],
    ['an account without a balance', [{}], '0 نقطة'],
    ['a blank balance', [{ balancePoints: '  ' }], '0 نقطة'],
    ['a balance as text', [{ balancePoints: ' 1200 ' }], '1200 نقطة'],
    ['only the first account', [{ balancePoints: 5 }, { balancePoints: 9 }], '5 نقطة'],
  ])('reads the balance line of %s', (_name, accounts, line) => {
    expect(balanceLine(accounts)).toBe(line);
  });

  // An entry is negative only if its value is a whole number below zero, so "-1.5" is not, despite
  // its sign. The points are shown as they came, which keeps a 30-digit number intact.
  it.each<[string, JsonObject, boolean, string]>([
    ['a missing value', {}, false, '— pts'],
    ['a negative number', { deltaPoints: -500 }, true, '-500 pts'],
    [
      'a negative text beyond any float',
      { deltaPoints: '-123456789012345678901234567890' },
      true,
      '-123456789012345678901234567890 pts',
    ],
    ['a positive text', { deltaPoints: '+40' }, false, '+40 pts'],
    ['a fraction', { deltaPoints: '-1.5' }, false, '-1.5 pts'],
    ['letters', { deltaPoints: 'abc' }, false, 'abc pts'],
  ])('reads a movement with %s', (_name, entry, negative, points) => {
    expect(isNegativeEntry(entry)).toBe(negative);
    expect(entryPoints(entry)).toBe(points);
  });

  // A blank end drops its line, whereas a missing description or reward type keeps the line with a
  // dash. A blank mode counts as the ordinary one, and an unknown mode is shown unchanged.
  it.each<[string, JsonObject, string[]]>([
    [
      'with an end and a flash mode',
      { description: 'd', rewardType: 'cashback', offerMode: 'flash', endsAt: '2026-03-17' },
      ['d', 'نوع المكافأة: استرداد نقدي', 'الوضع: سريع', 'ينتهي: 2026-03-17'],
    ],
    [
      'without an end or a mode',
      { description: 'd', rewardType: 'discount' },
      ['d', 'نوع المكافأة: خصم', 'الوضع: عادي'],
    ],
    [
      'with a blank mode and a blank end',
      { offerMode: ' ', endsAt: '' },
      ['—', 'نوع المكافأة: —', 'الوضع: عادي'],
    ],
    [
      'with a mode the app does not know',
      { offerMode: 'Weekend' },
      ['—', 'نوع المكافأة: —', 'الوضع: Weekend'],
    ],
  ])('draws the sheet of an offer %s', (_name, offer, lines) => {
    expect(offerSheetLines(offer)).toEqual(lines);
  });
});
