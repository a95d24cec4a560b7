// Entry point, kept small: it reads the settings and starts the run at once, so the update check
// and the session call go out while the code of the root shell (React, Ionic, the first screens)
// is still arriving; then it draws the root shell, or a retry when its code cannot be fetched.
import { appConfig, ConfigError, type TavroConfig } from './config';
import { startRun } from './appRun';
import { showStartFailed, watchStart } from './ui/startup';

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
  () => showStartFailed(mountPoint),
);
