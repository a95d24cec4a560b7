// The root shell drawn for a started run: the look (Ionic in md mode, Cairo, the app's theme) and
// the shell, in StrictMode: screens start their work from effects, so its development double mount
// starts nothing twice.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/styles';
import type { AppRun } from './appRun';
import { TavroApp } from './TavroApp';
import { removeBootSplash } from './ui/startup';

/** Draws the app into `mountPoint`; without a run (unusable settings), the note that says so. */
export function drawApp(mountPoint: HTMLElement, run: AppRun | null): void {
  // Without a root shell nothing would take the static splash away from over the note.
  if (!run) removeBootSplash(document);
  createRoot(mountPoint).render(
    run ? (
      <StrictMode>
        <TavroApp run={run} />
      </StrictMode>
    ) : (
      // A build with unusable settings cannot reach the service at all.
      <p role="alert" style={{ padding: 24, textAlign: 'center' }}>
        تعذر تشغيل التطبيق: إعدادات الاتصال بالخدمة غير صالحة.
      </p>
    ),
  );
}
