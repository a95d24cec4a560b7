/*
 * Calls the methods of CardsScreenState directly and checks the outcome in three places: the
 * state's fields, what the scripted view layer recorded, and the balances and records of the
 * simulated world. Most tests begin with a signed-in state whose first load has ended, then queue
 * dialog answers or codes, which must be in place before the call that asks for them. Card JSON is
 * looked up again after each step because a load replaces the list. Two blocks use a scripted
 * server instead, whose handler reads variables the tests change between calls.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sandboxPerFile } from '../../../sandbox/testing';
import { bankAccountRecords } from '../../../sandbox/families/bank-accounts/records';
import { cardRecords, type Card } from '../../../sandbox/families/cards/records';
import { latestCode } from '../../../sandbox/testkit';
import { transactionPins } from '../../../sandbox/pins';
import { UNREADABLE_REPLY_MESSAGE } from '../../core/clientFailures';
import { INVALID_AMOUNT_MESSAGE, money, text } from '../../core/format';
import { FinancialFeedbackKind } from '../../core/financialFeedback';
import type { JsonObject } from '../../core/json';
import type { ScriptedServer } from '../../core/testing/scriptedServer';
import { clientFor, contextFor, settled, shown, type ScriptedUi } from '../../testing/screenKit';
import { DEMO_EMAIL, failure, scriptedService, signedInClient } from '../../testing/serviceKit';
import type { DialogOptions } from '../../ui/screenContext';
import type { RevealedDetails } from './cardFaces';
import { CardsScreenState, DETAILS_SHOWN_MS, DIALOG_TITLES, TEXTS } from './cardsScreenState';

// The cards tab against the simulated service in this process, with a scripted view layer; odd
// replies come from a small scripted service.

const service = sandboxPerFile();

/**
 * The service is reached through a function, so the world is looked up at every call and not while
 * the test file is being loaded.
 */
const world = () => service().state.world;
const demoId = () => world().customers.findByEmail(DEMO_EMAIL)!.id;
const demoCards = () => world().of(cardRecords).of(demoId());
const balanceOf = (card: Card) => world().balanceOf(card.ledgerAccountId);
/**
 * Finds the JSON the state holds for a card at this moment. Since load() puts in a new list, an
 * object fetched before an action still shows the old status and balance; call this again after
 * each action.
 */
const cardJson = (state: CardsScreenState, card: Card) =>
  state.fields.cards.find((json) => json.id === card.id)!;

async function loaded(): Promise<{ state: CardsScreenState; ui: ScriptedUi }> {
  const ctx = contextFor(await signedInClient(service()));
  const state = shown(new CardsScreenState(ctx));
  await settled(state);
  // A load that succeeded leaves the message null, so a test that starts from here stops at once
  // if the first load reported a failure.
  expect(state.fields.message).toBeNull();
  return { state, ui: ctx.ui };
}

/** The props a dialog's content was drawn with. */
function bodyProps<P>(options: { body?: unknown }): P {
  // The top-up and details dialogs pass a function that takes their close callback, while the
  // refund passes a ready element. The close given here does nothing, because the element is only
  // inspected for its props and never drawn.
  const body = options.body as ReactElement<P> | ((close: () => void) => ReactElement<P>);
  return (typeof body === 'function' ? body(() => undefined) : body).props;
}

const activeCard = () => demoCards().find((c) => c.status === 'active' && c.type === 'virtual')!;
/**
 * The search looks at the status alone. The test that needs money on this card asserts the
 * positive balance itself.
 */
const frozenWithMoney = () => demoCards().find((c) => c.status === 'frozen')!;

