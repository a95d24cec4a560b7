// The root shell: draws the run (see appRun.ts) with its page stack, back and dialogs, picks the
// bottom page from AppState on every change, offers an optional update once per version, and
// checks for an update whenever the app comes back to the foreground.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { AppUpdatePolicy } from './core/appUpdate';
import type { AppRun } from './appRun';
import { chooseBottomPage } from './rootShellState';
import { BackLayer, connectBackLayer, dismissAllOverlays, topIonicOverlay } from './ui/backLayer';
import { DialogLayer, DialogSlot } from './ui/dialogLayer';
import { AppNav, NavigatorProvider, PageNavigator } from './ui/navigator';
import { lazyScreen } from './ui/lazyScreen';
import { ScreenContextProvider } from './ui/ScreenContextProvider';
import { splashMarkup } from './ui/splashMarkup';
import type { ScreenContext } from './ui/screenContext';
import { afterFirstScreen, whenSettled } from './ui/startup';
import { createUiPort, dismissToast, prefetchOverlays, sessionContext } from './ui/uiPort';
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

/** What the root adds to the run for its pages: the page stack, back, dialogs and the UI port. */
interface Runtime {
  backLayer: BackLayer;
  navigator: PageNavigator;
  dialogs: DialogLayer;
  context: ScreenContext;
}

function createRuntime({ appState, api }: AppRun): Runtime {
  const backLayer = new BackLayer({ history: window.history, topOverlay: () => topIonicOverlay(document) });
  const navigator = new PageNavigator(backLayer);
  const dialogs = new DialogLayer();
  const ui = createUiPort({
    navigator,
    dialogs,
    loadPages: () => import('./screens/destinations').then((m) => m.destinationPage),
    onLeaveForeground: (listener) => onActivity(false, listener),
    // Only the home shell's screens listen; their code is not part of the start.
    pageClosed: () =>
      void import('./ui/shownAgain').then(({ shownAgainOf }) => shownAgainOf(appState).pageClosed()),
  });
  return { backLayer, navigator, dialogs, context: { appState, api, ui } };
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

export function TavroApp({ run }: { run: AppRun }) {
  const [runtime] = useState(() => createRuntime(run));
  const [offer, setOffer] = useState<AppUpdatePolicy | null>(null);
  const { appState, shell, view } = run;
  const { backLayer, navigator, dialogs, context } = runtime;

  // Drawn again on every change of AppState, those made before this root listened included.
  const listen = useCallback(
    (changed: () => void) => {
      view.redrawView = changed;
      return () => void (view.redrawView = () => undefined);
    },
    [view],
  );
  useSyncExternalStore(listen, () => shell.revision);

  useEffect(() => {
    view.shown = true;
    view.offer = setOffer;
    view.stackShown = () => navigator.hasStack;
    shell.viewShown();
    void AuthScreen.preload().catch(() => undefined);
    const stopForeground = onActivity(true, () => void shell.resumed());
    const stopHardware = listenForHardwareBack();
    const stopBack = connectBackLayer(backLayer, window, leaveApp);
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
  }, [backLayer, navigator, shell, view]);

  // The overlays' code (toasts, dialogs, sheets, the update offer) is fetched once the first
  // screen has been up a moment and the page is idle, so it is in hand before it is needed,
  // offline included; nothing of it competes with the first screen's code, faces and paints.
  useEffect(() => {
    let stopSettling: () => void = () => undefined;
    const stopWaiting = afterFirstScreen(() => {
      stopSettling = whenSettled(() => {
        void prefetchOverlays();
        void OptionalUpdateDialog.preload().catch(() => undefined);
      });
    });
    return () => {
      stopWaiting();
      stopSettling();
    };
  }, []);

  const page = chooseBottomPage(appState);
  const policy = appState.updatePolicy;

  // Screens get the context of the session they were made in; a toast ends with its session.
  const session = appState.session;
  const screens = useMemo(() => sessionContext(context, session), [context, session]);
  useLayoutEffect(() => dismissToast(), [session]);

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
    <ScreenContextProvider value={screens}>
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
