/*
 * Drives a RootShellState through start, resumed, viewShown and dispose, and checks which update
 * dialogs reach the view, which bottom page is chosen and how often the view is redrawn. Each test
 * gets its own loopback server, AppState, fake view and shell. Tests steer them through shared
 * variables that the server script and the clock read at the moment of use, so a change between
 * two calls affects the next one. Work deferred to a frame waits in the view until the test calls
 * drawFrame, which lets a test change conditions between scheduling and drawing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './core/apiClient';
import { AppState } from './core/appState';
import type { AppUpdatePolicy } from './core/appUpdate';
import { startScriptedServer, type ScriptedServer } from './core/testing/scriptedServer';
import { fetchTransport } from './core/transport';
import { NativeAppBridge } from './native/appBridge';
import { MethodChannel } from './native/channel';
import { chooseBottomPage, RootShellState, type RootShellView } from './rootShellState';

// The root shell's prompt logic against the real AppState, a scripted service and a movable clock.

type PolicyData = Record<string, unknown>;

/**
 * The codes passed in are all above the installed versionCode of 1 that the channel reports below.
 * optional(3) also yields the name "1.3.0".
 */
const optional = (code: number, name = `1.${code}.0`): PolicyData => ({
  updateAvailable: true,
  required: false,
  latestVersionCode: code,
  latestVersionName: name,
  releaseNotes: { ar: 'تحسينات' },
  downloadUrl: 'https://downloads.tavro.test/app.apk',
});

/**
 * Stands in for the drawn shell. `shown` and `stack` are read at call time, so flipping them after
 * a step was queued changes what that step sees when its frame comes.
 */
class ScriptedView implements RootShellView {
  shown = true;
  stack = true;
  redraws = 0;
  frames: Array<() => void> = [];
  offered: AppUpdatePolicy[] = [];
  isShown = () => this.shown;
  hasStack = () => this.stack;
  redraw = () => void (this.redraws += 1);
  afterNextFrame = (step: () => void) => void this.frames.push(step);
  showOptionalUpdate = (policy: AppUpdatePolicy) => void this.offered.push(policy);
  drawFrame(): void {
    // The queue is swapped out before the steps run, so a step that schedules another one puts it
    // in the next frame, not this one.
    const due = this.frames;
    this.frames = [];
    for (const step of due) step();
  }
}

let server: ScriptedServer;
let policyData: PolicyData;
/** How late the update document answers. */
let policyDelayMs: number;
/**
 * Replaced by a new Date instead of being changed in place; AppState sees the move because its
 * clock is a closure over this variable.
 */
let now: Date;
let view: ScriptedView;
let appState: AppState;
let shell: RootShellState;

/**
 * Matches by prefix because the recorded path includes any query. The server is new for each test,
 * so the count starts at 0.
 */
const updateChecks = () => server.requests.filter((r) => r.path.startsWith('/mobile-update.json')).length;
const minutesLater = (minutes: number) => void (now = new Date(now.getTime() + minutes * 60_000));

beforeEach(async () => {
  policyData = { updateAvailable: false, required: false };
  policyDelayMs = 0;
  server = await startScriptedServer(async (request) => {
    if (request.path.startsWith('/mobile-update.json')) {
      // Waits in real time, which minutesLater does not move. The policy is read after the wait,
      // so a reply carries whatever policyData holds by then.
      await new Promise((resolve) => setTimeout(resolve, policyDelayMs));
      return { body: { data: policyData } };
    }
    // The session is always signed out, so once the splash is over the page is 'auth' unless a
    // required update covers it.
    if (request.path === '/api/v1/auth/session')
      return { body: { data: { authenticated: false, user: null } } };
    return { status: 404, body: { error: { code: 'NOT_FOUND', title: 'Not found', detail: 'غير موجود' } } };
  });
  const channel = new MethodChannel('tavro/native', async (method) => {
    if (method === 'appInfo') return { versionName: '1.0.0', versionCode: 1, installSource: 'direct' };
    if (method === 'openUpdate') return true;
    throw new Error(`unexpected ${method}`);
  });
  now = new Date('2025-03-01T10:00:00Z');
  appState = new AppState(new ApiClient(fetchTransport(fetch), server.url), new NativeAppBridge(channel), {
    now: () => now,
    updateWaitMs: 100,
  });
  view = new ScriptedView();
  shell = new RootShellState(appState, view);
});

// The shell is disposed first, so that it no longer reacts when closing the server cuts open
// connections.
afterEach(async () => {
  shell.dispose();
  await server.close();
});

describe('chooseBottomPage', () => {
  const required = { required: true } as AppUpdatePolicy;
  const offered = { required: false } as AppUpdatePolicy;
  // The rows fix the precedence: booting beats a required update, which beats the signed-in state.
  // An offered update leaves the page as it would be with no policy.
  it.each([
    [true, true, required, 'splash'],
    [false, true, required, 'required'],
    [false, false, required, 'required'],
    [false, true, offered, 'home'],
    [false, true, null, 'home'],
    [false, false, offered, 'auth'],
    [false, false, null, 'auth'],
  ] as const)('booting %s, signed in %s, policy %j: %s', (booting, authenticated, updatePolicy, page) => {
    expect(chooseBottomPage({ booting, authenticated, updatePolicy })).toBe(page);
  });
});

