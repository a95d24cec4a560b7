/*
 * Drives a real browser through a new customer's lists, once with a service that answers and once
 * with injected load failures. The account is created outside the browser, then the page signs in
 * to it and visits the lists in turn, collecting the empty lines each one shows. Both tests share
 * one page and one session: the second neither loads the app nor signs in, so it needs the first
 * to have run and left the app at its tabs.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { latestCode } from '../sandbox/testkit';
import { AuthScreenState } from '../src/screens/auth/authScreenState';
import { clientFor, contextFor } from '../src/testing/screenKit';
import { journeyPerFile, sandboxPost, screenshot, signInAs } from './harness';
import { everyDestination, openDestination, quiet, tabButton } from './screenText';
import type { DestinationName } from '../src/ui/destinations';

// A customer who has just opened an account has nothing in most lists: each says so in one
// centred line, as the notifications screen does. A list whose load failed shows the failure
// instead: the bank accounts screen does not invite a first link it cannot know is wanted.

const journey = journeyPerFile({ viewport: { width: 390, height: 844 } });
const NEW_EMAIL = 'nadia.empty@tavro.test';

/** Opens the account through the app's own registration steps, run against the served sandbox. */
async function registerCustomer(email: string): Promise<void> {
  const { baseUrl, sandbox } = journey();
  // The screen state runs here in the test process, not in the page, yet its requests go to the
  // same sandbox, so the account exists when the page signs in. The emailed code is read straight
  // from the sandbox object.
  const state = new AuthScreenState(contextFor(clientFor(baseUrl)));
  state.setText('registrationEmailInput', email);
  await state.registrationStart();
  state.setText('registrationCodeInput', latestCode(sandbox, email, 'registration'));
  await state.registrationVerify();
  state.setText('fullNameInput', 'نادية سمير');
  state.setText('birthDateInput', '1992-05-04');
  state.setText('backupPasswordInput', 'Nadia-Backup-2026');
  state.toggleTerms();
  state.togglePrivacy();
  await state.registrationComplete();
  // Any other final text stops the test here and names it, rather than leaving the later sign-in
  // to time out without a reason.
  if (state.fields.message !== 'تم إنشاء الحساب. ادخل الآن برمز التحقق لإكمال التحقق من الهوية.') {
    throw new Error(`registration did not go through: ${state.fields.message}`);
  }
}

function destination(name: DestinationName) {
  const found = everyDestination().find((entry) => entry.name === name);
  if (!found) throw new Error(`no destination ${name}`);
  return found;
}

/** The centred empty lines a scope shows. */
function emptyLines(scope: Locator): Promise<string[]> {
  // This does not wait: a list still loading yields an empty array, so callers let the page settle
  // or wait for a known element first.
  return scope.locator('.tv-empty').allTextContents();
}

async function leave(page: Page, pushed: Locator): Promise<void> {
  await pushed.getByRole('button', { name: 'رجوع' }).click();
  // The popped page must be out of the document, not merely hidden, before another is opened.
  await pushed.waitFor({ state: 'detached' });
  await quiet(page);
}

describe('empty and failed lists', () => {
  it('says so in one centred line on every empty list of a new customer', async () => {
    const { page, baseUrl } = journey();
    await quiet(page);
    await registerCustomer(NEW_EMAIL);
    await page.goto(baseUrl);
    await signInAs(page, baseUrl, NEW_EMAIL);

    await tabButton(page, 'المكافآت').click();
    const rewards = page.locator('ion-tab[data-tab="rewards"]');
    await quiet(page);
    await screenshot(page, 'empty-rewards');
    // Results are gathered as pairs and compared once at the end, so a mismatch shows every list
    // together. Their order must match the expected array.
    const seen: [string, string[]][] = [['rewards', await emptyLines(rewards)]];

    for (const name of ['plans', 'cash', 'beneficiaries', 'requests', 'notifications'] as const) {
      const pushed = await openDestination(page, destination(name));
      // For requests this reads the segment selected on opening; the two directions below then add
      // their own entries, giving three in all.
      seen.push([name, await emptyLines(pushed)]);
      await screenshot(page, `empty-${name}`);
      if (name === 'requests') {
        for (const direction of ['مرسل', 'مستلم']) {
          await pushed.locator('ion-segment-button').filter({ hasText: direction }).click();
          await quiet(page);
          seen.push([`requests ${direction}`, await emptyLines(pushed)]);
        }
      }
      await leave(page, pushed);
    }
    expect(seen).toEqual([
      ['rewards', ['لا توجد حركة نقاط بعد.']],
      ['plans', ['لا توجد فواتير بعد.']],
      ['cash', ['لا توجد عمليات إيداع أو سحب بعد.']],
      ['beneficiaries', ['لا يوجد مستفيدون محفوظون بعد.']],
      ['requests', ['لا توجد طلبات أموال بعد.']],
      ['requests مرسل', ['لا توجد طلبات مرسلة بعد.']],
      ['requests مستلم', ['لا توجد طلبات مستلمة بعد.']],
      ['notifications', ['لا توجد إشعارات بعد.']],
    ]);
    // Each line is centred in the page.
    const centred = await rewards
      .locator('.tv-empty')
      .evaluateAll((lines) => lines.map((line) => getComputedStyle(line).textAlign));
    // One element also proves that the rewards tab, still in the document beneath the pushed
    // pages, holds exactly one such line.
    expect(centred).toEqual(['center']);
  });

  it('shows a failed load and not the empty state', async () => {
    const { page, baseUrl } = journey();
    const bank = destination('bankAccounts');
    let pushed = await openDestination(page, bank);
    // Seeing the invitation while loads succeed gives the later count of zero its meaning: the
    // same text does appear when the list is truly empty.
    await pushed.getByText('لا توجد حسابات بنكية مضافة بعد.', { exact: true }).waitFor();
    await leave(page, pushed);

    for (const path of ['/api/v1/bank-accounts', '/api/v1/beneficiaries']) {
      await sandboxPost(baseUrl, '/sandbox/faults', { method: 'GET', path, action: 'fail', status: 503 });
    }
    pushed = await openDestination(page, bank);
    // Counting does not wait, so the failure card must show first; a zero taken during loading
    // would prove nothing.
    await pushed.locator('.tv-status-card').waitFor();
    await screenshot(page, 'failed-bank-accounts');
    const bankInvitation = await pushed.getByText('لا توجد حسابات بنكية مضافة بعد.').count();
    await leave(page, pushed);

    pushed = await openDestination(page, destination('beneficiaries'));
    await pushed.locator('.tv-error-line').waitFor();
    await screenshot(page, 'failed-beneficiaries');
    const beneficiaryLines = await emptyLines(pushed);
    await leave(page, pushed);

    // Checked only after both screens were visited, so both screenshots are saved even when the
    // first expectation fails.
    expect(bankInvitation).toBe(0);
    expect(beneficiaryLines).toEqual([]);
  });
});
