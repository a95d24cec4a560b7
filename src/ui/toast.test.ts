// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ToastOptions } from '@ionic/core/components';
import { FinancialFeedbackKind, feedbackTitle } from '../core/financialFeedback';
import { feedbackColor } from './feedback';
import { ToastPresenter, visibleTabBar, type ToastLike } from './toast';

class FakeToast implements ToastLike {
  animated = true;
  presented = false;
  removed = false;
  dismissedAnimated: boolean | null = null;
  color = '';
  private closed: () => void = () => undefined;
  private readonly done = new Promise<void>((resolve) => (this.closed = resolve));
  constructor(readonly options: ToastOptions) {}
  style = { setProperty: (_name: string, value: string) => void (this.color = value) };
  async present() {
    this.presented = true;
  }
  async dismiss() {
    this.dismissedAnimated = this.animated;
    this.closed();
    return true;
  }
  onDidDismiss() {
    return this.done;
  }
  remove() {
    this.removed = true;
  }
}

function presenter(anchor: HTMLElement | null = null, delays: number[] = []) {
  const made: FakeToast[] = [];
  const toasts = new ToastPresenter(
    async (options) => {
      const delay = delays.shift() ?? 0;
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      const toast = new FakeToast(options);
      made.push(toast);
      return toast;
    },
    () => anchor,
  );
  return { toasts, made };
}

describe('ToastPresenter', () => {
  it.each([
    [FinancialFeedbackKind.loading, 30_000],
    [FinancialFeedbackKind.pending, 30_000],
    [FinancialFeedbackKind.authorization, 30_000],
    [FinancialFeedbackKind.approved, 9_000],
    [FinancialFeedbackKind.complete, 9_000],
    [FinancialFeedbackKind.failed, 30_000],
    [FinancialFeedbackKind.cancelled, 30_000],
    [FinancialFeedbackKind.unknown, 30_000],
  ])('kind %i lasts %i ms, with its default title, colour and a close button', async (kind, duration) => {
    const { toasts, made } = presenter();
    await toasts.show(kind, 'رسالة');
    const [toast] = made;
    expect(toast.presented).toBe(true);
    expect(toast.options.duration).toBe(duration);
    expect(toast.options.header).toBe(feedbackTitle(kind));
    expect(toast.options.message).toBe('رسالة');
    expect(toast.color).toBe(feedbackColor(kind));
    expect(toast.options.buttons).toEqual([expect.objectContaining({ role: 'cancel' })]);
  });

  it('shows a given title in place of the default one', async () => {
    const { toasts, made } = presenter();
    await toasts.show(FinancialFeedbackKind.complete, 'تم التحويل.', 'تم الإرسال');
    expect(made[0].options.header).toBe('تم الإرسال');
  });

  it('replaces the shown toast at once, without its leave animation', async () => {
    const { toasts, made } = presenter();
    await toasts.show(FinancialFeedbackKind.loading, 'جاري التحويل');
    await toasts.show(FinancialFeedbackKind.complete, 'تم التحويل');
    expect(made[0].dismissedAnimated).toBe(false);
    expect(made[1].presented).toBe(true);
    expect(made[1].dismissedAnimated).toBeNull();
  });

  it('never shows a toast overtaken while it was being built', async () => {
    const { toasts, made } = presenter(null, [30, 0]);
    const first = toasts.show(FinancialFeedbackKind.loading, 'أول');
    await toasts.show(FinancialFeedbackKind.failed, 'ثان');
    await first;
    const byMessage = Object.fromEntries(made.map((t) => [t.options.message as string, t]));
    expect(byMessage['ثان'].presented).toBe(true);
    expect(byMessage['أول'].presented).toBe(false);
    expect(byMessage['أول'].removed).toBe(true);
    expect(byMessage['ثان'].removed).toBe(false);
  });

  it('does not close a newer toast when an older one finishes by itself', async () => {
    const { toasts, made } = presenter();
    await toasts.show(FinancialFeedbackKind.loading, 'أول');
    await made[0].dismiss();
    await toasts.show(FinancialFeedbackKind.complete, 'ثان');
    toasts.dismiss();
    expect(made[1].dismissedAnimated).toBe(false);
  });

  it('floats above the given anchor, else at the bottom', async () => {
    const bar = document.createElement('ion-tab-bar');
    const anchored = presenter(bar);
    await anchored.toasts.show(FinancialFeedbackKind.pending, 'x');
    expect(anchored.made[0].options.positionAnchor).toBe(bar);
    const plain = presenter(null);
    await plain.toasts.show(FinancialFeedbackKind.pending, 'x');
    expect(plain.made[0].options.positionAnchor).toBeUndefined();
    expect(plain.made[0].options.position).toBe('bottom');
  });
});

describe('visibleTabBar', () => {
  it('takes only a tab bar that is laid out', () => {
    const shown = document.createElement('ion-tab-bar');
    const hidden = document.createElement('ion-tab-bar');
    shown.getClientRects = () => [{}] as unknown as DOMRectList;
    hidden.getClientRects = () => [] as unknown as DOMRectList;
    document.body.append(shown, hidden);
    expect(visibleTabBar(document)).toBe(shown);
    shown.remove();
    expect(visibleTabBar(document)).toBeNull();
    hidden.remove();
  });
});
