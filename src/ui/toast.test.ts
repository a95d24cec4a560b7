// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ToastOptions } from '@ionic/core/components';
import { FinancialFeedbackKind, feedbackTitle } from '../core/financialFeedback';
import { feedbackColor } from './feedback';
import { LIFT_PROPERTY, ToastPresenter, visibleTabBar, type ToastLike, type ToastPlacement } from './toast';

/**
 * Records what the presenter does to a toast. It has no timer, so the duration is checked only as
 * an option, and a toast that finishes by itself is played by calling dismiss().
 */
class FakeToast implements ToastLike {
  animated = true;
  presented = false;
  removed = false;
  /**
   * Stays null until dismiss() is called, then holds the value `animated` had at that moment;
   * switching the animation off afterwards would not show here.
   */
  dismissedAnimated: boolean | null = null;
  readonly styles = new Map<string, string>();
  /**
   * Must stay above `done`: field initialisers run in order and the promise's executor runs at
   * once, so declared below, this placeholder would overwrite the real resolver.
   */
  private closed: () => void = () => undefined;
  private readonly done = new Promise<void>((resolve) => (this.closed = resolve));
  constructor(readonly options: ToastOptions) {}
  style = { setProperty: (name: string, value: string) => void this.styles.set(name, value) };
  get color() {
    return this.styles.get('--tv-kind-color');
  }
  /** Whether it was taken off the screen before its dismissal began. */
  get hiddenAtOnce() {
    return this.styles.get('display') === 'none';
  }
  /**
   * A fixed height, since jsdom does no layout; the same 72 comes back in the reserved list.
   */
  height() {
    return 72;
  }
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
  /**
   * Leaves the promise of onDidDismiss pending: removal is kept apart from a dismissal.
   */
  remove() {
    this.removed = true;
  }
}

/** A page whose tab bar room the test sets, telling the watchers as the page would. */
class FakePlacement implements ToastPlacement {
  room = 0;
  /**
   * Every call in order: a number is room asked for, null is room given back.
   */
  reserved: (number | null)[] = [];
  private readonly watchers = new Set<() => void>();
  lift() {
    return this.room;
  }
  watch(changed: () => void) {
    this.watchers.add(changed);
    return () => void this.watchers.delete(changed);
  }
  reserve(height: number | null) {
    this.reserved.push(height);
  }
  /**
   * Sets the room before telling the watchers, because they read lift() again when called.
   */
  moveTabBar(room: number) {
    this.room = room;
    this.watchers.forEach((changed) => changed());
  }
  get watching() {
    return this.watchers.size;
  }
}

/**
 * Each toast built takes the next delay in milliseconds, or none when the list has run out.
 */
function presenter(delays: number[] = []) {
  const made: FakeToast[] = [];
  const placement = new FakePlacement();
  const toasts = new ToastPresenter(async (options) => {
    const delay = delays.shift() ?? 0;
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    const toast = new FakeToast(options);
    // Recorded when building ends, so `made` follows the order of completion, not the order of the
    // show calls.
    made.push(toast);
    return toast;
  }, placement);
  return { toasts, made, placement };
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
    // Exactly one button is allowed, but only its role is fixed; its text or icon may change
    // freely.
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
    expect(made[0].hiddenAtOnce).toBe(true);
    expect(made[1].presented).toBe(true);
    expect(made[1].hiddenAtOnce).toBe(false);
    // Null means the replacement dismissed the old toast only and left the new one alone.
    expect(made[1].dismissedAnimated).toBeNull();
  });

  it('never shows a toast overtaken while it was being built', async () => {
    const { toasts, made } = presenter([30, 0]);
    // Not awaited, so the two builds overlap: the first takes 30 ms, the second none. Awaiting it
    // after the second lets the late toast arrive before the checks.
    const first = toasts.show(FinancialFeedbackKind.loading, 'أول');
    await toasts.show(FinancialFeedbackKind.failed, 'ثان');
    await first;
    // Looked up by message because the second toast is built first, which makes positions in
    // `made` misleading.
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
    // False rather than null shows that dismiss() reached the second toast, so the first one's end
    // did not make the presenter lose track of it.
    expect(made[1].dismissedAnimated).toBe(false);
  });

  it('floats above the tab bar and follows it while shown, then stops watching', async () => {
    const { toasts, made, placement } = presenter();
    placement.room = 0;
    await toasts.show(FinancialFeedbackKind.complete, 'على صفحة فوق الأقسام');
    const [toast] = made;
    expect(toast.options.position).toBe('bottom');
    expect(toast.options.positionAnchor).toBeUndefined();
    expect(toast.styles.get(LIFT_PROPERTY)).toBe('0px');
    // Back to the tabs: the tab bar is on screen again under the toast.
    placement.moveTabBar(56);
    expect(toast.styles.get(LIFT_PROPERTY)).toBe('56px');
    placement.moveTabBar(0);
    expect(toast.styles.get(LIFT_PROPERTY)).toBe('0px');
    expect(placement.watching).toBe(1);
    await toast.dismiss();
    // One more microtask turn lets a handler waiting on onDidDismiss run before the watchers are
    // counted.
    await Promise.resolve();
    expect(placement.watching).toBe(0);
  });

  it('keeps room at the end of the lists while a toast is shown, and gives it back', async () => {
    const { toasts, made, placement } = presenter();
    await toasts.show(FinancialFeedbackKind.loading, 'أول');
    await toasts.show(FinancialFeedbackKind.complete, 'ثان');
    // The first toast reserves 72, its replacement gives that back with null, and the second
    // reserves 72 again.
    expect(placement.reserved).toEqual([72, null, 72]);
    expect(placement.watching).toBe(1);
    toasts.dismiss();
    // Checked without an await after dismiss(), so the room, the hiding and the watcher must all
    // be dealt with synchronously.
    expect(placement.reserved.at(-1)).toBeNull();
    expect(made[1].hiddenAtOnce).toBe(true);
    expect(placement.watching).toBe(0);
  });
});

describe('visibleTabBar', () => {
  it('takes only a tab bar that is laid out', () => {
    const shown = document.createElement('ion-tab-bar');
    const hidden = document.createElement('ion-tab-bar');
    // Overridden because jsdom lays nothing out; one rectangle stands for a bar on screen, an
    // empty list for a hidden one.
    shown.getClientRects = () => [{}] as unknown as DOMRectList;
    hidden.getClientRects = () => [] as unknown as DOMRectList;
    document.body.append(shown, hidden);
    expect(visibleTabBar(document)).toBe(shown);
    shown.remove();
    // With the shown bar gone, only the hidden one is left, which proves it is refused and not
    // merely second in the document.
    expect(visibleTabBar(document)).toBeNull();
    // Leaves the shared document without tab bars for whatever test runs next.
    hidden.remove();
  });
});
