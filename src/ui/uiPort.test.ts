/*
 * Exercises the guard that sessionContext puts around the view layer: calls pass through while the
 * app state still holds the session the context was made for, and are dropped afterwards. The
 * tests sign in through a shared helper, act on the wrapped context, then read what was shown from
 * the base context's recording UI. Signing out between those steps is what ends the session.
 */
import { describe, expect, it, vi } from 'vitest';
import { sandboxPerFile } from '../../sandbox/testing';
import { FinancialFeedbackKind } from '../core/financialFeedback';
import { RequestsScreenState } from '../screens/money/requestsScreenState';
import { contextFor } from '../testing/screenKit';
import { signedInClient } from '../testing/serviceKit';
import { sessionContext } from './uiPort';

describe('the screens of a session', () => {
  const live = sandboxPerFile();

  async function signedInContext() {
    const sandbox = live();
    const base = contextFor(await signedInClient(sandbox, 'demo@tavro.test'));
    await base.appState.bootstrap();
    expect(base.appState.authenticated).toBe(true);
    // sessionContext captures the session current at this call as its default argument, so
    // wrapping has to follow bootstrap.
    return { sandbox, base, ctx: sessionContext(base) };
  }

  it('show nothing of a reply that comes after sign-out: no money toast outlives its session', async () => {
    const { sandbox, base, ctx } = await signedInContext();
    const state = new RequestsScreenState(ctx);
    state.setText('contactInput', '+201000000002');
    state.setText('amountInput', '15');
    // The 400 ms delay keeps the reply pending while logout runs.
    sandbox.faults.add({ method: 'POST', path: '/api/v1/requests', action: 'delay', ms: 400 });
    const creating = state.create();
    // The request has reached the service (its delay took the fault) before the customer signs out.
    await vi.waitFor(() => expect(sandbox.faults.list()).toHaveLength(0));
    await base.appState.logout();
    await creating;
    // The loading toast was shown before sign-out and stays recorded; the outcome toast, asked for
    // afterwards, must not join it.
    expect(base.ui.toasts.map((toast) => [toast.kind, toast.message])).toEqual([
      [FinancialFeedbackKind.loading, 'يتم إنشاء طلب الدفع وإرساله للمستلم.'],
    ]);
  });

  it.each<[string, (ctx: ReturnType<typeof sessionContext>) => Promise<unknown>, unknown]>([
    ['a confirmation', (ctx) => ctx.ui.confirm({ title: 'تأكيد', confirmText: 'نعم' }), false],
    ['a dialog', (ctx) => ctx.ui.dialog({ title: 'حوار' }), undefined],
    [
      'a code entry',
      (ctx) => ctx.ui.enterCode({ title: 'رمز', method: 'otp', label: 'OTP', confirmText: 'تأكيد' }),
      null,
    ],
    ['a page', (ctx) => ctx.ui.open('transfer', {}), undefined],
  ])(
    'answer %s asked for after the session ended as dismissed, without showing it',
    async (_case, ask, dismissed) => {
      const { base, ctx } = await signedInContext();
      // Prepared answers differ from the dismissed values, so a confirmation that slipped through
      // would give true instead of false.
      base.ui.answer('تأكيد', true);
      base.ui.answer('حوار', 'قيمة');
      base.ui.answerCodes('123456');
      await base.appState.logout();
      await expect(ask(ctx)).resolves.toEqual(dismissed);
      ctx.ui.showToast(FinancialFeedbackKind.failed, 'فشلت');
      ctx.ui.note('ملاحظة');
      // A page resolves to undefined either way, and toasts and notes return nothing, so only
      // these empty lists prove they were dropped.
      expect([base.ui.dialogs, base.ui.codeEntries, base.ui.opened, base.ui.toasts, base.ui.notes]).toEqual([
        [],
        [],
        [],
        [],
        [],
      ]);
    },
  );

  it('still show what the session asks for while it lasts', async () => {
    const { base, ctx } = await signedInContext();
    base.ui.answer('تأكيد', true);
    // Counterpart to the dismissed case: a wrapper that dropped everything would fail here.
    await expect(ctx.ui.confirm({ title: 'تأكيد', confirmText: 'نعم' })).resolves.toBe(true);
    ctx.ui.showToast(FinancialFeedbackKind.pending, 'قيد الانتظار');
    expect(base.ui.toasts).toHaveLength(1);
  });
});
