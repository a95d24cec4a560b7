// Entry point, kept small: it reads the settings and starts the run at once, so the update check
// and the session call go out while the code of the root shell (React, Ionic, the first screens)
// is still arriving; then it draws the root shell. When that code cannot be fetched, the page's
// start script (build/firstScreen.ts) is told, and puts its retry note in the splash's place, as
// for an entry that could not be fetched itself.
import { appConfig, ConfigError, type TavroConfig } from './config';
import { startRun } from './appRun';
import { START_FAILED_EVENT, watchStart } from './ui/startup';

const mountPoint = document.getElementById('root')!;
watchStart(mountPoint);

let config: TavroConfig | null = null;
try {
  config = appConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
}

const run = config ? startRun(config) : null;
void import('./appRoot').then(
  ({ drawApp }) => drawApp(mountPoint, run),
  () => document.dispatchEvent(new Event(START_FAILED_EVENT)),
);
