// Entry point, kept small: it reads the settings and starts the run at once, so the update check
// and the session call go out while the code of the root shell (React, Ionic, the first screens)
// is still arriving; then it draws the root shell. When that code cannot be fetched, the entry
// fails with it, and the page's start script (build/firstScreen.ts) puts its retry note in the
// splash's place, as for an entry that could not be fetched itself.
import { appConfig, ConfigError, type TavroConfig } from './config';
import { startRun } from './appRun';
import { watchStart } from './ui/startup';

const mountPoint = document.getElementById('root')!;
watchStart(mountPoint);

let config: TavroConfig | null = null;
try {
  config = appConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
}

const run = config ? startRun(config) : null;
const { drawApp } = await import('./appRoot');
drawApp(mountPoint, run);
