import type { ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, type RefresherCustomEvent } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import {
  IonButtons,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from './deferredIonic';
import { useNavigator } from './navigator';

export interface PageProps {
  title: string;
  /** Pull-to-refresh; the indicator stays until the promise settles. */
  onRefresh?: () => Promise<unknown>;
  /** Buttons at the far end of the title bar (a refresh button, say). */
  actions?: ReactNode;
  children?: ReactNode;
}

/** A pushed page: a top bar with a back button and the title, then scrolling content. */
export function Page({ title, onRefresh, actions, children }: PageProps) {
  const navigator = useNavigator();
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={() => void navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-page-content">
        {onRefresh && <PullToRefresh onRefresh={onRefresh} />}
        <div className="tv-page-body">{children}</div>
      </IonContent>
    </>
  );
}

/** Runs the refresh and completes the indicator once it has settled, success or failure alike. */
export function refreshUntilSettled(
  onRefresh: () => Promise<unknown>,
  complete: () => unknown,
): Promise<void> {
  return Promise.resolve()
    .then(onRefresh)
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => void complete());
}

/** An IonRefresher whose indicator stays until the handler's promise settles. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const refresh = (event: RefresherCustomEvent) =>
    void refreshUntilSettled(onRefresh, () => event.detail.complete());
  return (
    <IonRefresher slot="fixed" onIonRefresh={refresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