describe('RootShellState', () => {
  it('offers an optional update once after the splash; put off, it stays away on a later return', async () => {
    policyData = optional(3);
    await shell.start();
    expect(view.redraws).toBeGreaterThanOrEqual(2); // into the splash and out of it
    expect(view.offered).toHaveLength(0); // only after a drawn frame
    view.drawFrame();
    expect(view.offered.map((p) => p.latestVersionCode)).toEqual([3]);

    appState.dismissOptionalUpdate();
    view.drawFrame();
    minutesLater(20);
    await shell.resumed();
    view.drawFrame();
    // Two checks prove that the return did fetch the policy again, so the single offer below is
    // not merely the result of a skipped check.
    expect(updateChecks()).toBe(2);
    expect(view.offered).toHaveLength(1);
  });

  it('offers a newer version code found later, even after an earlier one was put off', async () => {
    policyData = optional(3);
    await shell.start();
    view.drawFrame();
    appState.dismissOptionalUpdate();

    policyData = optional(4);
    minutesLater(15); // exactly 15 minutes is enough for a new check
    await shell.resumed();
    view.drawFrame();
    expect(view.offered.map((p) => p.latestVersionCode)).toEqual([3, 4]);
  });

  it('after the dialog was closed by back (not put off) the same code is not offered again', async () => {
    policyData = optional(5);
    await shell.start();
    view.drawFrame();
    expect(view.offered).toHaveLength(1);
    // Back only closes the dialog: nothing is dismissed.
    expect(appState.dismissedUpdateCode).toBeNull();
    minutesLater(30);
    await shell.resumed();
    // Loads the state once more without going through resumed(), giving the same code a further
    // chance to be offered.
    await appState.bootstrap();
    view.drawFrame();
    expect(view.offered).toHaveLength(1);
  });

  it('never offers a policy without an available update, nor a required one', async () => {
    policyData = { ...optional(6), updateAvailable: false };
    await shell.start();
    view.drawFrame();
    policyData = { ...optional(7), required: true };
    minutesLater(16);
    await shell.resumed();
    view.drawFrame();
    expect(chooseBottomPage(appState)).toBe('required');
    expect(view.offered).toHaveLength(0);
  });

  it('covers the sign-in screen with a required update whose document came after the start gave way', async () => {
    policyData = { ...optional(12), required: true };
    // Longer than the 100 ms updateWaitMs set in beforeEach, so start() settles on the sign-in
    // page before the document arrives.
    policyDelayMs = 300;
    await shell.start();
    expect(chooseBottomPage(appState)).toBe('auth');
    // Counted after start(), so the late document alone must account for exactly one more redraw.
    const redraws = view.redraws;
    await new Promise<void>((resolve) => appState.addListener(resolve));
    expect(chooseBottomPage(appState)).toBe('required');
    expect(view.redraws).toBe(redraws + 1);
  });

  it('returns within 15 minutes do not ask again', async () => {
    await shell.start();
    minutesLater(14);
    // The clock stays put between the two returns, so both fall 14 minutes after the check made at
    // start.
    await shell.resumed();
    await shell.resumed();
    expect(updateChecks()).toBe(1);
  });

  it('makes no second attempt for a code whose frame came when no page stack was shown', async () => {
    policyData = optional(8);
    await shell.start();
    // Hidden after start() has queued the step but before its frame. The code already counts as
    // prompted, so bringing the stack back does not earn it another offer.
    view.stack = false;
    view.drawFrame();
    view.stack = true;
    await appState.bootstrap();
    view.drawFrame();
    expect(view.offered).toHaveLength(0);
    expect(shell.promptedUpdateCode).toBe(8);
  });

  it('stops redrawing and scheduling once disposed, and starts only once', async () => {
    await shell.start();
    // toThrow needs a synchronous throw; a start() that returned a rejected promise would fail
    // here.
    expect(() => shell.start()).toThrow();
    shell.dispose();
    const redraws = view.redraws;
    policyData = optional(9);
    await appState.bootstrap();
    view.drawFrame();
    expect(view.redraws).toBe(redraws);
    expect(view.offered).toHaveLength(0);
  });

  it('keeps scheduling after the root stopped being shown, but shows nothing', async () => {
    policyData = optional(10);
    await shell.start();
    view.shown = false;
    view.drawFrame();
    expect(view.offered).toHaveLength(0);
  });

  it('offers what came in before the view appeared once it has, and only then', async () => {
    policyData = optional(11);
    // Hidden before start(), unlike the test above: the code is not recorded as prompted, which is
    // what leaves it open for viewShown() to offer.
    view.shown = false;
    await shell.start();
    view.drawFrame();
    expect(view.offered).toHaveLength(0);
    expect(shell.promptedUpdateCode).toBeNull();

    view.shown = true;
    shell.viewShown();
    view.drawFrame();
    // A second call with the same policy must not add a second 11 to the list.
    shell.viewShown();
    view.drawFrame();
    expect(view.offered.map((p) => p.latestVersionCode)).toEqual([11]);
  });

  it('moves its revision on every change, shown or not, so a view that binds late draws again', async () => {
    view.shown = false;
    const before = shell.revision;
    await shell.start();
    expect(shell.revision).toBeGreaterThan(before);
    expect(view.redraws).toBe(0);
  });
});
