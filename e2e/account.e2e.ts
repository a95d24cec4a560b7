/*
 * Drives the app's account screens in a browser page, with a sandbox service whose state the test
 * can also change directly. The tests share one journey and one page and have to run in order: the
 * first alone loads the app and signs in, and the second expects the identity it got verified.
 * Each test enters a screen through the More hub and leaves the hub in reach for the next by going
 * back.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { kycRecords } from '../sandbox/families/onboarding/records';
import { expectNoSeriousA11y, inboxCode, screenshot, signInAs, startJourney, type Journey } from './harness';

// The demo customer verifies their identity with two files the test makes, sets a transaction PIN
// with the backup password, adds an e-mail address confirmed by the code sent to it, and turns a
// notification switch that is still on when the screen opens again.

const DEMO = 'demo@tavro.test';
/**
 * Sets the service's approval delay and the longest wait for the verified message. The countdown
 * pattern in the first test has the 6 written out, so the two change together.
 */
const APPROVAL_SECONDS = 6;

let journey: Journey;
let page: Page;

beforeAll(async () => {
  journey = await startJourney({
    viewport: { width: 390, height: 844 },
    service: { kycAutoApproveSeconds: APPROVAL_SECONDS },
  });
  page = journey.page;
});

afterAll(async () => {
  // The journey is still unset when starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  await journey?.close();
});

