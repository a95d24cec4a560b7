import { describe, expect, it } from 'vitest';
import { expectNoSeriousA11y, journeyPerFile, screenshot } from './harness';

// A service that stops answering, with the build's own time limits (15 s per request, 5 s for
// the update document): the app's files still arrive, as they would from a phone's storage, but
// the service's paths get no answer at all. The splash must give way, and a sign-in must end with
// our own Arabic text and its buttons usable again.

const REQUEST_LIMIT_MS = 15_000;
const UPDATE_LIMIT_MS = 5_000;
/** Room for the page, the start of the app and the drawing around the limits. */
const SLACK_MS = 8_000;

const CONNECTION_FAILED = 'تعذر الاتصال بخدمة Tavro. تحقق من الاتصال ثم حاول مرة أخرى.';
const SEND_CODE = 'إرسال رمز الدخول';
const IDENTIFIER = 'البريد أو رقم الهاتف';

const journey = journeyPerFile();

describe('a service that stops answering', () => {
  it('gives up on the update check and the identity at their limits and shows the sign-in screen', async () => {
    const { page, sandbox, baseUrl } = journey();
    const held = sandbox.state.unanswered;
    held.add('/mobile-update.json');
    held.add('/api/v1/auth/session');

    const started = Date.now();
    await page.goto(baseUrl);
    const splash = page.getByRole('status').filter({ hasText: 'Tavro' });
    await splash.waitFor();
    const signIn = page.getByRole('button', { name: SEND_CODE });
    await signIn.waitFor({ timeout: UPDATE_LIMIT_MS + REQUEST_LIMIT_MS + SLACK_MS });
    const elapsedMs = Date.now() - started;

    // The start waited out both limits, one after the other, and no longer.
    expect(elapsedMs).toBeGreaterThanOrEqual(UPDATE_LIMIT_MS + REQUEST_LIMIT_MS - 500);
    expect(elapsedMs).toBeLessThan(UPDATE_LIMIT_MS + REQUEST_LIMIT_MS + SLACK_MS);
    await expect(splash.count()).resolves.toBe(0);
    await expect(signIn.isEnabled()).resolves.toBe(true);
  });

  it('ends a sign-in whose reply never comes with the Arabic text, its buttons usable again', async () => {
    const { page, sandbox } = journey();
    sandbox.state.unanswered.add('/api/v1/auth/login/otp/start');
    const signIn = page.getByRole('button', { name: SEND_CODE });
    await page.getByLabel(IDENTIFIER, { exact: true }).fill('demo@tavro.test');

    const started = Date.now();
    await signIn.click();
    await expect.poll(() => signIn.isDisabled()).toBe(true);
    const message = page.getByText(CONNECTION_FAILED, { exact: true });
    await message.waitFor({ timeout: REQUEST_LIMIT_MS + SLACK_MS });
    const elapsedMs = Date.now() - started;

    expect(elapsedMs).toBeGreaterThanOrEqual(REQUEST_LIMIT_MS - 500);
    await expect(signIn.isEnabled()).resolves.toBe(true);
    const modeSwitchDisabled = page
      .locator('ion-segment')
      .evaluate((segment) => (segment as HTMLElement & { disabled: boolean }).disabled);
    await expect(modeSwitchDisabled).resolves.toBe(false);
    // Still at identifier entry, with nothing of the platform's English wording on screen.
    await expect(page.getByLabel(IDENTIFIER, { exact: true }).inputValue()).resolves.toBe('demo@tavro.test');
    await expect(page.getByText(/fetch|abort|time/i).count()).resolves.toBe(0);
    await screenshot(page, 'signin-service-unanswered');
    await expectNoSeriousA11y(page);

    // Once the service answers again, the same button signs in as usual.
    sandbox.state.unanswered.clear();
    await signIn.click();
    await page.getByLabel('رمز الدخول', { exact: true }).waitFor();
  });
});
