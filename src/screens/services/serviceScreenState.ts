// What the rewards and plans screens share: a progress message shown both as a toast and in the
// status card while one request runs, then the screen's own reload, and a success or failure text
// in the same two places. The reload comes before the success text on purpose: a reload that
// fails only leaves its lists as they were and must not hide that the request itself went through.

import { FinancialFeedbackKind } from '../../core/financialFeedback';
import { failureText } from '../../core/failures';
import { failureKind } from '../../core/intentKeys';
import type { ScreenContext } from '../../ui/screenContext';
import { MoneyScreenState } from '../../ui/moneyScreenState';

export interface ServiceFields {
  /** A request of the screen's own is under way (its buttons are disabled). */
  busy: boolean;
  /** A load is under way; loads do not disable anything and may overlap. */
  loading: boolean;
  message: string | null;
  /** The kind of the outcome `message` tells, which its status card draws. */
  messageKind: FinancialFeedbackKind;
  /** A load has gone through: from then on an empty list means there is nothing to list. */
  loaded: boolean;
}

export interface ServiceAction {
  progress: string;
  /** The request; a money request goes through `moneyPost`, which reads again when its reply is lost. */
  send: () => Promise<unknown>;
  /** What changes on screen once the request went through, before the reload. */
  sent?: () => void;
  success: string;
  successKind: FinancialFeedbackKind;
}

export abstract class ServiceScreenState<F extends ServiceFields> extends MoneyScreenState<F> {
  protected constructor(
    protected readonly ctx: ScreenContext,
    initial: F,
  ) {
    super(initial);
  }

  protected override onStart(): void {
    void this.load();
  }

  /** Reads what the screen shows; a failure keeps what was there and shows its text. */
  abstract load(): Promise<void>;

  /** Loads under the `loading` flag, so that a load never disables the screen's buttons. */
  protected loading(steps: () => Promise<void>): Promise<void> {
    return this.operation(
      async () => {
        await steps();
        this.set({ loaded: true } as Partial<F>);
      },
      { flag: 'loading' as never },
    );
  }

  /** One request of the screen, ignored while another runs. */
  protected act(action: ServiceAction): Promise<void> {
    return this.operation(
      async () => {
        this.ctx.ui.showToast(FinancialFeedbackKind.loading, action.progress);
        await action.send();
        action.sent?.();
        await this.load();
        this.set({ message: action.success, messageKind: action.successKind } as Partial<F>);
        if (this.mounted) this.ctx.ui.showToast(action.successKind, action.success);
      },
      {
        starting: { message: action.progress, messageKind: FinancialFeedbackKind.loading } as Partial<F>,
        failed: (failure) => {
          const text = failureText(failure);
          const kind = failureKind(failure, FinancialFeedbackKind.failed);
          if (this.mounted) this.ctx.ui.showToast(kind, text);
          return { message: text, messageKind: kind } as Partial<F>;
        },
      },
    );
  }
}
