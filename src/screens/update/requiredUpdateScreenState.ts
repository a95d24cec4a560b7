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

  async update(): Promise<void> {
    this.set({ busy: true, error: null });
    try {
      const opened = await this.ctx.appState.openUpdate();
      if (!opened && this.mounted) this.set({ error: OPEN_FAILED });
    } catch {
      if (this.mounted) this.set({ error: OPEN_FAILED });
    }
    if (this.mounted) this.set({ busy: false });
  }
}