describe('loading and requesting', () => {
  it('loads products, cards and bank accounts, choosing the first product', async () => {
    const { state } = await loaded();
    const { products, cards, bankAccounts, selectedProductKey, busy } = state.fields;
    expect(products.map((p) => p.type)).toEqual(['virtual', 'physical']);
    expect(selectedProductKey).toBe(text(products[0].productKey));
    // selected() finds the product by its key in the current list, so the very same object is
    // expected. The first product is chosen only while no key is set; a later load keeps the
    // choice.
    expect(state.selected()).toBe(products[0]);
    // The cards are expected oldest first. The spread copies the array before sorting, and the
    // plus sign turns createdAt into a number that can be subtracted.
    expect(cards.map((c) => c.id)).toEqual(
      [...demoCards()].sort((a, b) => +a.createdAt - +b.createdAt).map((c) => c.id),
    );
    expect(bankAccounts).toHaveLength(2);
    expect(busy).toBe(false);
  });

  it('requests a virtual card with the product key alone and a fresh key each time', async () => {
    const { state, ui } = await loaded();
    // The city is typed while a virtual product is chosen. request() adds a shipping address only
    // for the type 'physical', so the record must end with null and the field must keep its text.
    state.setText('cityInput', 'الجيزة');
    const before = demoCards().length;
    await state.request();
    await state.request();
    // Both requests have the same body, so two new cards show that the second was not taken for a
    // repeat of the first.
    expect(demoCards()).toHaveLength(before + 2);
    expect(demoCards().at(-1)).toMatchObject({ type: 'virtual', status: 'issued', shippingAddress: null });
    // request() loads before it sets this text, and that order matters: load() resets the message
    // to null and would wipe a text set earlier.
    expect(state.fields).toMatchObject({ message: TEXTS.requested, busy: false, cityInput: 'الجيزة' });
    expect(state.fields.cards).toHaveLength(before + 2);
    expect(ui.toasts.at(-1)).toEqual({ kind: FinancialFeedbackKind.complete, message: TEXTS.requested });
  });

  it('sends the physical card to the trimmed address, and shows the refusal of a blank one', async () => {
    const { state } = await loaded();
    // The key must belong to a listed product. Otherwise selected() gives null and request()
    // returns without sending anything.
    state.selectProduct('tavro-physical');
    const before = demoCards().length;
    await state.request();
    // The state does not check the address itself. It sends two empty strings, and the words shown
    // are the service's refusal.
    expect(state.fields.message).toBe('أدخل المدينة والعنوان لشحن البطاقة الفعلية.');
    expect(state.fields.busy).toBe(false);
    expect(demoCards()).toHaveLength(before);
    state.setText('cityInput', '  الإسكندرية ');
    state.setText('addressInput', ' 5 شارع البحر ');
    await state.request();
    expect(demoCards().at(-1)).toMatchObject({
      type: 'physical',
      shippingAddress: { city: 'الإسكندرية', line1: '5 شارع البحر' },
    });
  });
});

