/*
 * Checks that the channel passes calls through to its host handler and that failures come back as
 * rejections. One host records its calls and echoes the method, the other throws before it returns
 * a promise.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginError, type HostHandler } from './channel';

describe('MethodChannel', () => {
  it('hands the method and its arguments to the host and gives back its reply', async () => {
    const calls: [string, Record<string, unknown> | undefined][] = [];
    const host: HostHandler = async (method, args) => {
      calls.push([method, args]);
      return { echoed: method };
    };
    const channel = new MethodChannel('tavro/native', host);
    expect(await channel.invokeMethod('appInfo')).toEqual({ echoed: 'appInfo' });
    expect(await channel.invokeMethod('openUpdate', { a: 1 })).toEqual({ echoed: 'openUpdate' });
    expect(calls).toEqual([
      ['appInfo', undefined],
      ['openUpdate', { a: 1 }],
    ]);
    expect(channel.name).toBe('tavro/native');
  });

  it('turns a host that throws at once into a rejected call', async () => {
    // This handler is not async, so it throws during the call itself. Because invokeMethod is
    // async, the throw becomes a rejection; otherwise the test would stop before reaching its
    // expectations.
    const channel = new MethodChannel('tavro/native', ((method: string) => {
      throw new MissingPluginError(method);
    }) as HostHandler);
    const call = channel.invokeMethod('pickEvidence');
    await expect(call).rejects.toBeInstanceOf(MissingPluginError);
    await expect(call).rejects.toThrow(
      'No implementation found for method pickEvidence on channel tavro/native',
    );
  });
});
