// Screens whose code is fetched on first use. When that fetch fails (a dropped connection in the
// browser build), the screen's place shows a short note with a retry instead of a blank app.
// Overlays (dialogs, the update offer) have no place of their own in the page: they are given
// `onLoadFailed`, draw nothing when their code fails and let their owner close them instead.
//
// The loaded screen is kept and drawn straight away on every later render. React's own lazy()
// would suspend on the first render even when the code arrived long before (a promise cannot be
// read synchronously), which mounts the fallback once more and lets React hold the revealed
// content back for a while; a screen fetched ahead of time (the sign-in screen during the splash)
// would then still appear late.
import { Component, useEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { LOAD_FAILED_TEXT, RETRY_TEXT } from './loadFailedTexts';

function LoadFailedNote({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="tv-load-failed" role="alert">
      <p>{LOAD_FAILED_TEXT}</p>
      <IonButton onClick={onRetry}>{RETRY_TEXT}</IonButton>
    </div>
  );
}

interface BoundaryProps {
  onRetry: () => void;
  /** Given for an overlay: it is told of the failure and nothing is drawn. */
  onLoadFailed?: () => void;
  children: ReactNode;
}

/** A screen that arrived but throws while it is drawn gets the same note. */
class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onLoadFailed?.();
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return this.props.onLoadFailed ? null : <LoadFailedNote onRetry={this.props.onRetry} />;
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

export interface LazyProps {
  /** Drawn while the code travels. */
  fallback: ReactNode;
  /**
   * For an overlay: called when its code fails to arrive (or it throws while drawn), in place of
   * the note with a retry, which would land in the page; the fallback stays drawn.
   */
  onLoadFailed?: () => void;
}

export type LazyScreen<P extends object> = ComponentType<P & LazyProps> & {
  /** Starts fetching the code without drawing anything; settles once it has arrived or failed. */
  preload(): Promise<void>;
};

const LAZY_MODULE = Symbol('lazyModule');

/** A loader of code fetched on first use, asked for again after a failure. */
export type LazyModule<M> = (() => Promise<M>) & { readonly [LAZY_MODULE]: true };

/**
 * Wraps a dynamic import so that every caller shares one fetch and, once it has arrived, one
 * module. A failed fetch is not remembered: the next call asks again, under an address of its
 * own when the browser named the one that failed.
 */
export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  if (LAZY_MODULE in load) return load as LazyModule<M>;
  let pending: Promise<M> | null = null;
  let lastFailure: unknown = null;
  let retries = 0;
  const fetchModule = (): Promise<M> => {
    if (!pending) {
      const url = retries > 0 ? failedModuleUrl(lastFailure) : null;
      pending = (url ? (import(/* @vite-ignore */ `${url}?retry=${retries}`) as Promise<M>) : load()).catch(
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
  return Object.assign(fetchModule, { [LAZY_MODULE]: true as const });
}

/**
 * Wraps `load` in a component drawn with `fallback` until the code has arrived, and with the
 * screen itself, synchronously, from then on; `pick` takes the screen out of the loaded module. A
 * failed load is not remembered: a retry asks for the code again, under an address of its own.
 */
export function lazyScreen<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  const code = lazyModule(load);
  let loaded: ComponentType<P> | null = null;
  const fetchScreen = (): Promise<ComponentType<P>> => code().then((module) => (loaded = pick(module)));

  function LazyScreenView({ fallback, onLoadFailed, ...props }: P & LazyProps) {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, arrived] = useReducer((n: number) => n + 1, 0);
    const Screen = loaded;

    useEffect(() => {
      if (Screen || failed) return;
      let shown = true;
      fetchScreen().then(
        () => shown && arrived(),
        () => {
          if (!shown) return;
          setFailed(true);
          onLoadFailed?.();
        },
      );
      return () => {
        shown = false;
      };
    }, [Screen, failed, attempt, onLoadFailed]);

    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    if (failed) return onLoadFailed ? <>{fallback}</> : <LoadFailedNote onRetry={retry} />;
    if (!Screen) return <>{fallback}</>;
    return (
      <LoadFailureBoundary key={attempt} onRetry={retry} onLoadFailed={onLoadFailed}>
        <Screen {...(props as P)} />
      </LoadFailureBoundary>
    );
  }

  return Object.assign(LazyScreenView, {
    preload: () => fetchScreen().then(() => undefined),
  });
}
