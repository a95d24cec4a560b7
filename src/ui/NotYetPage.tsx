import { IonIcon } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { Page } from './Page';

/** What stands where a screen will be: its title and a short note. */
export function NotYetContent({ title }: { title: string }) {
  return (
    <div className="tv-not-yet">
      <IonIcon icon={constructOutline} aria-hidden="true" />
      <h2 className="tv-subtitle">{title}</h2>
      <p className="tv-muted">هذه الشاشة غير متاحة بعد.</p>
    </div>
  );
}

/** A pushed page for a screen that is not available yet. */
export function NotYetPage({ title }: { title: string }) {
  return (
    <Page title={title}>
      <NotYetContent title={title} />
    </Page>
  );
}
