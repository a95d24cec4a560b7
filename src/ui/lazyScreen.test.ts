/*
 * Checks how a module's address is read out of an import error's message, with the retry query
 * dropped and null given when the message names no address. On null, a retry calls the original
 * loader again.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleUrl } from './lazyScreen';

describe('failedModuleUrl', () => {
  it.each([
    [
      'Chromium',
      'Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/TransactionsScreen-CrYGSa2c.js',
      'http://127.0.0.1:8080/assets/TransactionsScreen-CrYGSa2c.js',
    ],
    [
      'a retry that failed too',
      'Failed to fetch dynamically imported module: https://app.tavro.test/assets/HomeShell-B5.js?retry=2',
      'https://app.tavro.test/assets/HomeShell-B5.js',
    ],
    ['a message without an address', 'Importing a module script failed.', null],
    ['an error inside the module', 'Cannot read properties of undefined (reading "x")', null],
  ])('reads %s', (_case, message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
