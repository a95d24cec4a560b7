import type { ReactElement } from 'react';
import type { AppState } from '../core/appState';
import type { ApiClient } from '../core/apiClient';
import type { FinancialFeedbackKind } from '../core/financialFeedback';
import type { DestinationArgs, DestinationName } from './destinations';

export interface ConfirmOptions {
  title: string;
  /** A line of text, or drawn content (a review with currency accents, say). */
  body?: string | ReactElement;
  confirmText: string;
  cancelText?: string;
  /** When false, tapping outside the dialog does not close it. */
  dismissible?: boolean;
}

export interface AboutOptions {
  applicationName: string;
  paragraph: string;
}

export interface DialogAction<T> {
  text: string;
  value: T;
  icon?: string;
  /** The filled button of the dialog; the others are text buttons. */
  primary?: boolean;
}

export interface DialogOptions<T> {
  /** The dialog's heading, also its accessible name. */
  title: string;
  /** Plain paragraphs under the title, before any drawn content. */
  lines?: readonly string[];
  /** Draws the dialog's content; `close(value)` closes the dialog with that value. */
  body?: (close: (value: T) => void) => ReactElement;
  /** Buttons under the content, each closing the dialog with its value. */
  actions?: readonly DialogAction<T>[];
  /** When false, tapping outside does not close it; back always does. Default true. */
  dismissible?: boolean;
  /** The widest the dialog may be, in CSS pixels. */
  maxWidth?: number;
  /** Closes the dialog with no value when it aborts (a timer, the app leaving the foreground). */
  signal?: AbortSignal;
  /** Rises from the bottom edge as a sheet, full width, instead of a centred dialog. */
  sheet?: boolean;
}

export interface CodeEntryOptions {
  title: string;
  /** "pin" hides what is typed; any other method offers the system's one-time-code autofill. */
  method: string;
  /** The field's label ("PIN", "OTP"...). */
  label: string;
  /** Lines above the field (where the code was sent, say). */
  lines?: readonly string[];
  confirmText: string;
  confirmIcon?: string;
  cancelText?: string;
  dismissible?: boolean;
}

/** What a screen's state may ask of the view layer. Tests pass a scripted one. */
export interface UiPort {
  showToast(kind: FinancialFeedbackKind, message: string, title?: string): void;
  /** Takes the money toast off the screen (a step the customer called off said it). */
  dismissToast(): void;
  /**
   * A short note ("تم النسخ") for 4 seconds, at the top edge: it leaves the money toast on screen
   * and covers no dialog's buttons.
   */
  note(text: string): void;
  /** Resolves true for the confirming button, false for cancel, back or a tap outside. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** A modal dialog; resolves with the value it was closed with, undefined when dismissed. */
  dialog<T>(options: DialogOptions<T>): Promise<T | undefined>;
  /** Asks for a PIN or one-time code; resolves with the trimmed code, or null when cancelled. */
  enterCode(options: CodeEntryOptions): Promise<string | null>;
  about(options: AboutOptions): Promise<void>;
  /** Opens a screen as a page above the current one; resolves when that page has closed. */
  open<D extends DestinationName>(destination: D, args?: DestinationArgs[D]): Promise<void>;
  /** Calls `listener` each time the app leaves the foreground; returns the unsubscription. */
  onLeaveForeground(listener: () => void): () => void;
  copy(text: string): Promise<void>;
}

export interface ScreenContext {
  appState: AppState;
  api: ApiClient;
  ui: UiPort;
  /**
   * How long a screen waits after a money request's outcome went unknown before it reads again;
   * the screens' own default unless given (tests give 0).
   */
  outcomeCheckDelayMs?: number;
}
