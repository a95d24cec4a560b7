import { IonContent } from '@ionic/react';
import { NotYetContent } from '../../ui/NotYetPage';

/** Body of a tab whose screen has not been built yet. */
export function NotYetTab({ title }: { title: string }) {
  return (
    <IonContent className="hub-content">
      <div className="tv-page-body">
        <NotYetContent title={title} />
      </div>
    </IonContent>
  );
}
