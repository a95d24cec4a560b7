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
 * Wraps `load` in a component drawn with `fallback` while the code arrives. A failed load is
 * not remembered: a retry asks for the code again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P & { fallback: ReactNode }> {
  const fresh = () => lazy(() => load().then((screen) => ({ default: screen })));
  let Screen = fresh();
  return function LazyScreen({ fallback, ...props }: P & { fallback: ReactNode }) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Screen = fresh();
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
