// Entry point: the look (Ionic in md mode, Cairo, the app's theme) and the root shell.
// No StrictMode: its development double effects would start a second bootstrap and a second
// first load in every screen state.
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/cairo/arabic-400.css';
import '@fontsource/cairo/latin-400.css';
import '@fontsource/cairo/arabic-600.css';
import '@fontsource/cairo/latin-600.css';
import '@fontsource/cairo/arabic-700.css';
import '@fontsource/cairo/latin-700.css';
import '@fontsource/cairo/arabic-800.css';
import '@fontsource/cairo/latin-800.css';
import '@fontsource/cairo/arabic-900.css';
import '@fontsource/cairo/latin-900.css';
import './ui/theme.css';
import { appConfig, ConfigError, type TavroConfig } from './config';
import { TavroApp } from './TavroApp';

const root = createRoot(document.getElementById('root')!);

let config: TavroConfig | null = null;
try {
  config = appConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
}

root.render(
  config ? (
    <TavroApp config={config} />
  ) : (
    // A build with unusable settings cannot reach the service at all.
    <p role="alert" style={{ padding: 24, textAlign: 'center' }}>
      تعذر تشغيل التطبيق: إعدادات الاتصال بالخدمة غير صالحة.
    </p>
  ),
);