describe('top-up, refund and actions', () => {
  it('starts the top-up on the default account, listing every account', async () => {
    const { state, ui } = await loaded();
    await state.topUp(cardJson(state, activeCard()));
    const dialog = ui.dialogs.at(-1)!;
    expect(dialog).toMatchObject({ title: DIALOG_TITLES.topUp, dismissible: false });
    const props = bodyProps<{ startId: string; accounts: { id: unknown; isDefault: boolean }[] }>(dialog);
    const accounts = world().of(bankAccountRecords).of(demoId());
    // topUp() starts on the account flagged as default and falls back to the first in the list
    // when none carries the flag.
    expect(props.startId).toBe(accounts.find((a) => a.isDefault)!.id);
    expect(props.accounts.map((a) => [a.id, a.isDefault])).toEqual(
      state.fields.bankAccounts.map((a) => [a.id, a.isDefault]),
    );
  });

  // Amounts are typed in major units and sent in minor ones: 12.345 is 1234.5 minor units and
  // rounds up to 1235, 7.5 gives 750, the spaces around 50 are ignored, and 1e1 is read as 10,
  // giving 1000.
  it.each([
    ['12.345', 1235n],
    ['7.5', 750n],
    [' 50 ', 5000n],
    ['1e1', 1000n],
  ])('tops up %j as %s minor units once, then shows the success', async (amount, moved) => {
    const { state, ui } = await loaded();
    const card = activeCard();
    const account = world().of(bankAccountRecords).of(demoId())[1];
    const before = balanceOf(card);
    ui.answer(DIALOG_TITLES.topUp, { accountId: account.id, amount });
    await state.topUp(cardJson(state, card));
    // The exact difference matters: a top-up booked twice would raise the balance by two times the
    // amount.
    expect(balanceOf(card)).toBe(before + moved);
    expect(state.fields).toMatchObject({ message: TEXTS.toppedUp, busy: false });
    // The listed balance is new only because topUp() loads again after posting. It is compared as
    // a string since the ledger counts in bigint.
    expect(text(cardJson(state, card).balanceMinor)).toBe(String(before + moved));
    const posting = service().postingsOf(DEMO_EMAIL).at(-1)!;
    expect(posting).toMatchObject({ journalType: 'bank_card_topup', amountMinor: moved });
  });

  // For each of these, minor() throws and topUp() catches it before posting. A comma is refused
  // both as a decimal mark and between thousands, and so are Arabic-Indic digits, an empty text,
  // zero and a negative number.
  it.each(['12,5', '١٢', 'abc', '', '0', '-3', '1,000'])(
    'refuses the amount %j without a request',
    async (amount) => {
      const { state, ui } = await loaded();
      const journals = world().ledger.journals().length;
      // An unknown account would fail at the service; the amount stops the top-up first.
      ui.answer(DIALOG_TITLES.topUp, { accountId: 'none', amount });
      await state.topUp(cardJson(state, activeCard()));
      expect(state.fields).toMatchObject({ message: INVALID_AMOUNT_MESSAGE, busy: false });
      expect(world().ledger.journals()).toHaveLength(journals);
    },
  );

  it('sends an amount below half a piastre as "0", which the service refuses', async () => {
    const { state, ui } = await loaded();
    const account = world().of(bankAccountRecords).of(demoId())[0];
    const journals = world().ledger.journals().length;
    // 0.004 is 0.4 of a minor unit and rounds to 0. Unlike a typed '0', it gets through minor(),
    // so the refusal below is the service's text and not INVALID_AMOUNT_MESSAGE. The account is a
    // real one, which leaves the amount as the only reason to refuse.
    ui.answer(DIALOG_TITLES.topUp, { accountId: account.id, amount: '0.004' });
    await state.topUp(cardJson(state, activeCard()));
    expect(state.fields.message).toBe('المبلغ يجب أن يكون أكبر من صفر.');
    expect(world().ledger.journals()).toHaveLength(journals);
  });

  it('leaves everything as it was when the top-up is cancelled', async () => {
    const { state, ui } = await loaded();
    // A text set beforehand reveals an unwanted reload: load() would replace it with null, so
    // finding it unchanged shows that the cancelled top-up returned early.
    state.set({ message: 'قبل' });
    ui.answer(DIALOG_TITLES.topUp, null);
    await state.topUp(cardJson(state, activeCard()));
    expect(state.fields).toMatchObject({ message: 'قبل', busy: false });
  });

  it('refuses to close a card with a balance, before any dialog or request', async () => {
    const { state, ui } = await loaded();
    const card = frozenWithMoney();
    // The test depends on this balance. With nothing on the card, action() would go on to the
    // closing confirmation.
    expect(balanceOf(card)).toBeGreaterThan(0n);
    await state.action(cardJson(state, card), 'close');
    expect(state.fields.message).toBe(TEXTS.refundFirst);
    expect(ui.dialogs).toHaveLength(0);
    expect(card.status).toBe('frozen');
  });

  it('refunds the whole balance after confirmation, then closes the card after another', async () => {
    const { state, ui } = await loaded();
    const card = frozenWithMoney();
    const held = balanceOf(card);
    const wallet = world().customers.findByEmail(DEMO_EMAIL)!.walletAccountId;
    const walletBefore = world().balanceOf(wallet);

    // No answer is scripted yet, so the confirmation counts as declined: the dialog is drawn with
    // the amount, but the balance stays.
    await state.refundBalance(cardJson(state, card));
    expect(bodyProps<{ amount: string }>(ui.dialogs[0]).amount).toBe(money(held.toString(), 'EGP'));
    expect(balanceOf(card)).toBe(held);

    ui.answer(DIALOG_TITLES.refund, true);
    await state.refundBalance(cardJson(state, card));
    expect(balanceOf(card)).toBe(0n);
    // What leaves the card must arrive in the wallet, to the last minor unit.
    expect(world().balanceOf(wallet)).toBe(walletBefore + held);
    expect(state.fields.message).toBe(TEXTS.refunded);

    // The JSON has to be fetched again here. action() takes the balance from its argument, so the
    // object from before the refund would still show money and be turned away with the
    // refund-first message.
    await state.action(cardJson(state, card), 'close');
    expect(card.status).toBe('frozen');
    ui.answer(DIALOG_TITLES.close, true);
    await state.action(cardJson(state, card), 'close');
    expect(card.status).toBe('closed');
    expect(text(cardJson(state, card).status)).toBe('closed');
    // The earlier refund text is gone because the load after closing clears it, and action() sets
    // no success text of its own.
    expect(state.fields.message).toBeNull();
  });

  it('freezes and unfreezes through the service, leaving no message', async () => {
    const { state } = await loaded();
    const card = activeCard();
    await state.action(cardJson(state, card), 'freeze');
    expect(text(cardJson(state, card).status)).toBe('frozen');
    await state.action(cardJson(state, card), 'unfreeze');
    expect(text(cardJson(state, card).status)).toBe('active');
    // The card is already active, which is also the status an unfreeze should lead to. The
    // service's refusal must still be shown and not be mistaken for success.
    await state.action(cardJson(state, card), 'unfreeze');
    expect(state.fields.message).toBe('لا يمكن تنفيذ هذا الإجراء في حالة البطاقة الحالية.');
    expect(state.fields.busy).toBe(false);
  });
});

