/*
 * Sends calls through a MethodChannel into capacitorHost, with a scripted plugin standing where
 * the native one would be. A call goes from NativeAppBridge or NativeFilePicker into the channel,
 * past the host's link checks to the plugin, and the reply or error returns the same way. The
 * assertions therefore cover the host together with the classes that read its answers. The
 * recorded calls tell a refusal made by the host from one answered by the plugin.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { NativeAppBridge } from '../appBridge';
import { MethodChannel, MissingPluginError } from '../channel';
import { NativeFilePicker } from '../filePicker';
import { capacitorHost, type TavroNativePlugin } from './capacitorHost';

/** A scripted stand-in for the native side of the plugin that records what reaches it. */
function scriptedPlugin(overrides: Partial<TavroNativePlugin> = {}) {
  // Holds the method name followed by its options, in call order. An override replaces the
  // recording function too, so an overridden method leaves no entry here.
  const calls: unknown[][] = [];
  const plugin: TavroNativePlugin = {
    appInfo: async () => {
      calls.push(['appInfo']);
      return { versionName: '3.1.0', versionCode: 31, installSource: 'store', installerPackageName: 'x' };
    },
    openUpdate: async (options) => {
      calls.push(['openUpdate', options]);
      return { opened: true };
    },
    pickEvidence: async () => {
      calls.push(['pickEvidence']);
      return { path: 'file:///data/cache/scan.pdf' };
    },
    ...overrides,
  };
  // Passing the plugin explicitly keeps the default parameter from running, which would register
  // TavroNative with Capacitor.
  const channel = new MethodChannel('tavro/native', capacitorHost(plugin));
  return { channel, calls };
}

describe('the Capacitor host', () => {
  it('answers the version from the plugin', async () => {
    const { channel } = scriptedPlugin();
    const info = await new NativeAppBridge(channel).appInfo();
    expect([info.versionName, info.versionCode, info.installSource]).toEqual(['3.1.0', 31, 'store']);
  });

  it('passes https links to the plugin and its answer back', async () => {
    const { channel, calls } = scriptedPlugin();
    const opened = await new NativeAppBridge(channel).openUpdate(
      'https://dl.test/a.apk',
      true,
      'https://store.test/a',
    );
    expect(opened).toBe(true);
    // The positional arguments (download, published, store) must arrive under their option names.
    // Comparing the whole list also proves the plugin was called exactly once.
    expect(calls).toEqual([
      [
        'openUpdate',
        {
          downloadUrl: 'https://dl.test/a.apk',
          playStoreUrl: 'https://store.test/a',
          playStorePublished: true,
        },
      ],
    ]);
  });

  // The second row is refused although the store link would not be chosen while unpublished: the
  // host checks both non-blank links, not just the likely one. With two blank links the filtered
  // list is empty, which also counts as a refusal.
  it.each<[string, string, string]>([
    ['an http download link', 'http://dl.test/a.apk', ''],
    ['a store link of another scheme', 'https://dl.test/a.apk', 'market://details?id=x'],
    ['no link', '', ''],
    ['a script link', 'javascript:void(0)', ''],
  ])('refuses %s without reaching the plugin', async (_name, download, store) => {
    const { channel, calls } = scriptedPlugin();
    expect(await new NativeAppBridge(channel).openUpdate(download, false, store)).toBe(false);
    expect(calls).toEqual([]);
  });

  // The host hands back `opened` as it came, so the text 'true' becomes false after the host, on
  // the way through the channel and bridge.
  it.each<[string, { opened?: unknown }, boolean]>([
    ['opened', { opened: true }, true],
    ['not opened', { opened: false }, false],
    ['a text', { opened: 'true' }, false],
    ['nothing', {}, false],
  ])('answers an update the plugin reports as %s', async (_name, reply, expected) => {
    const { channel } = scriptedPlugin({ openUpdate: async () => reply });
    expect(await new NativeAppBridge(channel).openUpdate('https://dl.test/a.apk', false, '')).toBe(expected);
  });

  // A reply without a path gives undefined, which the host's `?? null` turns into the same answer
  // as a cancel.
  it.each<[string, { path?: unknown }, string | null]>([
    ['a path', { path: 'file:///data/cache/scan.pdf' }, 'file:///data/cache/scan.pdf'],
    ['a cancel', { path: null }, null],
    ['no path key', {}, null],
  ])('gives back the picked file for %s', async (_name, reply, expected) => {
    const { channel } = scriptedPlugin({ pickEvidence: async () => reply });
    expect(await new NativeFilePicker(channel).pickEvidence()).toBe(expected);
  });

  it('reports a method the native side lacks as a missing plugin', async () => {
    const { channel } = scriptedPlugin({
      pickEvidence: () =>
        Promise.reject(new CapacitorException('not implemented', ExceptionCode.Unimplemented)),
    });
    await expect(new NativeFilePicker(channel).pickEvidence()).rejects.toBeInstanceOf(MissingPluginError);
    // This name falls into the default branch of the host's switch, so the plugin is not involved,
    // unlike the rejected call above.
    await expect(channel.invokeMethod('vibrate')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('passes other plugin errors on unchanged', async () => {
    const failure = new Error('activity not found');
    const { channel } = scriptedPlugin({ openUpdate: () => Promise.reject(failure) });
    // `toBe` compares identity, so wrapping or copying the error in the host would fail here.
    await expect(new NativeAppBridge(channel).openUpdate('https://dl.test/a.apk', false, '')).rejects.toBe(
      failure,
    );
  });
});
