/*
 * Checks how the bridge turns loosely typed host replies into app information and a yes or no. A
 * scripted channel plays the host: it records each call and then replies or throws as the test
 * asks. Unusable values in a reply must end in defaults, while a failure of the host must reach
 * the caller as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { NativeAppBridge, NativeAppInfo } from './appBridge';
import { MethodChannel, MissingPluginError } from './channel';

function scripted(reply: unknown) {
  const calls: { method: string; args?: Record<string, unknown> }[] = [];
  const channel = new MethodChannel('tavro/native', async (method, args) => {
    calls.push(args === undefined ? { method } : { method, args });
    // An Error given as the reply is thrown, after the call has been recorded, so one helper
    // serves both the reply and the failure tests.
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return { bridge: new NativeAppBridge(channel), calls };
}

/**
 * Flattens the fields to one row in the order name, code, source, which is the order of the
 * expected rows below.
 */
const fields = (info: NativeAppInfo) => [info.versionName, info.versionCode, info.installSource];

describe('NativeAppInfo.fromMap', () => {
  // Each field falls back on its own: a code sent as the text 42 is kept although the name and
  // source are missing. A code is taken whole or not at all, so 4.2 gives 0 and not 4.
  it.each<[string, Record<string, unknown>, (string | number)[]]>([
    ['an empty map', {}, ['0.0.0', 0, 'direct']],
    [
      'a full reply',
      { versionName: '2.3.1', versionCode: 42, installSource: 'store', installerPackageName: 'x' },
      ['2.3.1', 42, 'store'],
    ],
    ['a code sent as text', { versionCode: '42' }, ['0.0.0', 42, 'direct']],
    ['a code with a fraction', { versionCode: '4.2' }, ['0.0.0', 0, 'direct']],
    ['a fractional number', { versionCode: 4.2 }, ['0.0.0', 0, 'direct']],
    ['a code of letters', { versionCode: 'v7' }, ['0.0.0', 0, 'direct']],
    ['null values', { versionName: null, versionCode: null, installSource: null }, ['0.0.0', 0, 'direct']],
    ['blank texts', { versionName: '  ', installSource: '' }, ['0.0.0', 0, 'direct']],
    ['a numeric name', { versionName: 3 }, ['3', 0, 'direct']],
  ])('reads %s', (_name, map, expected) => {
    expect(fields(NativeAppInfo.fromMap(map))).toEqual(expected);
  });
});

describe('NativeAppBridge.appInfo', () => {
  // A reply that is no map is read as an empty one, so null, undefined and a bare text all end in
  // the same three defaults.
  it.each<[string, unknown, (string | number)[]]>([
    ['nothing', null, ['0.0.0', 0, 'direct']],
    ['undefined', undefined, ['0.0.0', 0, 'direct']],
    ['a map', { versionName: '1.0.0', versionCode: 7, installSource: 'sideload' }, ['1.0.0', 7, 'sideload']],
    ['a text instead of a map', 'oops', ['0.0.0', 0, 'direct']],
  ])('builds the version from a reply of %s', async (_name, reply, expected) => {
    const { bridge, calls } = scripted(reply);
    expect(fields(await bridge.appInfo())).toEqual(expected);
    expect(calls).toEqual([{ method: 'appInfo' }]);
  });

  // A rejected call must stay apart from an empty reply, which would give version 0.0.0 instead.
  it('passes the host failure on', async () => {
    const { bridge } = scripted(new MissingPluginError('appInfo'));
    await expect(bridge.appInfo()).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('NativeAppBridge.openUpdate', () => {
  it('sends the three values under their keys, in the fixed order', async () => {
    const { bridge, calls } = scripted(true);
    await bridge.openUpdate('https://dl.test/app.apk', true, 'https://store.test/app');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe('openUpdate');
    // Compared as entries because toEqual on objects ignores the order of keys. The order also
    // differs from the parameters: the store link is the third argument but the second key.
    expect(Object.entries(calls[0]!.args!)).toEqual([
      ['downloadUrl', 'https://dl.test/app.apk'],
      ['playStoreUrl', 'https://store.test/app'],
      ['playStorePublished', true],
    ]);
  });

  // The reply is compared with true itself, so truthy values such as 1, the text true or an object
  // still count as not opened.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [false, false],
    [{ opened: true }, false],
  ])('answers %j with %s', async (reply, expected) => {
    const { bridge } = scripted(reply);
    expect(await bridge.openUpdate('https://dl.test/a', false, '')).toBe(expected);
  });

  // A host error is not folded into false, so callers must handle a rejection as well as a
  // negative answer.
  it('passes the host failure on', async () => {
    const { bridge } = scripted(new Error('no browser'));
    await expect(bridge.openUpdate('https://dl.test/a', false, '')).rejects.toThrow('no browser');
  });
});
