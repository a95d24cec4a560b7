/*
 * Checks that the picker hands on a path unchanged and gives null for every other scripted reply.
 * Each test builds a channel whose handler plays the host.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginError } from './channel';
import { NativeFilePicker } from './filePicker';

describe('NativeFilePicker.pickEvidence', () => {
  // The %20 must survive, since decoding it would name a different file.
  it.each<[string, unknown, string | null]>([
    ['a path', '/data/cache/scan%20one.pdf', '/data/cache/scan%20one.pdf'],
    ['nothing (cancelled)', null, null],
    ['undefined', undefined, null],
    ['something that is not a path', 42, null],
  ])('gives back %s as it came', async (_name, reply, expected) => {
    const calls: unknown[][] = [];
    const picker = new NativeFilePicker(
      new MethodChannel('tavro/native', async (...call) => {
        // Collecting all arguments shows that the method name is the only one passed.
        calls.push(call);
        return reply;
      }),
    );
    expect(await picker.pickEvidence()).toBe(expected);
    expect(calls).toEqual([['pickEvidence']]);
  });

  // A failure must not look like a cancelled choice, which gives null.
  it('passes the host failure on', async () => {
    const picker = new NativeFilePicker(
      new MethodChannel('tavro/native', async (method) => {
        throw new MissingPluginError(method);
      }),
    );
    await expect(picker.pickEvidence()).rejects.toBeInstanceOf(MissingPluginError);
  });
});
