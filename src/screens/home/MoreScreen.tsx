import { IonContent } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { Isolated } from '../../ui/Isolated';
import { PullToRefresh } from '../../ui/Page';
import { useAppStateVersion, useScreenContext } from '../../ui/ScreenContextProvider';
import { displayNameLine, signOut } from './homeShellState';
import { moreItems } from './hubEntries';
import { HubRow, HubRowCard } from './HubRows';
import './home.css';

/** The more tab: every other destination, a second sign-out, and a pull to re-read the identity. */
export function MoreScreen() {
  const { appState } = useScreenContext();
  useAppStateVersion();

  return (
    <IonContent className="hub-content">
      {/* The identity is read again through the splash, so the shell is rebuilt at its first tab. */}
      <PullToRefresh onRefresh={() => appState.refreshIdentity()} />
      <div className="hub-body">
        <h1 className="tv-title">المزيد</h1>
        <p className="hub-subtitle" data-testid="more-display-name">
          <Isolated text={displayNameLine(appState.user)} />
        </p>
        <HubRowCard entries={moreItems} />
        <div className="tv-card hub-card">
          <HubRow icon={logOutOutline} label="تسجيل الخروج" danger onSelect={() => void signOut(appState)} />
        </div>
        <p className="hub-note">
          مرحلة تجريبية · المعاملات البنكية تعمل على بنك وهمي حتى اكتمال الاختبارات واعتماد الربط الحقيقي.
        </p>
      </div>
    </IonContent>
  );
}
