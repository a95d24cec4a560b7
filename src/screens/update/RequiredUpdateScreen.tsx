/*
 * Draws the full-page notice of a required update, with the new version's name, its notes and one
 * button that starts the update. The wording comes straight from the `policy` prop, while the
 * screen state supplies only what changes after a press: `busy` for the button and `error` for the
 * line above it.
 */
import { useEffect } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { cloudDownload, download } from 'ionicons/icons';
import type { AppUpdatePolicy } from '../../core/appUpdate';
import type { BackLayer } from '../../ui/backLayer';
import { ActionButton, ErrorLine } from '../../ui/form';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { useScreenState } from '../../ui/useScreenState';
import { RequiredUpdateScreenState } from './requiredUpdateScreenState';
import { Unbroken } from '../../ui/Isolated';
import { REQUIRED_LEAD, REQUIRED_TAIL, REQUIRED_TITLE, UPDATE_NOW } from './updateTexts';

export interface RequiredUpdateScreenProps {
  /**
   * Empty `releaseNotes` leave their paragraph out altogether.
   */
  policy: AppUpdatePolicy;
  /** Back does nothing while this screen is shown. */
  backLayer: BackLayer;
}

/** Covers the whole app until a later check no longer finds a required update. */
export function RequiredUpdateScreen({ policy, backLayer }: RequiredUpdateScreenProps) {
  const ctx = useScreenContext();
  // The state gets the same policy the page displays.
  const state = useScreenState(() => new RequiredUpdateScreenState(ctx, policy));
  const { busy, error } = state.fields;
  // The arrow has no braces on purpose: what `block()` returns becomes the effect's cleanup, which
  // React runs on unmount or when `backLayer` changes. With braces and no `return`, that cleanup
  // would be lost.
  useEffect(() => backLayer.block(), [backLayer]);
  return (
    <div className="ion-page">
      <IonContent>
        <main className="tv-update-wrap">
          <section className="tv-card tv-update-card" aria-labelledby="tv-required-update-title">
            <IonIcon className="tv-update-icon" icon={cloudDownload} aria-hidden="true" />
            <h1 id="tv-required-update-title" className="tv-title">
              {REQUIRED_TITLE}
            </h1>
            <p className="tv-center">
              {REQUIRED_LEAD}
              <Unbroken text={policy.latestVersionName} />
              {REQUIRED_TAIL}
            </p>
            {policy.releaseNotes !== '' && (
              <p className="tv-center tv-muted tv-notes">{policy.releaseNotes}</p>
            )}
            <ErrorLine text={error} className="tv-center" />
            <ActionButton busy={busy} run={() => state.update()} icon={download} spinner>
              {UPDATE_NOW}
            </ActionButton>
          </section>
        </main>
      </IonContent>
    </div>
  );
}
