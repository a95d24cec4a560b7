import { describe, expect, it } from 'vitest';
import { NativeAppBridge } from '../native/appBridge';
import { MethodChannel, MissingPluginError } from '../native/channel';
import { ApiClient, ApiException } from './apiClient';
import { AppUpdatePolicy, AppUpdateService } from './appUpdate';
import { decodeJson, type JsonObject } from './json';
import { ConnectionFailure } from './clientFailures';
import { noReply, type ScriptedReply, scriptedServerPerFile } from './testing/scriptedServer';
import { fetchTransport } from './transport';

/**
 * Shared by the tests of this file. They read the request log by index and length, so each one
 * relies on it holding nothing from the test before.
 */
const server = scriptedServerPerFile();

/**
 * Goes through decodeJson rather than JSON.parse because the spelling of a number matters below:
 * 2.10 has to arrive as "2.10" and 12.0 must stay distinguishable from 12. The cast holds only
 * while callers pass the text of an object.
 */
const policyOf = (json: string) => AppUpdatePolicy.fromMap(decodeJson(json) as JsonObject);

/**
 * Also carries currentVersionCode and mode, which the policy has no fields for. The text is
 * spliced into a reply envelope and reused for the install test, so changing a link here changes
 * what those expect.
 */
const FULL =
  '{"updateAvailable":true,"required":false,"latestVersionName":"2.0.0","latestVersionCode":20,' +
  '"releaseNotes":{"ar":"تحسينات","en":"Improvements"},"downloadUrl":"https://dl.tavro.test/2.apk",' +
  '"playStoreUrl":"https://store.test/tavro","playStorePublished":true,"currentVersionCode":1,"mode":"optional"}';

describe('AppUpdatePolicy.fromMap', () => {
  it('reads every field of a full reply', () => {
    // Spreading turns the instance into a plain record of its fields, and toEqual then demands the
    // complete set: a field added to the policy fails here until it is listed, and so would
    // currentVersionCode if it were copied.
    expect({ ...policyOf(FULL) }).toEqual({
      updateAvailable: true,
      required: false,
      latestVersionName: '2.0.0',
      latestVersionCode: 20,
      releaseNotes: 'تحسينات',
      downloadUrl: 'https://dl.tavro.test/2.apk',
      playStoreUrl: 'https://store.test/tavro',
      playStorePublished: true,
    });
  });

  // A missing code takes the path "" to null in wholeNumber to 0n to 0, so absence never yields
  // NaN.
  it('gives the defaults for an empty object', () => {
    expect({ ...policyOf('{}') }).toEqual({
      updateAvailable: false,
      required: false,
      latestVersionName: '',
      latestVersionCode: 0,
      releaseNotes: '',
      downloadUrl: '',
      playStoreUrl: '',
      playStorePublished: false,
    });
  });

  // Pins the lenient and the strict readings side by side. A code goes through its text form, so
  // "12" gives 12, while 12.0 becomes "12.0", is not a whole number and falls back to 0. Flags get
  // no such conversion: 1 and "true" both read as false. Notes are trimmed only to decide whether
  // the Arabic text is blank; the text returned keeps its spaces.
  it.each<[string, string, Partial<AppUpdatePolicy>]>([
    [
      'required as text',
      '{"updateAvailable":true,"required":"true"}',
      { updateAvailable: true, required: false },
    ],
    [
      'flags as numbers',
      '{"updateAvailable":1,"playStorePublished":1}',
      { updateAvailable: false, playStorePublished: false },
    ],
    ['a code as text', '{"latestVersionCode":"12"}', { latestVersionCode: 12 }],
    ['a code written as a decimal', '{"latestVersionCode":12.0}', { latestVersionCode: 0 }],
    ['a code as decimal text', '{"latestVersionCode":"12.0"}', { latestVersionCode: 0 }],
    ['a numeric name', '{"latestVersionName":2.10}', { latestVersionName: '2.10' }],
    ['blank Arabic notes', '{"releaseNotes":{"ar":"  ","en":"Fixes"}}', { releaseNotes: 'Fixes' }],
    ['null Arabic notes', '{"releaseNotes":{"ar":null,"en":"Fixes"}}', { releaseNotes: 'Fixes' }],
    [
      'Arabic notes kept untrimmed',
      '{"releaseNotes":{"ar":" إصلاحات ","en":"Fixes"}}',
      { releaseNotes: ' إصلاحات ' },
    ],
    ['neither language', '{"releaseNotes":{"fr":"x"}}', { releaseNotes: '' }],
    ['notes that are not an object', '{"releaseNotes":"نص"}', { releaseNotes: '' }],
  ])('reads %s', (_name, json, expected) => {
    // Compares only the fields a row names, so the defaults of the others are left to the test
    // above.
    expect(policyOf(json)).toMatchObject(expected);
  });
});

