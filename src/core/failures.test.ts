/*
 * Checks how several requests are awaited together and how a failure becomes the text a screen
 * shows. Timers of a few milliseconds fix the order in which the promises settle.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './apiClient';
import {
  CONNECTION_FAILED_MESSAGE,
  ConnectionFailure,
  TimeLimitExceeded,
  UNREADABLE_REPLY_MESSAGE,
  UnreadableReply,
} from './clientFailures';
import { allOrFirstFailure, failureText } from './failures';

/**
 * Settles after ms with the same value either way: fail turns it into the rejection reason.
 */
const later = <T>(ms: number, value: T, fail = false) =>
  new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(value) : resolve(value)), ms));

describe('allOrFirstFailure', () => {
  it('resolves with every result in the order the requests were given', async () => {
    await expect(allOrFirstFailure(later(20, 'a'), later(5, 2), later(10, true))).resolves.toEqual([
      'a',
      2,
      true,
    ]);
  });

  // The late failure is passed before the early one, so picking by argument order would give
  // "late". The success at 40 ms must already be logged when the rejection from 5 ms arrives,
  // which rejecting at once would not satisfy.
  it('rejects with the failure that happened first in time, after all have settled', async () => {
    const order: string[] = [];
    const slowSuccess = later(40, 'slow').then((v) => (order.push('slow'), v));
    const lateFailure = later(25, new Error('late'), true);
    const earlyFailure = later(5, new Error('early'), true);
    await expect(allOrFirstFailure(slowSuccess, lateFailure, earlyFailure)).rejects.toThrow('early');
    expect(order).toEqual(['slow']);
  });
});

describe('failureText', () => {
  // An empty ApiException message stays empty, but a plain Error without one falls back to
  // String(error), giving "Error". The wrapped failures show their own text, not that of their
  // cause.
  it.each([
    [new ApiException('تعذر التحميل', 'X'), 'تعذر التحميل'],
    [new ApiException('', null), ''],
    [new TypeError('fetch failed'), 'fetch failed'],
    [new ConnectionFailure({ cause: new TypeError('Failed to fetch') }), CONNECTION_FAILED_MESSAGE],
    [
      new ConnectionFailure({ cause: new TimeLimitExceeded(15000), timedOut: true }),
      CONNECTION_FAILED_MESSAGE,
    ],
    [
      new UnreadableReply({ cause: new TypeError('The encoded data was not valid') }),
      UNREADABLE_REPLY_MESSAGE,
    ],
    [new Error(''), 'Error'],
    ['plain', 'plain'],
  ])('%s gives %j', (failure, shown) => {
    expect(failureText(failure)).toBe(shown);
  });
});
