/*
 * Exercises the bank accounts state end to end: actions go through a signed-in client to the
 * simulated service, and the tests then compare the screen's fields with the service's own records
 * and ledger. Dialogs are answered by a scripted view, whose answer must be set before the action
 * that opens the dialog. The same view records toasts and dialogs, which shows what the customer
 * was told and asked. A second group swaps the service for one that fails every request.
 */
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxPerFile } from '../../../sandbox/testing';
import { bankAccountRecords } from '../../../sandbox/families/bank-accounts/records';
import { INVALID_AMOUNT_MESSAGE, text } from '../../core/format';
import { FinancialFeedbackKind } from '../../core/financialFeedback';
import type { ScriptedServer } from '../../core/testing/scriptedServer';
import { clientFor, contextFor, settled, shown, type ScriptedUi } from '../../testing/screenKit';
import { DEMO_EMAIL, failure, scriptedService, signedInClient } from '../../testing/serviceKit';
import { BANK_DIALOGS, BANK_TEXTS, BankAccountsScreenState } from './bankAccountsScreenState';

// The bank accounts page against the simulated service in this process, with a scripted view.

const service = sandboxPerFile();

/**
 * These are functions rather than values, so a call made after an action sees the records as they
 * are then, not as they were when the tests were defined.
 */
const world = () => service().state.world;
const demo = () => world().customers.findByEmail(DEMO_EMAIL)!;
const accounts = () => world().of(bankAccountRecords).of(demo().id);

/**
 * Restores the signed-in state first, then opens the page and waits for its first load. The check
 * on the message makes a failed load stop here, instead of surfacing later as a puzzling mismatch.
 */
async function opened() {
  const ctx = contextFor(await signedInClient(service()));
  await ctx.appState.bootstrap();
  const state = shown(new BankAccountsScreenState(ctx));
  await settled(state, 'loading');
  expect(state.fields.message).toBeNull();
  return { state, ui: ctx.ui, ctx };
}

/**
 * Looks only at the end of the list, so toasts shown earlier in a test do not matter.
 */
const lastToasts = (ui: ScriptedUi, n: number) => ui.toasts.slice(-n);

