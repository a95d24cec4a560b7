import type { ReactElement } from 'react';
import type { AppState } from '../core/appState';
import type { ApiClient } from '../core/apiClient';
import type { FinancialFeedbackKind } from '../core/financialFeedback';

export interface ConfirmOptions {
  title: string;
  body?: string;
  confirmText: string;
  cancelText?: string;
  /** When false, tapping outside the dialog does not close it. */
  dismissible?: boolean;
}

export interface AboutOptions {
  applicationName: string;
  paragraph: string;
}

/** What a screen's state may ask of the view layer. Tests pass a scripted one. */
export interface UiPort {
  showToast(kind: FinancialFeedbackKind, message: string, title?: string): void;
  /** Resolves true for the confirming button, false for cancel, back or a tap outside. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  about(options: AboutOptions): Promise<void>;
  /** Pushes a page above the current one; resolves when that page has been closed. */
  push(page: () => ReactElement): Promise<void>;
  copy(text: string): Promise<void>;
}

export interface ScreenContext {
  appState: AppState;
  api: ApiClient;
  ui: UiPort;
}
