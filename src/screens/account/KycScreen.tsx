/*
 * Draws the identity verification page from the fields of KycScreenState, which also carries out
 * the actions. The status and the verification id decide which controls appear; a press calls
 * begin, upload or submit on the state, and the changed fields draw the page again. Evidence is
 * picked through the host channel, so the same screen works in the native shell and in a browser.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, happyOutline, idCardOutline, shieldCheckmark } from 'ionicons/icons';
import { apiLabel } from '../../core/format';
import { NativeFilePicker } from '../../native/filePicker';
import { createHostChannel } from '../../native/hosts';
import { ActionButton, LoadingBar, SectionCard } from '../../ui/form';
import { Page } from '../../ui/Page';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { useScreenState } from '../../ui/useScreenState';
import { KycScreenState, countdownText } from './kycScreenState';
import './account.css';

/**
 * Decides the start button alone. The uploads depend on the verification id, so a 'rejected'
 * status with an id shows both.
 */
const STARTABLE = new Set(['not_started', 'rejected', 'error']);

export function KycScreen() {
  const ctx = useScreenContext();
  const state = useScreenState(() => new KycScreenState(ctx, new NativeFilePicker(createHostChannel())));
  const { status, verificationId, message, uploadedTypes, busy, remainingSeconds } = state.fields;
  // A type already recorded gets the check mark in place of its own icon; the button stays, so the
  // type can be uploaded again.
  const uploadIcon = (type: string, otherwise: string) =>
    uploadedTypes.includes(type) ? checkmarkCircle : otherwise;

  // The three evidence buttons share one condition and appear together. Submit takes its busy flag
  // from canSubmit, so it stays blocked while the state does not allow sending, even when nothing
  // is running. The countdown has aria-live off so that screen readers do not announce its ticks.
  return (
    <Page title="التحقق من الهوية">
      <SectionCard className="acc-kyc-card">
        <h2 className="acc-kyc-status">
          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          <span>{'الحالة: ' + apiLabel(status)}</span>
        </h2>
        {STARTABLE.has(status) && (
          <ActionButton busy={busy} run={() => state.begin()}>
            ابدأ التحقق من الهوية
          </ActionButton>
        )}
        {verificationId !== null && status !== 'verified' && status !== 'pending_review' && (
          <>
            <ActionButton
              busy={busy}
              fill="outline"
              icon={uploadIcon('identity_document', idCardOutline)}
              run={() => state.upload('identity_document')}
            >
              رفع الهوية
            </ActionButton>
            <ActionButton
              busy={busy}
              fill="outline"
              icon={uploadIcon('selfie', happyOutline)}
              run={() => state.upload('selfie')}
            >
              رفع Selfie
            </ActionButton>
            <ActionButton busy={!state.canSubmit} run={() => state.submit()}>
              إرسال للمراجعة
            </ActionButton>
          </>
        )}
        {status === 'pending_review' && (
          <div className="acc-pending" role="timer" aria-live="off">
            <strong>انتظر الموافقة</strong>
            <span className="acc-countdown">{countdownText(remainingSeconds)}</span>
          </div>
        )}
        {status === 'verified' && (
          <p className="acc-verified">الحساب موثق ويمكنه استخدام المنتجات المالية المتاحة.</p>
        )}
      </SectionCard>
      <LoadingBar shown={busy} />
      {message !== null && <p className="acc-message">{message}</p>}
      <p className="tv-muted acc-note">ملفات الهوية تحفظ في Private Storage ولا يتم نشرها كملفات عامة.</p>
    </Page>
  );
}
