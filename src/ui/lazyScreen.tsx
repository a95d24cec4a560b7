// Screens whose code is fetched on first use. When that fetch fails (a dropped connection in the
// browser build), the screen's place shows a short note with a retry instead of a blank app.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="tv-load-failed" role="alert">
        <p>تعذر تحميل هذه الشاشة. تحقق من الاتصال ثم حاول مرة أخرى.</p>
        <IonButton onClick={this.props.onRetry}>إعادة المحاولة</IonButton>
      </div>
    );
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

/**
 * Wraps `load` in a component drawn with `fallback` while the code arrives; `pick` takes the
 * screen out of the loaded module. A failed load is not remembered: a retry asks for the code again.
 */
export function lazyScreen<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P & { fallback: ReactNode }> {
  let lastFailure: unknown = null;
  const fresh = (attempt: number) =>
    lazy(() => {
      const url = attempt > 0 ? failedModuleUrl(lastFailure) : null;
      const module = url ? (import(/* @vite-ignore */ `${url}?retry=${attempt}`) as Promise<M>) : load();
      return module.then(
        (loaded) => ({ default: pick(loaded) }),
        (failure: unknown) => {
          lastFailure = failure;
          throw failure;
        },
      );
    });
  let Screen = fresh(0);
  let attempts = 0;
  return function LazyScreen({ fallback, ...props }: P & { fallback: ReactNode }) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      attempts += 1;
      Screen = fresh(attempts);
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailureBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={fallback}>
          <Screen {...(props as P)} />
        </Suspense>
      </LoadFailureBoundary>
    );
  };
}
