import type { AppUpdatePolicy } from '../../core/appUpdate';
import type { ScreenContext } from '../../ui/screenContext';
import { ScreenState } from '../../ui/screenState';
import { OPEN_FAILED } from './updateTexts';

export interface RequiredUpdateFields {
  /** An update is being opened; the button is disabled. */
  busy: boolean;
  /** The failure line under the notes. */
  error: string | null;
}

export class RequiredUpdateScreenState extends ScreenState<RequiredUpdateFields> {
  constructor(
    private readonly ctx: Pick<ScreenContext, 'appState'>,
    readonly policy: AppUpdatePolicy,
  ) {
    super({ busy: false, error: null });
  }

  update(): Promise<void> {
    return this.operation(
      async () => {
        if (!(await this.ctx.appState.openUpdate())) this.set({ error: OPEN_FAILED });
      },
      { starting: { error: null } },
    );
  }

  /** Whatever went wrong, the customer sees the one line that says the update did not open. */
  protected override failed(): Partial<RequiredUpdateFields> {
    return { error: OPEN_FAILED };
  }
}
