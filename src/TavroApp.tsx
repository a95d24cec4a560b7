// The root shell: builds the one service client and AppState of the run, picks the bottom page
// from AppState on every change, offers an optional update once per version, and checks for an
// update whenever the app comes back to the foreground.
import { useEffect, useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { ApiClient } from './core/apiClient';
import { AppState } from './core/appState';
import type { AppUpdatePolicy } from './core/appUpdate';
import { fetchTransport, previewTransport } from './core/transport';
import { NativeAppBridge } from './native/appBridge';
import { createHostChannel, readHostFile } from './native/hosts';
import type { TavroConfig } from './config';
import { chooseBottomPage, RootShellState, type RootShellView } from './rootShellState';
import { BackLayer, connectBackLayer, dismissAllOverlays, topIonicOverlay } from './ui/backLayer';
import { DialogLayer, DialogSlot } from './ui/dialogLayer';
import { AppNav, NavigatorProvider, PageNavigator } from './ui/navigator';
import { lazyScreen } from './ui/lazyScreen';
import { ScreenContextProvider } from './ui/ScreenContextProvider';
import { splashMarkup } from './ui/splashMarkup';
import type { ScreenContext } from './ui/screenContext';
import { afterFirstScreen, whenIdle } from './ui/startup';
import { createUiPort, dismissToast, prefetchOverlays } from './ui/uiPort';
import shieldSvg from 'ionicons/svg/shield-checkmark.svg?raw';

// Ionic turns its hardware back dispatcher on only inside a native host by default; on everywhere,
// so the browser build answers the same 'backbutton' event the native host sends.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

// Every run starts signed out, so the sign-in screen is fetched while the splash waits for the
// service; the home shell only once it is needed.
const AuthScreen = lazyScreen(
  () => import('./screens/auth/AuthScreen'),
  (m) => m.AuthScreen,
);
const HomeShell = lazyScreen(
  () => import('./screens/home/HomeShell'),
  (m) => m.HomeShell,
);
// Only when the service offers an update; nothing of the offer is drawn until its code is in,
// and nothing at all when that code cannot be fetched.
const OptionalUpdateDialog = lazyScreen(
  () => import('./screens/update/OptionalUpdateDialog'),
  (m) => m.OptionalUpdateDialog,
);
// Rarely needed at all; a moment of splash while its code arrives.
const RequiredUpdateScreen = lazyScreen(
  () => import('./screens/update/RequiredUpdateScreen'),
  (m) => m.RequiredUpdateScreen,
);

// The same drawing as the static copy in index.html; a constant built from the icon set's file.
const SPLASH_MARKUP = { __html: splashMarkup(shieldSvg) };

function Splash() {
  return (
    <div className="tv-splash" role="status" aria-live="polite" dangerouslySetInnerHTML={SPLASH_MARKUP} />
  );
}

/** Everything the root owns for the whole run. */
interface Runtime {
  appState: AppState;
  backLayer: BackLayer;
  navigator: PageNavigator;
  dialogs: DialogLayer;
  context: ScreenContext;
  shell: RootShellState;
  view: ShellViewBinding;
  /** The session's bootstrap has been started. */
  started: boolean;
}

/** Lets the shell reach the React view, which binds itself once it has mounted. */
class ShellViewBinding implements RootShellView {
  shown = false;
  redrawView: () => void = () => undefined;
  offer: (policy: AppUpdatePolicy) => void = () => undefined;

  constructor(private readonly navigator: PageNavigator) {}

  isShown(): boolean {
    return this.shown;
  }
  hasStack(): boolean {
    return this.navigator.hasStack;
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

function createRuntime(config: TavroConfig): Runtime {
  const fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init);
  // On the native host the HTTP layer may send Cookie and read Set-Cookie; a plain browser page
  // can do neither, so there the simulated service relays the jar through its own headers.
  const { requestTimeoutMs, updateTimeoutMs } = config.timeLimits;
  const transport = Capacitor.isNativePlatform()
    ? fetchTransport(fetchImpl, { timeoutMs: requestTimeoutMs })
    : previewTransport(fetchImpl, { timeoutMs: requestTimeoutMs });
  const api = new ApiClient(transport, config.serviceBaseUrl, { readFile: readHostFile });
  const appState = new AppState(api, new NativeAppBridge(createHostChannel()), { updateTimeoutMs });
  const backLayer = new BackLayer({ history: window.history, topOverlay: () => topIonicOverlay(document) });
  const navigator = new PageNavigator(backLayer);
  const view = new ShellViewBinding(navigator);
  const dialogs = new DialogLayer();
  const ui = createUiPort({
    navigator,
    dialogs,
    loadPages: () => import('./screens/destinations').then((m) => m.destinationPage),
    onLeaveForeground: (listener) => onActivity(false, listener),
  });
  return {
    appState,
    backLayer,
    navigator,
    dialogs,
    view,
    context: { appState, api, ui },
    shell: new RootShellState(appState, view),
    started: false,
  };
}

/** Registers for the app coming back to the foreground (true) or leaving it (false). */
function onActivity(active: boolean, listener: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (isActive === active) listener();
    });
    return () => void handle.then((h) => h.remove());
  }
  const onVisibility = () => {
    if ((document.visibilityState === 'visible') === active) listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

/** Hardware back on the native host reaches Ionic only while someone listens for it. */
function listenForHardwareBack(): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const handle: Promise<PluginListenerHandle> = App.addListener('backButton', () => undefined);
  return () => void handle.then((h) => h.remove());
}

