/*
 * Draws the send-money page, from choosing a recipient and an amount to following the transfer's
 * status. One TransferScreenState is handed to the components, which read its fields and call its
 * methods. The form shows while the `transferId` field is null; after that `status` picks the
 * sections. The customer's path is previewAndPrepare, startAuthorization, authorize and execute,
 * with reconcile offered for the refreshable statuses and startOver for the ended ones.
 */
import { IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import {
  add,
  arrowBackOutline,
  atOutline,
  chevronDownOutline,
  flashOutline,
  peopleOutline,
  personOutline,
  refreshOutline,
  sendOutline,
} from 'ionicons/icons';
import { cardKind } from '../../core/intentKeys';
import { text } from '../../core/format';
import { shownName } from '../../core/records';
import { FinancialStatusCard } from '../../ui/feedback';
import { ActionButton, LoadingBar, SectionCard, TextField } from '../../ui/form';
import { Page } from '../../ui/Page';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { useScreenState } from '../../ui/useScreenState';
import { AmountAndNote } from './AmountAndNote';
import { ContactText } from './ContactText';
import { CodeConfirm, MethodChoice } from './AuthorizationCard';
import { ENDED_STATUSES, REFRESHABLE_STATUSES } from './moneyFlow';
import { ReviewText } from './transferDialogs';
import { TransferScreenState } from './transferScreenState';
import './money.css';

/**
 * Switches between a typed contact and a saved beneficiary. It is disabled while an operation
 * runs, so the recipient mode cannot be switched from here midway.
 */
function RecipientMode({ state }: { state: TransferScreenState }) {
  const { quickMode, busy } = state.fields;
  return (
    <IonSegment
      value={quickMode ? 'quick' : 'saved'}
      disabled={busy}
      onIonChange={(event) => {
        // The control has two values, so anything but 'quick' means the saved mode.
        const quick = event.detail.value === 'quick';
        // Resets only on a real change, judged by the state's current field. In quick mode an
        // event with 'quick' does nothing, while 'saved' calls resetRecipientMode(false).
        if (quick !== state.fields.quickMode) state.resetRecipientMode(quick);
      }}
    >
      <IonSegmentButton value="quick" layout="icon-start">
        <IonIcon icon={flashOutline} aria-hidden="true" />
        <IonLabel>إرسال سريع</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value="saved" layout="icon-start">
        <IonIcon icon={peopleOutline} aria-hidden="true" />
        <IonLabel>مستفيد محفوظ</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
}

/** The saved-beneficiary field: opens the picker; shows the choice as name · masked contact. */
function BeneficiaryField({ state }: { state: TransferScreenState }) {
  const selected = state.selectedBeneficiary;
  // The masked contact is a separate ContactText element rather than part of the name string, so
  // it gets that component's own rendering inside the right-to-left line.
  const shown =
    selected === null ? (
      'اختر مستفيدًا'
    ) : (
      <>
        {shownName(selected) + ' · '}
        <ContactText text={text(selected.contactMasked)} />
      </>
    );
  // A native button that looks like a field: the customer cannot type here, and the value changes
  // only through chooseBeneficiary.
  return (
    <button
      type="button"
      className="mn-picker-field"
      disabled={state.fields.busy}
      onClick={() => void state.chooseBeneficiary()}
    >
      <IonIcon icon={personOutline} aria-hidden="true" />
      <span className="mn-picker-field-text">
        <span className="mn-picker-field-label">المستفيد</span>
        <span className="mn-picker-field-value">{shown}</span>
      </span>
      <IonIcon icon={chevronDownOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * `quickMode` swaps just the recipient input. The amount, the note and the submit button are the
 * same in both modes, so previewAndPrepare is the single way on from this form.
 */
function TransferForm({ state }: { state: TransferScreenState }) {
  const { quickMode, busy } = state.fields;
  return (
    <SectionCard>
      <RecipientMode state={state} />
      {quickMode ? (
        <TextField
          state={state}
          name="contactInput"
          label="البريد الإلكتروني أو رقم الهاتف"
          hint="لن تتم إضافة الحساب إلى المستفيدين تلقائيًا."
          icon={atOutline}
          ltr
        />
      ) : (
        <BeneficiaryField state={state} />
      )}
      <AmountAndNote state={state} />
      {/* In the right-to-left layout "forward" points left. */}
      <ActionButton busy={busy} run={() => state.previewAndPrepare()} icon={arrowBackOutline}>
        مراجعة وإنشاء التحويل
      </ActionButton>
    </SectionCard>
  );
}

/**
 * Two steps driven by `method`: while it is null the customer picks a method and
 * startAuthorization runs; once it is set, the matching code field appears and authorize sends the
 * confirmation. The pin and otp inputs are separate state fields, chosen by `method`.
 */
function Authorization({ state }: { state: TransferScreenState }) {
  // The notice about an unsaved recipient needs both conditions: it says OTP is required, which
  // would mislead if the service did not offer 'otp'.
  const { authorizationMethods, method, busy, recipientUnsaved } = state.fields;
  return (
    <SectionCard title="تأكيد التحويل" className="mn-authorization">
      {recipientUnsaved && authorizationMethods.includes('otp') && (
        <p className="mn-notice">هذا الحساب غير محفوظ في المستفيدين؛ يلزم OTP لهذه العملية.</p>
      )}
      {method === null ? (
        <MethodChoice
          methods={authorizationMethods}
          busy={busy}
          start={(word) => state.startAuthorization(word)}
          pinText="استخدام PIN"
          otpText="استخدام OTP"
          setUpPin={{ text: 'إعداد PIN من الإعدادات', open: () => state.openSettings() }}
        />
      ) : (
        <CodeConfirm
          state={state}
          method={method}
          pinField="pinInput"
          otpField="otpInput"
          pinLabel="PIN"
          otpLabel="OTP"
          confirmText={(kind) => (kind === 'pin' ? 'تأكيد باستخدام PIN' : 'تأكيد OTP')}
          busy={busy}
          confirm={() => state.authorize()}
        />
      )}
    </SectionCard>
  );
}

/**
 * The prop only seeds the state. Whether the form is drawn depends on the state's own `transferId`
 * field, so the page can move from form to transfer without a new prop.
 */
export function TransferScreen({ transferId }: { transferId?: string }) {
  const ctx = useScreenContext();
  const state = useScreenState(() => new TransferScreenState(ctx, transferId));
  // Each section below tests `status` on its own, by exact text, so an unfamiliar status draws no
  // action button. For example, 'submitted' offers the refresh and not execute. The null tests
  // come first because the status sets are looked up with a string.
  const { status, busy, message, summary } = state.fields;
  // The summary, the loading bar and the message card do not depend on `status`, so an outcome can
  // be reported while the form is still open.
  return (
    <Page title="إرسال أموال">
      <div className="mn-list">
        {state.fields.transferId === null && <TransferForm state={state} />}
        {summary !== null && (
          <SectionCard title="تفاصيل التحويل" className="mn-summary">
            <ReviewText text={summary} />
          </SectionCard>
        )}
        {status === 'auth_required' && <Authorization state={state} />}
        {status === 'authorized' && (
          <ActionButton busy={busy} run={() => state.execute()} icon={sendOutline}>
            تنفيذ التحويل
          </ActionButton>
        )}
        {status !== null && REFRESHABLE_STATUSES.has(status) && (
          <ActionButton busy={busy} run={() => state.reconcile()} icon={refreshOutline} fill="outline">
            تحديث من Mock Bank
          </ActionButton>
        )}
        {status !== null && ENDED_STATUSES.has(status) && (
          <ActionButton busy={busy} run={() => state.startOver()} icon={add} fill="clear">
            عملية جديدة
          </ActionButton>
        )}
        <LoadingBar shown={busy} />
        {message !== null && (
          <FinancialStatusCard kind={cardKind(state.fields.messageKind, busy)} message={message} />
        )}
      </div>
    </Page>
  );
}