describe('BankAccountsScreenState', () => {
  it('lists the accounts, the default first', async () => {
    const { state } = await opened();
    expect(state.fields.bankAccounts.map((a) => a.isDefault)).toEqual([true, false]);
    // The expected order is the service's own order with the default moved to the front; the sort
    // is stable, so the rest keep their places. It works on a copy because sort would otherwise
    // reorder the service's array.
    expect(state.fields.bankAccounts.map((a) => text(a.id))).toEqual(
      [...accounts()].sort((a, b) => Number(b.isDefault) - Number(a.isDefault)).map((a) => a.id),
    );
  });

  // The customer's name is not available while this table is built, so a marker stands in for it
  // and is replaced inside the test. A blank input leaves the service to compose the name from the
  // customer's display name.
  it.each([
    ['a blank name as null', '   ', `${'__display__'} - حساب تجريبي`],
    ['a name trimmed', '  راتبي ', 'راتبي'],
  ])('links an account with %s, with progress and outcome', async (_name, typed, shownName) => {
    const { state, ui } = await opened();
    ui.answer(BANK_DIALOGS.link, typed);
    await state.addAccount();
    // Both cases expect three, which holds only if each one starts from the two seeded accounts.
    expect(accounts()).toHaveLength(3);
    expect(accounts().at(-1)!.accountName).toBe(shownName.replace('__display__', demo().displayName));
    expect(state.fields).toMatchObject({ message: BANK_TEXTS.linked, busy: false });
    expect(state.fields.bankAccounts).toHaveLength(3);
    expect(lastToasts(ui, 2)).toEqual([
      { kind: FinancialFeedbackKind.loading, message: BANK_TEXTS.linking },
      { kind: FinancialFeedbackKind.approved, message: BANK_TEXTS.linked },
    ]);
  });

  // No answer is scripted in these cases, and the scripted view takes that as the customer
  // dismissing the dialog.
  it.each([
    ['the link', (s: BankAccountsScreenState) => s.addAccount()],
    ['the wallet top-up', (s: BankAccountsScreenState) => s.topUpWallet(s.fields.bankAccounts[0])],
  ])('changes and sends nothing when %s dialog is cancelled', async (_name, act) => {
    const { state, ui } = await opened();
    const journals = world().ledger.journals().length;
    await act(state);
    expect(state.fields).toMatchObject({ message: null, busy: false });
    expect(accounts()).toHaveLength(2);
    // The ledger is checked as well as the screen, since a transfer could be booked without any
    // trace in the fields.
    expect(world().ledger.journals()).toHaveLength(journals);
    expect(ui.toasts).toEqual([]);
  });

  it('makes another account the default without asking', async () => {
    const { state, ui } = await opened();
    // Captured before the call, because the list is read again afterwards and position 1 then
    // holds a different account.
    const other = state.fields.bankAccounts[1];
    await state.makeDefault(other);
    expect(accounts().find((a) => a.id === other.id)!.isDefault).toBe(true);
    expect(state.fields.bankAccounts[0].id).toBe(other.id);
    expect(state.fields.message).toBe(BANK_TEXTS.defaultChanged);
    expect(ui.dialogs).toHaveLength(0);
  });

  // Amounts are typed in major units and booked as hundredths: 12.5 becomes 1250. A third decimal
  // is rounded, so 12.345, which is 1234.5 hundredths, is booked as 1235.
  it.each([
    ['12.5', 1250n],
    ['10', 1000n],
    ['12.345', 1235n],
  ])(
    'tops up the wallet with %j as %s minor units and reads the signed-in state again',
    async (typed, moved) => {
      const { state, ui, ctx } = await opened();
      // Comparing with the balance beforehand keeps the test independent of the seeded amount.
      const before = world().balanceOf(demo().walletAccountId);
      let boots = 0;
      // Added after the first bootstrap, so that one is not counted. The counter rises on each
      // notification sent while booting, and the test expects exactly one after the top-up.
      ctx.appState.addListener(() => (boots += ctx.appState.booting ? 1 : 0));
      ui.answer(BANK_DIALOGS.topUp, typed);
      await state.topUpWallet(state.fields.bankAccounts[0]);
      expect(world().balanceOf(demo().walletAccountId)).toBe(before + moved);
      expect(boots).toBe(1);
      expect(state.fields).toMatchObject({ message: BANK_TEXTS.toppedUp, busy: false });
      expect(lastToasts(ui, 2)).toEqual([
        { kind: FinancialFeedbackKind.loading, message: BANK_TEXTS.toppingUp },
        { kind: FinancialFeedbackKind.complete, message: BANK_TEXTS.toppedUp },
      ]);
    },
  );

  // A decimal comma, Arabic-Indic digits, zero, a negative number, letters and an empty answer are
  // all refused with the same message, and the unchanged journal count shows that no money moved.
  it.each(['12,5', '١٠', '0', '-4', 'abc', ''])('refuses the amount %j with no request', async (typed) => {
    const { state, ui } = await opened();
    const journals = world().ledger.journals().length;
    ui.answer(BANK_DIALOGS.topUp, typed);
    await state.topUpWallet(state.fields.bankAccounts[0]);
    expect(state.fields).toMatchObject({ message: INVALID_AMOUNT_MESSAGE, busy: false });
    expect(world().ledger.journals()).toHaveLength(journals);
  });

  it('shows the refusal of more than the account holds and keeps the list', async () => {
    const { state, ui } = await opened();
    const listed = state.fields.bankAccounts;
    ui.answer(BANK_DIALOGS.topUp, '99999999');
    await state.topUpWallet(listed[0]);
    expect(state.fields).toMatchObject({ message: 'الرصيد غير كافٍ لإتمام العملية.', busy: false });
    // Compares identity, not content: after a refusal the very same array must still be in place,
    // so a reload that returned equal rows would fail.
    expect(state.fields.bankAccounts).toBe(listed);
  });

  it('draws the top-up dialog for the account it was opened for', async () => {
    const { state, ui } = await opened();
    // Uses the second account, so a dialog tied to the first one would be noticed. With no
    // scripted answer the dialog is dismissed, but the view has still recorded it.
    await state.topUpWallet(state.fields.bankAccounts[1]);
    const body = (
      ui.dialogs[0] as { body: (close: () => void) => ReactElement<{ account: { id: unknown } }> }
    ).body;
    // The body is called directly and its element inspected without rendering; the close callback
    // is a stub because nothing presses a button.
    expect(body(() => undefined).props.account.id).toBe(state.fields.bankAccounts[1].id);
  });
});

describe('BankAccountsScreenState with a failing list', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    // Every request gets this failure, whatever its path, so the first load cannot succeed.
    server = await scriptedService(() => failure(503, 'الخدمة غير متاحة.'));
  });
  afterAll(() => server.close());

  it('shows the failure and keeps what it listed', async () => {
    // The app state is not bootstrapped here, unlike in the tests above; the page's own load is
    // enough to meet the failure.
    const state = shown(new BankAccountsScreenState(contextFor(clientFor(server.url))));
    await settled(state, 'loading');
    expect(state.fields).toMatchObject({ message: 'الخدمة غير متاحة.', bankAccounts: [], busy: false });
  });
});