describe('the top-up without a bank account', () => {
  let server: ScriptedServer;
  // The server's handler reads this on every request, so setting it to true makes the next load
  // bring one bank account.
  let linked = false;
  beforeAll(async () => {
    server = await scriptedService((request) => {
      if (request.path === '/api/v1/bank-accounts')
        return { body: { data: linked ? [{ id: 9, bankName: 'Test Bank', isDefault: true }] : [] } };
      if (request.path === '/api/v1/cards') return { body: { data: [{ id: 1, status: 'active' }] } };
      return { body: { data: [] } };
    });
  });
  afterAll(() => server.close());

  it('offers to add one, opens the bank accounts screen, reloads on return, and does not top up', async () => {
    const ctx = contextFor(clientFor(server.url));
    const state = shown(new CardsScreenState(ctx));
    await settled(state);
    // The offer is left unanswered the first time, so no other screen is opened.
    await state.topUp(state.fields.cards[0]);
    expect(ctx.ui.opened).toEqual([]);

    ctx.ui.answer(DIALOG_TITLES.noAccount, true);
    // This replacement plays the part of the customer linking an account on the other screen. It
    // must record the destination itself, because the function it replaces no longer runs.
    ctx.ui.open = async (destination, args) => {
      ctx.ui.opened.push({ destination, args });
      linked = true;
    };
    await state.topUp(state.fields.cards[0]);
    expect(ctx.ui.opened.map((o) => o.destination)).toEqual(['bankAccounts']);
    expect(state.fields.bankAccounts).toHaveLength(1);
    // One offer per press and no top-up form: after the return, topUp() only reloads and ends. The
    // customer has to press again.
    expect(ctx.ui.dialogs.map((d) => d.title)).toEqual([DIALOG_TITLES.noAccount, DIALOG_TITLES.noAccount]);
    expect(server.requests.some((r) => r.path === '/api/v1/cards/top-up')).toBe(false);

    await state.topUp(state.fields.cards[0]);
    expect(ctx.ui.dialogs.at(-1)!.title).toBe(DIALOG_TITLES.topUp);
    // The reply carries the id as the number 9, and the form receives it as text.
    expect(bodyProps<{ startId: string }>(ctx.ui.dialogs.at(-1)!).startId).toBe('9');
  });
});

