// The page stack: one IonNav whose root is a component of stable identity that draws whatever
// bottom page the root shell chose, and pushed pages above it. `push` resolves when the pushed
// page has gone away (popped, or the whole stack torn down).
import { createContext, useContext, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { IonNav } from '@ionic/react';
import type { BackLayer } from './backLayer';

export class PageNavigator {
  private nav: HTMLIonNavElement | null = null;

  constructor(readonly backLayer: BackLayer) {}

  /** Ref callback for the IonNav element. */
  readonly attach = (element: HTMLIonNavElement | null): void => {
    this.nav = element;
  };

  /** Whether a page stack is on screen (it is not while the required-update page is shown). */
  get hasStack(): boolean {
    return this.nav !== null;
  }

  push(page: () => ReactElement): Promise<void> {
    const nav = this.nav;
    if (!nav) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const element = (
        <PushedPage navigator={this} onClosed={resolve}>
          {page()}
        </PushedPage>
      );
      // Ionic calls what it is given as a plain function, so it gets a thunk of a ready element.
      nav.push(() => element).catch(() => resolve());
    });
  }

  /** Takes every pushed page away at once, leaving the bottom page; each `push` then resolves. */
  async popAll(): Promise<void> {
    const nav = this.nav;
    if (nav && (await nav.canGoBack())) await nav.popToRoot({ animated: false });
  }

  /** Pops the top pushed page (never the bottom page). */
  async pop(): Promise<void> {
    const nav = this.nav;
    if (nav && (await nav.canGoBack())) await nav.pop();
  }
}

function PushedPage({
  navigator,
  onClosed,
  children,
}: {
  navigator: PageNavigator;
  onClosed: () => void;
  children: ReactNode;
}) {
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    const mount = mounts.current;
    const release = navigator.backLayer.addPage(() => void navigator.pop());
    return () => {
      release();
      // A development double mount unmounts and mounts again at once; only a real unmount closes.
      queueMicrotask(() => {
        if (mounts.current === mount) onClosed();
      });
    };
  }, [navigator, onClosed]);
  return <>{children}</>;
}

const NavigatorContext = createContext<PageNavigator | null>(null);
const BottomPageContext = createContext<ReactNode>(null);

export const NavigatorProvider = NavigatorContext.Provider;

export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorProvider');
  return navigator;
}

function BottomPageSlot() {
  return <>{useContext(BottomPageContext)}</>;
}

// Defined once: IonNav re-sets its root whenever the root's identity changes, which would wipe
// the pages above it. It is called as a plain function, so it only returns an element.
const NavRoot = () => <BottomPageSlot />;

/** The page stack with `bottom` as its bottom page; changing `bottom` keeps the pushed pages. */
export function AppNav({ navigator, bottom }: { navigator: PageNavigator; bottom: ReactNode }) {
  return (
    <BottomPageContext.Provider value={bottom}>
      <IonNav ref={navigator.attach} root={NavRoot} />
    </BottomPageContext.Provider>
  );
}
