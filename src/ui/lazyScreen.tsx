// Screens whose code is fetched on first use. When that fetch fails (a dropped connection in the
// browser build), the screen's place shows a short note with a retry instead of a blank app.
//
// The loaded screen is kept and drawn straight away on every later render. React's own lazy()
// would suspend on the first render even when the code arrived long before (a promise cannot be
// read synchronously), which mounts the fallback once more and lets React hold the revealed
// content back for a while; a screen fetched ahead of time (the sign-in screen during the splash)
// would then still appear late.
import { Component, useEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';

function LoadFailedNote({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="tv-load-failed" role="alert">
      <p>تعذر تحميل هذه الشاشة. تحقق من الاتصال ثم حاول مرة أخرى.</p>
      <IonButton onClick={onRetry}>إعادة المحاولة</IonButton>
    </div>
  );
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** A screen that arrived but throws while it is drawn gets the same note. */
class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <LoadFailedNote onRetry={this.props.onRetry} /> : this.props.children;
  }
}

/**
 * The address of a module whose fetch failed, as the browser names it in the error. A browser
 * remembers such a failure for the address and fails every later import of it at once, so a retry
 * has to ask for the module under an address of its own.
 */
export function failedModuleUrl(failure: unknown): string | null {
  const text = failure instanceof Error ? failure.message : String(failure);
  const match = /(https?:\/\/\S+?\.m?js)(?:\?\S*)?$/.exec(text.trim());
  return match ? match[1] : null;
}

export type LazyScreen<P extends object> = ComponentType<P & { fallback: ReactNode }> & {
  /** Starts fetching the code without drawing anything; settles once it has arrived or failed. */
  preload(): Promise<void>;
};

/**
 * Wraps `load` in a component drawn with `fallback` until the code has arrived, and with the
 * screen itself, synchronously, from then on; `pick` takes the screen out of the loaded module. A
 * failed load is not remembered: a retry asks for the code again, under an address of its own.
 */
export function lazyScreen<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  let lastFailure: unknown = null;
  let retries = 0;

  const fetchScreen = (): Promise<ComponentType<P>> => {
    if (!pending) {
      const url = retries > 0 ? failedModuleUrl(lastFailure) : null;
      const module = url ? (import(/* @vite-ignore */ `${url}?retry=${retries}`) as Promise<M>) : load();
      pending = module.then(
        (loadedModule) => (loaded = pick(loadedModule)),
        (error: unknown) => {
          pending = null;
          lastFailure = error;
          retries += 1;
          throw error;
        },
      );
    }
    return pending;
  };

  function LazyScreenView({ fallback, ...props }: P & { fallback: ReactNode }) {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, arrived] = useReducer((n: number) => n + 1, 0);
    const Screen = loaded;

    useEffect(() => {
      if (Screen || failed) return;
      let shown = true;
      fetchScreen().then(
        () => shown && arrived(),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [Screen, failed, attempt]);

    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    if (failed) return <LoadFailedNote onRetry={retry} />;
    if (!Screen) return <>{fallback}</>;
    return (
      <LoadFailureBoundary key={attempt} onRetry={retry}>
        <Screen {...(props as P)} />
      </LoadFailureBoundary>
    );
  }

  return Object.assign(LazyScreenView, {
    preload: () => fetchScreen().then(() => undefined),
  });
}
