// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { startScriptedServer, type ScriptedServer } from '../../core/testing/scriptedServer';
import { BackLayer } from '../../ui/backLayer';
import { NavigatorProvider, PageNavigator } from '../../ui/navigator';
import { ScreenContextProvider } from '../../ui/ScreenContextProvider';
import { clientFor, contextFor } from '../../testing/screenKit';
import { checkmarkCircle, happyOutline } from 'ionicons/icons';
import { KycScreen } from './KycScreen';

// Which controls each status offers, drawn from what the service answered.

let kyc: object = {};
let server: ScriptedServer;
beforeAll(async () => {
  // Answers whatever path is asked with the same body and reads `kyc` at each request, so one
  // server serves the whole table.
  server = await startScriptedServer(() => ({ body: { data: { kyc } } }));
});
// Without this, a screen from an earlier case would stay in the document and its buttons would be
// found by the next one.
afterEach(() => cleanup());
afterAll(() => server.close());

const START = 'ابدأ التحقق من الهوية';
const UPLOADS = ['رفع الهوية', 'رفع Selfie', 'إرسال للمراجعة'];
const VERIFIED = 'الحساب موثق ويمكنه استخدام المنتجات المالية المتاحة.';

/**
 * Sets the service's answer, draws the screen and reports which controls are visible. An undefined
 * status leaves the key out of the profile; the first row then expects the start button, so the
 * screen must settle on a startable status by itself.
 */
async function drawn(status: string | undefined, withId: boolean) {
  kyc = {
    profile: status === undefined ? {} : { status },
    verification: withId ? { id: 'kyc_1', resultSummary: {} } : null,
    evidence: [{ evidenceType: 'identity_document', status: 'active' }],
  };
  const navigator = new PageNavigator(new BackLayer({ history: window.history, topOverlay: () => null }));
  render(
    <ScreenContextProvider value={contextFor(clientFor(server.url))}>
      <NavigatorProvider value={navigator}>
        <KycScreen />
      </NavigatorProvider>
    </ScreenContextProvider>,
  );
  // The status line is drawn with a loading text first. The negative lookahead waits until another
  // status replaces it; reading earlier would describe the screen before the answer came.
  await screen.findByText(/^الحالة: (?!جارٍ التحميل)/);
  // queryByText gives null for a missing text where getByText would throw, so absence can be
  // reported as false.
  const shownText = (name: string) => screen.queryByText(name) !== null;
  return {
    start: shownText(START),
    uploads: UPLOADS.map(shownText),
    pending: shownText('انتظر الموافقة'),
    verified: shownText(VERIFIED),
  };
}

describe('KycScreen', () => {
  // Start and uploads are decided separately: 'rejected' with an id offers both, while
  // 'in_progress' without an id offers neither. 'on_hold' shows that a status the screen has no
  // special case for still gets the uploads.
  it.each<[string | undefined, boolean, boolean, boolean, boolean, boolean]>([
    // status, has an id, start, uploads, pending box, verified text
    [undefined, true, true, true, false, false],
    ['in_progress', true, false, true, false, false],
    ['in_progress', false, false, false, false, false],
    ['pending_review', true, false, false, true, false],
    ['verified', true, false, false, false, true],
    ['rejected', true, true, true, false, false],
    ['on_hold', true, false, true, false, false],
  ])(
    'for status %s (id %s) offers start %s, uploads %s, pending %s, verified %s',
    async (status, withId, start, uploads, pending, verified) => {
      expect(await drawn(status, withId)).toEqual({
        start,
        uploads: [uploads, uploads, uploads],
        pending,
        verified,
      });
    },
  );

  // The scripted evidence holds an active identity document and no selfie, which is one type of
  // the two needed.
  it('marks the recorded upload with a check and keeps submit off below two types', async () => {
    await drawn('in_progress', true);
    // The text sits inside the button, so the search climbs to the ion-button that carries the
    // icon and the disabled attribute.
    const identity = screen.getByText('رفع الهوية').closest('ion-button')!;
    const selfie = screen.getByText('رفع Selfie').closest('ion-button')!;
    const icon = (button: Element) => button.querySelector('ion-icon')?.getAttribute('icon');
    expect([icon(identity), icon(selfie)]).toEqual([checkmarkCircle, happyOutline]);
    expect(screen.getByText('إرسال للمراجعة').closest('ion-button')!.hasAttribute('disabled')).toBe(true);
  });
});