/** A real 2×2 PNG: signature, header, one compressed data chunk and the end chunk. */
function pngFile(): Buffer {
  // The CRC-32 table, one entry per byte value, each made by eight shift steps. For n = 128, seven
  // shifts bring it down to 1, and the eighth gives 0xedb88320. The final shift by zero turns the
  // signed result of the XOR into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The result has to be unsigned,
  // since writeUInt32BE throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers type and data. The end
  // chunk, with no data, comes to 12 bytes: length 0, four bytes of type, four of checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  // Eight bits per channel, RGB colour, then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is a filter byte 0 followed by two RGB pixels, 7 bytes a row and 14 in all: red and
  // blue, then blue and white.
  const rows = Buffer.from([0, 255, 0, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A catalog with an empty page tree: a PDF of no pages, enough to upload a second file type.
 */
function pdfFile(): Buffer {
  return Buffer.from(
    '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n' +
      '2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
    'latin1',
  );
}

/** Opens a row of the More hub; its page is on top once its title shows. */
async function openFromMore(label: string, title: string): Promise<Locator> {
  await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'المزيد' }).click();
  await page.locator('ion-item').filter({ hasText: label }).click();
  // Found by its title inside the navigation stack, which can differ from the row's label. The
  // locator is looked up afresh on each use, which is how back() can see the page disappear.
  const pushed = page
    .locator('ion-nav > .ion-page')
    .filter({ has: page.locator('ion-title', { hasText: title }) });
  await pushed.waitFor();
  return pushed;
}

async function back(pushed: Locator): Promise<void> {
  await pushed.getByRole('button', { name: 'رجوع' }).click();
  // Waits until the page has left the document, so that the next step does not act on a screen
  // still on its way out.
  await expect.poll(() => pushed.count()).toBe(0);
}

async function uploadWith(
  screen: Locator,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the click and is awaited after it; otherwise the chooser could open
  // before anyone listens for it.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
  await screen.getByText('تم رفع الملف.', { exact: true }).waitFor();
}

describe('identity, settings and notifications', () => {
  it('verifies the identity with two uploads and sees it approved after the pilot delay', async () => {
    // The demo customer is seeded halfway through a verification; here they have not begun one.
    const demoId = journey.sandbox.state.world.customers.findByEmail(DEMO)!.id;
    // Changes the stored record in place, before the app is loaded, so the screen's first reading
    // already says not started.
    Object.assign(journey.sandbox.state.world.of(kycRecords).of(demoId), {
      status: 'not_started',
      verificationId: null,
      verificationStatus: null,
    });
    await page.goto(journey.baseUrl);
    await signInAs(page, journey.baseUrl, DEMO);
    const kyc = await openFromMore('التحقق من الهوية', 'التحقق من الهوية');
    await kyc.getByText('الحالة: لم يبدأ').waitFor();
    await expectNoSeriousA11y(page);
    await kyc.getByRole('button', { name: 'ابدأ التحقق من الهوية' }).click();
    await kyc.getByText('الحالة: جارٍ التحقق').waitFor();

    const submit = kyc.getByRole('button', { name: 'إرسال للمراجعة' });
    // Checked while nothing is uploaded. The later click waits for the button to become enabled,
    // so it also shows that the two files unlock it.
    await expect(submit.isDisabled()).resolves.toBe(true);
    await uploadWith(kyc, 'رفع الهوية', { name: 'identity.png', mimeType: 'image/png', buffer: pngFile() });
    await uploadWith(kyc, 'رفع Selfie', {
      name: 'selfie.pdf',
      mimeType: 'application/pdf',
      buffer: pdfFile(),
    });
    await screenshot(page, 'kyc-uploaded');
    await submit.click();

    const countdown = kyc.locator('.acc-countdown');
    await countdown.waitFor();
    // The text is read once, at whatever second the countdown has reached, so every value from
    // 00:00 to 00:06 passes.
    await expect(countdown.textContent()).resolves.toMatch(/^00:0[0-6]$/);
    await screenshot(page, 'kyc-pending');
    await expectNoSeriousA11y(page);
    // Allows 8 seconds beyond the delay, (6 + 8) * 1000 = 14000 ms, for the screen to learn of the
    // approval.
    await kyc
      .getByText('الحساب موثق ويمكنه استخدام المنتجات المالية المتاحة.', { exact: true })
      .waitFor({ timeout: (APPROVAL_SECONDS + 8) * 1000 });
    await kyc.getByText('الحالة: موثق').waitFor();
    await screenshot(page, 'kyc-verified');
    await back(kyc);
  });

  it('sets a PIN with the backup password and adds an e-mail address confirmed by its code', async () => {
    const settings = await openFromMore('الإعدادات والأمان', 'لوحة تحكم الحساب');
    await settings.getByText('الهوية: موثق').waitFor();
    await screenshot(page, 'settings-summary');
    await expectNoSeriousA11y(page);

    await settings.getByRole('button', { name: /الأمان والأجهزة/ }).click();
    await settings.getByLabel('كلمة المرور الحالية').fill('tavro-demo-2026');
    // Exact, because the label of the confirmation field contains this one and would match as
    // well.
    await settings.getByLabel('PIN الجديد', { exact: true }).fill('4826');
    await settings.getByLabel('تأكيد PIN الجديد').fill('4826');
    await settings.getByRole('button', { name: 'حفظ PIN' }).click();
    await settings.getByRole('status').filter({ hasText: 'تم حفظ PIN بنجاح.' }).waitFor();
    // With a PIN saved, the form turns from setting one to changing it and asks for the current
    // PIN.
    await settings.getByRole('button', { name: 'تغيير PIN' }).waitFor();
    await settings.getByLabel('PIN الحالي').waitFor();
    await screenshot(page, 'settings-security');
    await expectNoSeriousA11y(page);

    const address = 'mona.work@tavro.test';
    await settings.getByRole('button', { name: /وسائل الاتصال/ }).click();
    await settings.getByLabel('البريد الإلكتروني أو رقم الهاتف').fill(address);
    await settings.getByRole('button', { name: 'إرسال رمز التأكيد' }).click();
    // The address is shown masked: mona.work becomes m***, with the domain left whole.
    await settings.getByText('أدخل الرمز المرسل إلى m***@tavro.test.').waitFor();
    await settings.getByLabel('رمز التأكيد', { exact: true }).fill(await inboxCode(journey.baseUrl, address));
    await settings.getByRole('button', { name: 'تأكيد وسيلة الاتصال' }).click();
    const row = settings.locator('.acc-row').filter({ hasText: address });
    await row.getByText('موثقة', { exact: true }).waitFor();
    await expect(settings.getByText('أدخل الرمز المرسل إلى').count()).resolves.toBe(0);
    await screenshot(page, 'settings-contacts');
    await expectNoSeriousA11y(page);
    await back(settings);
  });

  it('turns a notification switch on and finds it saved on reopening', async () => {
    const label = 'عروض البريد الإلكتروني';
    let screen = await openFromMore('الإشعارات', 'الإشعارات');
    await screen.locator('.acc-notification').first().waitFor();
    // A function, so that it reads the screen variable at each call and finds the switch on the
    // reopened page after the reassignment below.
    const toggle = () => screen.locator('ion-toggle').filter({ hasText: label });
    await expect(toggle().getAttribute('aria-checked')).resolves.toBe('false');
    // Listening starts before the click so the reply cannot be missed. Its status is checked
    // before leaving, so the reopened screen is not asked for a setting still being saved.
    const saved = page.waitForResponse(
      (reply) =>
        reply.url().endsWith('/api/v1/notifications/preferences') && reply.request().method() === 'POST',
    );
    await toggle().click();
    expect((await saved).status()).toBe(200);
    await screenshot(page, 'notifications');
    await expectNoSeriousA11y(page);
    await back(screen);

    screen = await openFromMore('الإشعارات', 'الإشعارات');
    await screen.locator('.acc-notification').first().waitFor();
    // Polled, as the switch may take its saved position a moment after the list appears.
    await expect.poll(() => toggle().getAttribute('aria-checked')).toBe('true');
  });
});
