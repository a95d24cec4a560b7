// The root shell's decisions, kept apart from React so they can be driven by a test: which bottom
// page to show, and when to offer an optional update (once per version code, after a drawn frame).
import type { AppState } from './core/appState';
import type { AppUpdatePolicy } from './core/appUpdate';

export type BottomPage = 'splash' | 'required' | 'home' | 'auth';

/** The choice of the bottom page, tested in this order on every redraw. */
export function chooseBottomPage(
  state: Pick<AppState, 'booting' | 'authenticated' | 'updatePolicy'>,
): BottomPage {
  if (state.booting) return 'splash';
  if (state.updatePolicy?.required === true) return 'required';
  if (state.authenticated) return 'home';
  return 'auth';
}

/** What the shell needs from its view. */
export interface RootShellView {
  /** False once the root has gone away. */
  isShown(): boolean;
  /** Whether a page stack with a current page is on screen. */
  hasStack(): boolean;
  redraw(): void;
  /** Runs `step` once the next frame has been drawn. */
  afterNextFrame(step: () => void): void;
  showOptionalUpdate(policy: AppUpdatePolicy): void;
}

export class RootShellState {
  /** The version code for which the optional dialog was last scheduled. */
  promptedUpdateCode: number | null = null;
  /** Moves on every change of AppState: the view draws again whenever it has moved. */
  revision = 0;
  private started = false;

  constructor(
    readonly appState: AppState,
    private readonly view: RootShellView,
  ) {}

  /** Listens to AppState and starts bootstrap; the root does not wait for the returned promise. */
  start(): Promise<void> {
    if (this.started) throw new Error('the root shell has already started');
    this.started = true;
    this.appState.addListener(this.changed);
    return this.appState.bootstrap();
  }

  readonly changed = (): void => {
    this.revision += 1;
    if (this.view.isShown()) this.view.redraw();
    this.scheduleOptionalPrompt();
  };

  /**
   * The view has appeared. The run starts before it, so an offer that came in while it was not
   * there yet is scheduled now.
   */
  viewShown(): void {
    this.scheduleOptionalPrompt();
  }

  private scheduleOptionalPrompt(): void {
    const policy = this.appState.updatePolicy;
    if (!policy || !this.view.isShown()) return;
    if (policy.required || !policy.updateAvailable) return;
    if (this.appState.dismissedUpdateCode === policy.latestVersionCode) return;
    if (this.promptedUpdateCode === policy.latestVersionCode) return;
    this.promptedUpdateCode = policy.latestVersionCode;
    // No second attempt for this code if the stack is gone by the time the frame is drawn.
    this.view.afterNextFrame(() => {
      if (this.view.isShown() && this.view.hasStack()) this.view.showOptionalUpdate(policy);
    });
  }

  /** The app came back to the foreground: ask again for the policy (AppState limits how often). */
  resumed(): Promise<void> {
    return this.appState.checkForUpdate();
  }

  dispose(): void {
    this.appState.removeListener(this.changed);
  }
}
