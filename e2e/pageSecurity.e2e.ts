import { describe, expect, it } from 'vitest';
import { journeyPerFile, signInAs } from './harness';

// The app's page in a real browser under the policy the service sends with it: the app runs and
// signs in and out without a single refusal, while script the page did not load from its origin
// does not run and no other page can frame it.

const current = journeyPerFile();

describe('the page and its security headers', () => {
  it('comes with its policy, and the app signs in and out under it without a refusal', async () => {
    const { page, baseUrl, cspViolations } = current();
    // Sign-in and sign-out renew the CSRF cookie: the app must fetch the new token, not be refused.
    const answers: string[] = [];
    page.on('response', (reply) => {
      const path = new URL(reply.url()).pathname;
      if (reply.request().method() === 'POST') answers.push(`${reply.status()} ${path}`);
    });
    const response = await page.goto(baseUrl);
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect([
      headers['x-frame-options'],
      headers['x-content-type-options'],
      headers['referrer-policy'],
    ]).toEqual(['DENY', 'nosniff', 'no-referrer']);
    await signInAs(page, baseUrl, 'demo@tavro.test');
    await page.getByRole('button', { name: 'خروج', exact: true }).click();
    await page.getByRole('button', { name: 'إرسال رمز الدخول' }).waitFor();
    expect(cspViolations).toEqual([]);
    // The home shell's tabs load and report what they show in between; none of it is refused.
    expect(answers.filter((answer) => answer.includes('/auth/'))).toEqual([
      '200 /api/v1/auth/login/otp/start',
      '200 /api/v1/auth/login/otp/verify',
      '200 /api/v1/auth/logout',
    ]);
    expect(answers.filter((answer) => !answer.startsWith('200 '))).toEqual([]);
  });

  it('refuses script written into the page, and says so', async () => {
    const { page, cspViolations } = current();
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'document.documentElement.dataset.injected = "ran";';
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return document.documentElement.dataset.injected ?? null;
    });
    expect(ran).toBeNull();
    await expect.poll(() => cspViolations.length).toBeGreaterThan(0);
    expect(cspViolations.join('\n')).toMatch(/script-src/);
    // Refused on purpose: not a fault of the app.
    cspViolations.length = 0;
  });

  it('cannot be framed by another page', async () => {
    const { context, baseUrl } = current();
    const other = await context.newPage();
    try {
      await other.setContent(`<iframe src="${baseUrl}/" title="framed"></iframe>`);
      const frame = other.frames().find((candidate) => candidate !== other.mainFrame());
      await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
    } finally {
      await other.close();
    }
  });
});
