// The run of the app below its screens: the one service client and AppState, and the root shell's
// decisions. It starts as soon as the settings are read, before React and Ionic are in, so the
// update check and the session call are answered while the screens' code is still arriving; the
// root shell binds its view once it has mounted.
import { Capacitor } from '@capacitor/core';
import { ApiClient } from './core/apiClient';
import { AppState } from './core/appState';
import type { AppUpdatePolicy } from './core/appUpdate';
import { fetchTransport, previewTransport } from './core/transport';
import { NativeAppBridge } from './native/appBridge';
import { createHostChannel, readHostFile } from './native/hosts';
import type { TavroConfig } from './config';
import { RootShellState, type RootShellView } from './rootShellState';

/** Lets the shell reach the React view, which binds itself once it has mounted. */
export class ShellViewBinding implements RootShellView {
  shown = false;
  redrawView: () => void = () => undefined;
  offer: (policy: AppUpdatePolicy) => void = () => undefined;
  stackShown: () => boolean = () => false;

  isShown(): boolean {
    return this.shown;
  }
  hasStack(): boolean {
    return this.stackShown();
  }
  redraw(): void {
    this.redrawView();
  }
  afterNextFrame(step: () => void): void {
    requestAnimationFrame(() => requestAnimationFrame(step));
  }
  showOptionalUpdate(policy: AppUpdatePolicy): void {
    this.offer(policy);
  }
}

export interface AppRun {
  api: ApiClient;
  appState: AppState;
  shell: RootShellState;
  view: ShellViewBinding;
}

/** Builds the run's service client and state and starts the update check and the session call. */
export function startRun(config: TavroConfig): AppRun {
  const fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init);
  // On the native host the HTTP layer may send Cookie and read Set-Cookie; a plain browser page
  // can do neither, so there the simulated service relays the jar through its own headers.
  const { requestTimeoutMs, updateTimeoutMs } = config.timeLimits;
  const transport = Capacitor.isNativePlatform()
    ? fetchTransport(fetchImpl, { timeoutMs: requestTimeoutMs })
    : previewTransport(fetchImpl, { timeoutMs: requestTimeoutMs });
  const api = new ApiClient(transport, config.serviceBaseUrl, { readFile: readHostFile });
  const appState = new AppState(api, new NativeAppBridge(createHostChannel()), {
    updateWaitMs: updateTimeoutMs,
  });
  const view = new ShellViewBinding();
  const shell = new RootShellState(appState, view);
  // The root shows the splash until this settles; it does not wait for the promise itself.
  void shell.start();
  return { api, appState, shell, view };
}
