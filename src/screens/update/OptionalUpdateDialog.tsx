import { useRef } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { cloudDownloadOutline, download } from 'ionicons/icons';
import type { AppState } from '../../core/appState';
import type { AppUpdatePolicy } from '../../core/appUpdate';
import { Unbroken } from '../../ui/Isolated';
import { LATER, OPTIONAL_BODY, OPTIONAL_TITLE_LEAD, UPDATE_NOW } from './updateTexts';

/** The offer of an optional update; not closed by a tap outside, closed by back without putting it off. */
export function OptionalUpdateDialog({
  appState,
  policy,
  onClosed,
}: {
  appState: AppState;
  policy: AppUpdatePolicy;
  onClosed: () => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const later = async () => {
    appState.dismissOptionalUpdate();
    await modal.current?.dismiss(undefined, 'later');
  };
  const updateNow = async () => {
    await modal.current?.dismiss(undefined, 'update');
    // The result is not used and a failure is not shown.
    void appState.openUpdate().catch(() => undefined);
  };
  const title = `${OPTIONAL_TITLE_LEAD}${policy.latestVersionName}`;
  return (
    <IonModal
      ref={modal}
      isOpen
      backdropDismiss={false}
      onDidDismiss={onClosed}
      className="tv-dialog"
      aria-label={title}
    >
      <div className="tv-dialog-body">
        <IonIcon className="tv-dialog-icon" icon={cloudDownloadOutline} aria-hidden="true" />
        <h2 className="tv-dialog-title">
          {OPTIONAL_TITLE_LEAD}
          {/* "0.2.0 beta" stays in its own order after the Arabic lead. */}
          <Unbroken text={policy.latestVersionName} />
        </h2>
        <p className="tv-center">{OPTIONAL_BODY}</p>
        {policy.releaseNotes !== '' && <p className="tv-center tv-muted tv-notes">{policy.releaseNotes}</p>}
        <div className="tv-dialog-actions">
          <IonButton fill="clear" color="secondary" onClick={() => void later()}>
            {LATER}
          </IonButton>
          <IonButton onClick={() => void updateNow()}>
            <IonIcon slot="start" icon={download} aria-hidden="true" />
            {UPDATE_NOW}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