/** Answers the code entry with the code the service has just sent to the demo customer. */
function answerWithSentCode(ui: ScriptedUi): void {
  // The code does not exist until reveal() has started its challenge. It is therefore fetched at
  // the moment the entry opens and queued just before the original function asks for it.
  const enter = ui.enterCode;
  ui.enterCode = async (options) => {
    ui.answerCodes(latestCode(service(), DEMO_EMAIL, 'card-reveal'));
    return enter(options);
  };
}

function until(state: CardsScreenState, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The condition is tested before subscribing. If it already held and the state did not change
    // again, a subscriber alone would wait forever.
    if (done()) return resolve();
    const stop = state.subscribe(() => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
}

describe('revealing the details', () => {
  it('asks for the e-mailed code, shows the details in a dialog and keeps none of them', async () => {
    const { state, ui } = await loaded();
    const card = activeCard();
    answerWithSentCode(ui);
    // reveal() does not load, so a message set earlier must still be there at the end, unlike
    // after a top-up.
    state.set({ message: 'قبل' });
    await state.reveal(cardJson(state, card));

    expect(ui.codeEntries).toEqual([
      expect.objectContaining({
        title: DIALOG_TITLES.code,
        method: 'otp',
        label: 'OTP',
        confirmText: 'تحقق',
        dismissible: false,
        lines: ['لحماية حسابك، أدخل رمز OTP قبل عرض رقم البطاقة وCVV.', 'تم إرسال الرمز إلى d•••@tavro.test'],
      }),
    ]);
    expect(ui.toasts).toEqual([{ kind: FinancialFeedbackKind.approved, message: TEXTS.verified }]);
    const dialog = ui.dialogs.at(-1)!;
    expect(dialog).toMatchObject({ title: DIALOG_TITLES.details, maxWidth: 520, dismissible: false });
    const { details } = bodyProps<{ details: RevealedDetails }>(dialog);
    expect(details).toMatchObject({ number: card.number, cvc: card.cvc, brand: 'Visa', status: 'نشط' });
    expect(state.fields).toMatchObject({ busy: false, detailsVisible: false, message: 'قبل' });
    expect(JSON.stringify(state.fields)).not.toContain(card.number);
    // The number is long enough to search for anywhere, but the short cvc could turn up by chance
    // inside an id or an amount. The quotes limit the search to a whole string value.
    expect(JSON.stringify(state.fields)).not.toContain(`"${card.cvc}"`);
  });

  it('asks for the hidden PIN when one is set and sends it as the PIN', async () => {
    // A stored PIN makes the service answer the challenge with the method 'pin'. Later tests
    // expect a one-time code again, so they rely on the PIN being gone by then.
    await world().of(transactionPins).set(demoId(), '135790');
    const { state, ui } = await loaded();
    // A frozen card will do, as reveal() does not look at the status.
    const card = frozenWithMoney();
    ui.answerCodes('135790');
    await state.reveal(cardJson(state, card));
    expect(ui.codeEntries[0]).toMatchObject({
      method: 'pin',
      label: 'PIN',
      lines: ['لحماية حسابك، أدخل PIN الخاص بالعمليات قبل عرض رقم البطاقة وCVV.'],
    });
    expect(bodyProps<{ details: RevealedDetails }>(ui.dialogs.at(-1)!).details.number).toBe(card.number);
  });

  it('shows a wrong code as a failure and opens no details', async () => {
    await world().of(transactionPins).set(demoId(), '135790');
    const { state, ui } = await loaded();
    ui.answerCodes('000000');
    await state.reveal(cardJson(state, activeCard()));
    // A wrong code is a definite refusal, so the service's own words are passed on and not
    // replaced by the text about lost details.
    expect(state.fields).toMatchObject({ message: 'PIN غير صحيح.', busy: false, detailsVisible: false });
    expect(ui.toasts).toEqual([{ kind: FinancialFeedbackKind.failed, message: 'PIN غير صحيح.' }]);
    expect(ui.dialogs).toHaveLength(0);
  });

  // Neither fault is a definite refusal, so reveal() replaces both with the same text. The fault
  // sits on the verify path alone, and the challenge before it still succeeds.
  it.each([
    ['lost after the service answered', { action: 'drop-reply' as const }],
    ['a failure of the service', { action: 'fail' as const, status: 503 }],
  ])(
    'says the details did not arrive when the verify reply is %s, and offers the reveal again',
    async (_name, fault) => {
      await world().of(transactionPins).set(demoId(), '135790');
      const { state, ui } = await loaded();
      service().faults.add({ method: 'POST', path: '/api/v1/cards/reveal/verify', ...fault });
      ui.answerCodes('135790');
      await state.reveal(cardJson(state, activeCard()));
      expect(state.fields).toMatchObject({
        message: TEXTS.detailsLost,
        messageKind: FinancialFeedbackKind.failed,
        busy: false,
      });
      expect(ui.dialogs).toHaveLength(0);
      // The next reveal is a new challenge, and it shows the details.
      ui.answerCodes('135790');
      await state.reveal(cardJson(state, activeCard()));
      expect(ui.dialogs.map((dialog) => dialog.title)).toEqual([DIALOG_TITLES.details]);
    },
  );

  // Null and the empty string are both falsy, so reveal() returns before it sends anything to
  // verify.
  it.each([
    ['cancelled', null],
    ['blank', ''],
  ])('stops quietly when the code entry is %s', async (_name, code) => {
    const { state, ui } = await loaded();
    state.set({ message: 'قبل' });
    ui.answerCodes(code);
    await state.reveal(cardJson(state, activeCard()));
    expect(state.fields).toMatchObject({ message: 'قبل', busy: false });
    expect(ui.toasts).toEqual([]);
    expect(ui.dialogs).toHaveLength(0);
  });

  it('puts a copied value on the clipboard with the short note, leaving the 60-second notice as the toast', async () => {
    const { state, ui } = await loaded();
    answerWithSentCode(ui);
    await state.reveal(cardJson(state, activeCard()));
    const { onCopy } = bodyProps<{ onCopy(value: string): void }>(ui.dialogs.at(-1)!);
    onCopy(activeCard().number);
    // onCopy returns nothing to await, because the dialog starts the copy without waiting for it;
    // hence the polling.
    await vi.waitFor(() => expect(ui.copied).toEqual([activeCard().number]));
    expect(ui.notes).toEqual([TEXTS.copied]);
    expect(ui.toasts).toEqual([{ kind: FinancialFeedbackKind.approved, message: TEXTS.verified }]);
  });

  describe('the open details dialog', () => {
    beforeEach(() => {
      // Only the two timeout functions are faked, and the fake clock also moves with real time, so
      // that waiting during the setup can still end. It must be in place before the dialog opens,
      // or the 60-second timer would run on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    async function opened() {
      const { state, ui } = await loaded();
      answerWithSentCode(ui);
      ui.holdOpen(DIALOG_TITLES.details);
      // The promise is not awaited, since it cannot end while the dialog is held open. It is
      // returned inside an object because an async function that returned it directly would wait
      // for it.
      const revealing = state.reveal(cardJson(state, activeCard()));
      await until(state, () => state.fields.detailsVisible);
      expect(ui.heldOpen).toBe(1);
      expect(state.fields.busy).toBe(true);
      const signal = (ui.dialogs.at(-1) as DialogOptions<unknown>).signal!;
      return { state, ui, revealing, signal };
    }

    it('closes by itself 60 seconds after it opened', async () => {
      const { state, ui, revealing, signal } = await opened();
      // The check comes a full second early, at 59 of 60 seconds, because the fake clock also
      // creeps forward in real time and a tighter margin could run out by itself.
      vi.advanceTimersByTime(DETAILS_SHOWN_MS - 1000);
      expect(ui.heldOpen).toBe(1);
      vi.advanceTimersByTime(1000);
      await revealing;
      expect(signal.aborted).toBe(true);
      expect(ui.heldOpen).toBe(0);
      expect(state.fields).toMatchObject({ detailsVisible: false, busy: false });
    });

    it('closes at once, and once, when the app leaves the foreground', async () => {
      const { state, ui, revealing, signal } = await opened();
      let closings = 0;
      signal.addEventListener('abort', () => (closings += 1));
      ui.leaveForeground();
      ui.leaveForeground();
      await revealing;
      expect(closings).toBe(1);
      expect(state.fields).toMatchObject({ detailsVisible: false, busy: false });
      // Passing the full minute shows that the timer was stopped too. The second leave above found
      // detailsVisible already false and did nothing.
      vi.advanceTimersByTime(DETAILS_SHOWN_MS);
      expect(closings).toBe(1);
    });

    it('stops its timer when the customer closes it first', async () => {
      const { state, ui, revealing, signal } = await opened();
      ui.closeHeld(null);
      await revealing;
      expect(state.fields.detailsVisible).toBe(false);
      vi.advanceTimersByTime(DETAILS_SHOWN_MS);
      ui.leaveForeground();
      // Only the timer and leaving the foreground abort the signal. A close by the customer ends
      // the dialog's promise, after which the timer is stopped and the hide callback dropped, so
      // neither event has an effect.
      expect(signal.aborted).toBe(false);
    });
  });
});

describe('odd reveal replies', () => {
  let server: ScriptedServer;
  // Each test sets this before calling reveal(); the handler returns it as the data of the start
  // reply.
  let challenge: unknown;
  beforeAll(async () => {
    server = await scriptedService((request) => {
      if (request.path === '/api/v1/cards') return { body: { data: [{ id: 77, status: 'active' }] } };
      if (request.path === '/api/v1/cards/reveal/start') return { body: { data: challenge } };
      // Verification is refused every time, so a test ends once the body was sent and no card
      // details have to be made up.
      if (request.path === '/api/v1/cards/reveal/verify') return failure(400, 'رمز التحقق غير صحيح.');
      return { body: { data: [] } };
    });
  });
  afterAll(() => server.close());
  afterEach(() => {
    // The server is shared, and verifyBody() takes the first match, so requests left from an
    // earlier test would be read by mistake. Setting the length empties the same array the server
    // holds.
    server.requests.length = 0;
  });

  const verifyBody = (): JsonObject => {
    const sent = server.requests.find((r) => r.path === '/api/v1/cards/reveal/verify')!;
    return JSON.parse(sent.body.toString('utf8')) as JsonObject;
  };

  // Only the exact lower-case 'pin' selects the PIN. A missing method falls back to 'otp', and
  // null data is read as an empty object.
  it.each<[string, unknown, string]>([
    ['"PIN" in capitals', { method: 'PIN', challengeId: 'c1' }, 'OTP'],
    ['no method', { challengeId: 'c1' }, 'OTP'],
    ['no data at all', null, 'OTP'],
  ])('treats a challenge with %s as a one-time code', async (_name, data, label) => {
    challenge = data;
    const ctx = contextFor(clientFor(server.url));
    const state = shown(new CardsScreenState(ctx));
    await settled(state);
    ctx.ui.answerCodes('123456');
    await state.reveal(state.fields.cards[0]);
    expect(ctx.ui.codeEntries[0].label).toBe(label);
    // The second line names the recipient and is left out here, because none of these challenges
    // has one.
    expect(ctx.ui.codeEntries[0].lines).toHaveLength(1);
    const body = verifyBody();
    expect(body).toMatchObject({ cardId: 77, otp: '123456' });
    expect(body.pin).toBeUndefined();
    expect(state.fields.message).toBe('رمز التحقق غير صحيح.');
  });

  it('fails the reveal when the challenge is not an object', async () => {
    challenge = ['not', 'an', 'object'];
    const ctx = contextFor(clientFor(server.url));
    const state = shown(new CardsScreenState(ctx));
    await settled(state);
    await state.reveal(state.fields.cards[0]);
    expect(state.fields).toMatchObject({ message: UNREADABLE_REPLY_MESSAGE, busy: false });
    // An array is not accepted as an object, so the reveal fails on reading the challenge, before
    // any code is asked for.
    expect(ctx.ui.codeEntries).toHaveLength(0);
  });
});
