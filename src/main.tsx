// Entry point: the look (Ionic in md mode, Cairo, the app's theme) and the root shell, in
// StrictMode: screens start their work from effects, so its development double mount starts
// nothing twice.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/styles';
import { appConfig, ConfigError, type TavroConfig } from './config';
import { TavroApp } from './TavroApp';
import { removeBootSplash, watchStart } from './ui/startup';

const mountPoint = document.getElementById('root')!;
watchStart(mountPoint);
const root = createRoot(mountPoint);

let config: TavroConfig | null = null;
try {
  config = appConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
}

// Without a root shell nothing would take the static splash away from over the note.
if (!config) removeBootSplash(document);

root.render(
  config ? (
    <StrictMode>
      <TavroApp config={config} />
    </StrictMode>
  ) : (
    // A build with unusable settings cannot reach the service at all.
    <p role="alert" style={{ padding: 24, textAlign: 'center' }}>
      تعذر تشغيل التطبيق: إعدادات الاتصال بالخدمة غير صالحة.
    </p>
  ),
);