function leaveApp(): void {
  if (Capacitor.isNativePlatform()) void App.minimizeApp().catch(() => undefined);
}

export function TavroApp({ config }: { config: TavroConfig }) {
  const [runtime] = useState(() => createRuntime(config));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [offer, setOffer] = useState<AppUpdatePolicy | null>(null);
  const { appState, backLayer, navigator, dialogs, context, shell, view } = runtime;

  useEffect(() => {
    view.shown = true;
    view.redrawView = redraw;
    view.offer = setOffer;
    const stopForeground = onActivity(true, () => void shell.resumed());
    const stopHardware = listenForHardwareBack();
    const stopBack = connectBackLayer(backLayer, window, leaveApp);
    // The run starts once, even when a development double mount runs this effect twice.
    if (!runtime.started) {
      runtime.started = true;
      void AuthScreen.preload().catch(() => undefined);
      void shell.start();
    }
    return () => {
      view.shown = false;
      stopForeground();
      stopHardware();
      stopBack();
      // A development double mount shows the root again at once; only a real unmount ends the run.
      queueMicrotask(() => {
        if (!view.shown) shell.dispose();
      });
    };
  }, [runtime, backLayer, shell, view]);

  // The overlays' code (toasts, dialogs, sheets, the update offer) is fetched once the first
  // screen is up and the page is idle, so it is in hand before it is needed, offline included;
  // nothing of it is asked for before the first screen.
  useEffect(() => {
    let stopIdle: () => void = () => undefined;
    const stopWaiting = afterFirstScreen(() => {
      stopIdle = whenIdle(() => {
        void prefetchOverlays();
        void OptionalUpdateDialog.preload().catch(() => undefined);
      });
    });
    return () => {
      stopWaiting();
      stopIdle();
    };
  }, []);

  const page = chooseBottomPage(appState);
  const policy = appState.updatePolicy;

  // The required-update page covers everything: no dialog or toast stays above it.
  useLayoutEffect(() => {
    if (page === 'required') {
      dismissAllOverlays(document);
      dismissToast();
    }
    // Signed out (by the customer, or because the session was gone): the customer's pages and
    // dialogs go with the session, so the sign-in screen is what shows.
    if (page === 'auth') {
      dismissAllOverlays(document);
      void navigator.popAll().catch(() => undefined);
    }
  }, [page, navigator]);

  let bottom: ReactNode;
  if (page === 'home') bottom = <HomeShell fallback={<Splash />} />;
  else if (page === 'auth') bottom = <AuthScreen fallback={<Splash />} />;
  else bottom = <Splash />;

  return (
    <ScreenContextProvider value={context}>
      <NavigatorProvider value={navigator}>
        <IonApp>
          {page === 'required' && policy ? (
            <RequiredUpdateScreen
              key={policy.latestVersionCode}
              policy={policy}
              backLayer={backLayer}
              fallback={<Splash />}
            />
          ) : (
            <AppNav navigator={navigator} bottom={bottom} />
          )}
          <DialogSlot layer={dialogs} />
          {/* Only while there is an offer: nothing of the dialog is built at start. */}
          {offer && (
            <OptionalUpdateDialog
              // The modal reads its accessible name only when its element is created.
              key={offer.latestVersionCode}
              appState={appState}
              policy={offer}
              onClosed={() => setOffer(null)}
              onLoadFailed={() => setOffer(null)}
              fallback={null}
            />
          )}
        </IonApp>
      </NavigatorProvider>
    </ScreenContextProvider>
  );
}
