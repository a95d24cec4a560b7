// A screen context for tests: a scripted view layer that writes down what a state asked of it
// (toasts, dialogs, code entries, pages opened) and answers dialogs and code entries as told.

import { ApiClient } from '../core/apiClient';
import { AppState } from '../core/appState';
import type { FinancialFeedbackKind } from '../core/financialFeedback';
import { fetchTransport } from '../core/transport';
import { NativeAppBridge } from '../native/appBridge';
import { MethodChannel } from '../native/channel';
import type { DestinationName } from '../ui/destinations';
import type {
  AboutOptions,
  CodeEntryOptions,
  ConfirmOptions,
  DialogOptions,
  ScreenContext,
  UiPort,
} from '../ui/screenContext';
import type { ShownState } from '../ui/screenState';

const host = new MethodChannel('tavro/native', async (method) => {
  if (method === 'appInfo') return { versionName: '0.1.0', versionCode: 1, installSource: 'test' };
  throw new Error(`no ${method} in tests`);
});

export interface ScriptedUi extends UiPort {
  toasts: { kind: FinancialFeedbackKind; message: string; title?: string }[];
  /** The toast on screen as far as the state knows: the last shown, none once dismissed. */
  readonly toastShown: { kind: FinancialFeedbackKind; message: string; title?: string } | null;
  /** The short notes shown, in order. */
  notes: string[];
  /** Every dialog asked for, confirmations included, in order. */
  dialogs: (DialogOptions<unknown> | ConfirmOptions)[];
  codeEntries: CodeEntryOptions[];
  abouts: AboutOptions[];
  opened: { destination: DestinationName; args: unknown }[];
  copied: string[];
  /** The next dialogs titled `title` answer these values, one each; then they are dismissed. */
  answer(title: string, ...values: unknown[]): void;
  /** The next code entries answer these codes, one each (null cancels); then they are cancelled. */
  answerCodes(...codes: (string | null)[]): void;
  /** Tells the screens that the app has left the foreground. */
  leaveForeground(): void;
  /**
   * The next dialog titled `title` stays open until its signal aborts (a timer, the app leaving
   * the foreground) or `closeHeld` closes it as the customer would.
   */
  holdOpen(title: string): void;
  /** Closes every held dialog that is still open with `value`, as the customer's own button does. */
  closeHeld(value?: unknown): void;
  /** How many held dialogs are open. */
  readonly heldOpen: number;
}

export function scriptedUi(): ScriptedUi {
  const answers = new Map<string, unknown[]>();
  const codes: (string | null)[] = [];
  const leaving = new Set<() => void>();
  const toHold = new Set<string>();
  const held = new Set<(value: unknown) => void>();
  let dismissedAt = 0;
  const next = (title: string): unknown => answers.get(title)?.shift();
  const stayOpen = (signal: AbortSignal | undefined) =>
    new Promise<unknown>((resolve) => {
      const settle = (value: unknown) => {
        held.delete(settle);
        resolve(value);
      };
      held.add(settle);
      if (signal?.aborted) settle(undefined);
      signal?.addEventListener('abort', () => settle(undefined));
    });
  const ui: ScriptedUi = {
    toasts: [],
    notes: [],
    dialogs: [],
    codeEntries: [],
    abouts: [],
    opened: [],
    copied: [],
    answer: (title, ...values) => void answers.set(title, [...(answers.get(title) ?? []), ...values]),
    answerCodes: (...values) => void codes.push(...values),
    leaveForeground: () => [...leaving].forEach((listener) => listener()),
    holdOpen: (title) => void toHold.add(title),
    closeHeld: (value) => [...held].forEach((settle) => settle(value)),
    get heldOpen() {
      return held.size;
    },
    get toastShown() {
      return ui.toasts.length > dismissedAt ? ui.toasts[ui.toasts.length - 1] : null;
    },
    showToast: (kind, message, title) => void ui.toasts.push({ kind, message, title }),
    dismissToast: () => void (dismissedAt = ui.toasts.length),
    note: (text) => void ui.notes.push(text),
    confirm: async (options) => {
      ui.dialogs.push(options);
      return next(options.title) === true;
    },
    dialog: async <T>(options: DialogOptions<T>) => {
      ui.dialogs.push(options as DialogOptions<unknown>);
      if (toHold.delete(options.title)) return (await stayOpen(options.signal)) as T | undefined;
      return next(options.title) as T | undefined;
    },
    enterCode: async (options) => {
      ui.codeEntries.push(options);
      return codes.shift() ?? null;
    },
    about: async (options) => void ui.abouts.push(options),
    open: async (destination, args) => void ui.opened.push({ destination, args }),
    onLeaveForeground: (listener) => {
      leaving.add(listener);
      return () => leaving.delete(listener);
    },
    copy: async (text) => void ui.copied.push(text),
  };
  return ui;
}

export function contextFor(
  api: ApiClient,
  ui: ScriptedUi = scriptedUi(),
): ScreenContext & { ui: ScriptedUi } {
  return { appState: new AppState(api, new NativeAppBridge(host)), api, ui, outcomeCheckDelayMs: 0 };
}

export function clientFor(baseUrl: string): ApiClient {
  return new ApiClient(fetchTransport(fetch), baseUrl);
}

/** The state as a view shows it: its start hook has run. */
export function shown<S extends ShownState>(state: S): S {
  state.start();
  return state;
}

/** Resolves once the state's flag (`loading` unless told) is down (at once when it already is). */
export function settled<F extends object>(
  state: { readonly fields: F; subscribe(listener: () => void): () => void },
  flag: keyof F = 'loading' as keyof F,
): Promise<void> {
  return new Promise((resolve) => {
    if (!state.fields[flag]) return resolve();
    const stop = state.subscribe(() => {
      if (state.fields[flag]) return;
      stop();
      resolve();
    });
  });
}
