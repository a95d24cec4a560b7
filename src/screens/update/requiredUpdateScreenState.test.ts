import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/apiClient';
import { AppState } from '../../core/appState';
import { startScriptedServer, type ScriptedServer } from '../../core/testing/scriptedServer';
import { fetchTransport } from '../../core/transport';
import { NativeAppBridge } from '../../native/appBridge';
import { MethodChannel } from '../../native/channel';
import { RequiredUpdateScreenState } from './requiredUpdateScreenState';
import { OPEN_FAILED } from './updateTexts';

let server: ScriptedServer;
/**
 * Read by the channel handler at call time, so a case can swap it between two presses.
 */
let openUpdate: () => Promise<unknown>;
let appState: AppState;
const opened: unknown[] = [];

beforeEach(async () => {
  server = await startScriptedServer(() => ({
    body: {
      data: {
        updateAvailable: true,
        required: true,
        latestVersionCode: 12,
        latestVersionName: '3.0.0',
        downloadUrl: 'https://downloads.tavro.test/app.apk',
        playStoreUrl: 'https://store.tavro.test/app',
        playStorePublished: true,
      },
    },
  }));
  // The array is shared by all cases and must be emptied, or the exact comparison of calls would
  // see earlier ones.
  opened.length = 0;
  // `appInfo` reports version code 2, below the 12 on offer; any other method counts as an
  // opening.
  const channel = new MethodChannel('tavro/native', async (method, args) => {
    if (method === 'appInfo') return { versionName: '2.0.0', versionCode: 2 };
    opened.push(args);
    return openUpdate();
  });
  appState = new AppState(new ApiClient(fetchTransport(fetch), server.url), new NativeAppBridge(channel));
  // Has to finish before `screen()` runs, which takes `updatePolicy` as present.
  await appState.checkForUpdate({ force: true });
});

afterEach(() => server.close());

function screen() {
  const state = new RequiredUpdateScreenState({ appState }, appState.updatePolicy!);
  const drawn: Array<{ busy: boolean; error: string | null }> = [];
  // Copied at each redraw, so an entry keeps the values of that moment.
  state.subscribe(() => drawn.push({ ...state.fields }));
  return { state, drawn };
}

describe('RequiredUpdateScreenState.update', () => {
  // Only the boolean true counts as opened; the text 'true' fails just like a thrown error.
  it.each([
    ['the host opened an update source', async () => true, null],
    ['the host answered false', async () => false, OPEN_FAILED],
    ['the host answered the text true', async () => 'true', OPEN_FAILED],
    [
      'the host call failed',
      async () => {
        throw new Error('no handler');
      },
      OPEN_FAILED,
    ],
  ])('%s', async (_case, reply, error) => {
    openUpdate = reply;
    const { state, drawn } = screen();
    await state.update();
    expect(drawn[0]).toEqual({ busy: true, error: null });
    expect(state.fields).toEqual({ busy: false, error });
    expect(opened).toEqual([
      {
        downloadUrl: 'https://downloads.tavro.test/app.apk',
        playStoreUrl: 'https://store.tavro.test/app',
        playStorePublished: true,
      },
    ]);
  });

  it('clears the previous error when pressed again', async () => {
    openUpdate = async () => false;
    const { state, drawn } = screen();
    await state.update();
    openUpdate = async () => true;
    await state.update();
    // The last redraw is the end of the second press, so the one before it is its start, with the
    // error already gone.
    expect(drawn.at(-2)).toEqual({ busy: true, error: null });
    expect(state.fields).toEqual({ busy: false, error: null });
  });

  it('draws nothing once the screen has gone away', async () => {
    let answer: (value: unknown) => void = () => undefined;
    openUpdate = () => new Promise((resolve) => (answer = resolve));
    const { state, drawn } = screen();
    const running = state.update();
    // Gives the call time to reach the host; until then `answer` is the empty placeholder, and
    // calling it would leave `running` pending forever.
    await new Promise((resolve) => setTimeout(resolve, 50));
    state.dispose();
    answer(false);
    await running;
    // An answer of false would normally draw an error, so the single entry shows that it was
    // dropped.
    expect(drawn).toEqual([{ busy: true, error: null }]);
  });
});