function harness(
  appInfo: unknown = { versionName: '1.0.0', versionCode: 1, installSource: 'direct' },
  requestTimeoutMs = 60_000,
) {
  const hostCalls: { method: string; args?: Record<string, unknown> }[] = [];
  let openReply: unknown = true;
  const channel = new MethodChannel('tavro/native', async (method, args) => {
    hostCalls.push(args === undefined ? { method } : { method, args });
    if (method === 'appInfo') {
      if (appInfo instanceof Error) throw appInfo;
      return appInfo;
    }
    if (method === 'openUpdate') return openReply;
    throw new MissingPluginError(method);
  });
  const service = new AppUpdateService(
    new ApiClient(fetchTransport(fetch, { timeoutMs: requestTimeoutMs }), server.url),
    new NativeAppBridge(channel),
  );
  return {
    service,
    hostCalls,
    openReplies: (reply: unknown) => {
      openReply = reply;
    },
  };
}

/**
 * Gives the same reply whatever is requested; the path is checked separately through
 * server.requests.
 */
const policyReply = (reply: ScriptedReply) => server.script(() => reply);

describe('AppUpdateService.check', () => {
  // Covers each escaping step: encodeURIComponent turns "+" into %2B before spaces become "+", so
  // the two stay distinct, and the characters it leaves alone, such as ( ' ) and *, are escaped by
  // the extra replacement. Comparing the whole list also proves that a single request was sent.
  it('sends the installed version as encoded query components', async () => {
    policyReply({ body: { data: { updateAvailable: false } } });
    const { service } = harness({
      versionName: '1.2 beta/ü+&',
      versionCode: 7,
      installSource: "store (it's) *",
    });
    await service.check();
    expect(server.requests.map((r) => r.path)).toEqual([
      '/mobile-update.json?versionCode=7&versionName=1.2+beta%2F%C3%BC%2B%26&installSource=store+%28it%27s%29+%2A',
    ]);
  });

  // check() adds no defaults of its own, so the 0, 0.0.0 and direct seen in the path come from the
  // bridge's reading of a null answer.
  it('sends the defaults when the host knows nothing', async () => {
    policyReply({ body: {} });
    await harness(null).service.check();
    expect(server.requests[0]!.path).toBe(
      '/mobile-update.json?versionCode=0&versionName=0.0.0&installSource=direct',
    );
  });

  // The first three bodies stop at the test for an object under data. The last two are decoded and
  // then dropped because updateAvailable is not the JSON value true; required and a higher code
  // make no difference to that.
  it.each<[string, string]>([
    ['no data', '{}'],
    ['data that is a list', '{"data":[{"updateAvailable":true}]}'],
    ['data that is a text', '{"data":"update"}'],
    ['no update available', '{"data":{"updateAvailable":false,"required":true,"latestVersionCode":9}}'],
    ['availability as text', '{"data":{"updateAvailable":"true","latestVersionCode":9}}'],
  ])('gives no policy for %s', async (_name, body) => {
    policyReply({ body });
    expect(await harness().service.check()).toBeNull();
  });

  it('gives the policy when an update is available', async () => {
    policyReply({ body: `{"data":${FULL}}` });
    const policy = await harness().service.check();
    expect(policy).toBeInstanceOf(AppUpdatePolicy);
    expect(policy).toMatchObject({ latestVersionCode: 20, required: false, releaseNotes: 'تحسينات' });
  });

  // check() catches nothing, so its callers must handle the rejection; AppState does so by keeping
  // the previous policy.
  it('fails when the request fails', async () => {
    policyReply({ status: 503, body: '' });
    await expect(harness().service.check()).rejects.toBeInstanceOf(ApiException);
  });

  it("fails as a connection failure when the document does not come within the client's limit", async () => {
    server.script(() => noReply());
    const started = performance.now();
    const error = await harness(undefined, 200)
      .service.check()
      .catch((e: unknown) => e);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(error).toBeInstanceOf(ConnectionFailure);
    expect((error as ConnectionFailure).timedOut).toBe(true);
  });

  // The version is part of the query, so appInfo is awaited first and its failure must leave the
  // request log empty.
  it('fails without asking the service when the host fails', async () => {
    await expect(harness(new MissingPluginError('appInfo')).service.check()).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('AppUpdateService.install', () => {
  // Only the boolean true counts as opened; the text "true" from the host reads as false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
  ])('hands the links to the host and answers its reply %j as %s', async (reply, expected) => {
    const { service, hostCalls, openReplies } = harness();
    // Has to come before install(), which triggers the host call that reads this reply.
    openReplies(reply);
    expect(await service.install(policyOf(FULL))).toBe(expected);
    // The bridge takes the links and the flag by position, and this checks that each lands under
    // its own name. The single entry also shows that install() does not ask for the app details
    // again.
    expect(hostCalls).toEqual([
      {
        method: 'openUpdate',
        args: {
          downloadUrl: 'https://dl.tavro.test/2.apk',
          playStoreUrl: 'https://store.test/tavro',
          playStorePublished: true,
        },
      },
    ]);
  });
});
