/*
 * Draws the money-request page: a form that asks a contact for an amount, a direction filter, and
 * the list of requests with the buttons each record allows. What is shown comes from the fields of
 * one RequestsScreenState, and taps go back to it as method calls, so the components here keep no
 * state of their own. The row buttons are worked out again from the record at every render, and
 * the `busy` field disables them while it is set.
 */
import { IonButton, IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import {
  checkmarkCircleOutline,
  chevronBackOutline,
  closeCircleOutline,
  closeOutline,
  paperPlaneOutline,
} from 'ionicons/icons';
import { apiLabel, mapOf, text } from '../../core/format';
import type { JsonObject } from '../../core/json';
import { cardKind } from '../../core/intentKeys';
import { FinancialStatusCard } from '../../ui/feedback';
import { ActionButton, ListState, SectionCard, TextField } from '../../ui/form';
import { MoneyText } from '../../ui/MoneyText';
import { Page } from '../../ui/Page';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { useScreenState } from '../../ui/useScreenState';
import { AmountAndNote } from './AmountAndNote';
import { ContactTypeChoice } from './ContactTypeChoice';
import {
  RequestsScreenState,
  shownRequestStatus,
  unfinishedTransferOf,
  type RequestAction,
  type RequestDirection,
} from './requestsScreenState';
import './money.css';

/**
 * The filter segments in the order they are drawn. The first entry also supplies the fallback text
 * for an empty list, so it should stay the general one.
 */
const DIRECTIONS: readonly { key: RequestDirection; label: string; empty: string }[] = [
  { key: 'all', label: 'الكل', empty: 'لا توجد طلبات أموال بعد.' },
  { key: 'sent', label: 'مرسل', empty: 'لا توجد طلبات مرسلة بعد.' },
  { key: 'received', label: 'مستلم', empty: 'لا توجد طلبات مستلمة بعد.' },
];

/**
 * The Record type makes the compiler demand an entry for every RequestAction, so the lookup in
 * RequestActions needs no check. The buttons show an icon alone; `label` reaches the customer as
 * the accessible name.
 */
const ACTION_BUTTONS: Record<RequestAction, { label: string; icon: string; color: string }> = {
  accept: { label: 'قبول', icon: checkmarkCircleOutline, color: 'success' },
  decline: { label: 'رفض', icon: closeOutline, color: 'danger' },
  cancel: { label: 'إلغاء الطلب', icon: closeCircleOutline, color: 'medium' },
};

/** The buttons of a pending request: accept and decline when received, cancel when sent. */
function RequestActions({ state, record }: { state: RequestsScreenState; record: JsonObject }) {
  // Tested before the status, so a record with an unfinished transfer offers just the continue
  // button, whatever its status says. With the order swapped, a pending record of that kind would
  // offer accept or decline instead.
  if (unfinishedTransferOf(record) !== null) {
    return (
      <IonButton
        fill="outline"
        size="small"
        className="mn-continue"
        disabled={state.fields.busy}
        onClick={() => void state.continuePayment(record)}
      >
        متابعة الدفع
      </IonButton>
    );
  }
  // The comparison is exact, so any other status ends here. The chevron is decoration: it has no
  // handler and is hidden from screen readers.
  if (text(record.status) !== 'pending') {
    return <IonIcon icon={chevronBackOutline} className="mn-chevron" aria-hidden="true" />;
  }
  // Any direction other than exactly 'received' is treated as sent. A pending record with
  // 'received' gets accept and decline; one with 'sent' gets cancel alone.
  const words: RequestAction[] = text(record.direction) === 'received' ? ['accept', 'decline'] : ['cancel'];
  // One word drives the whole button: 'accept' gives the class mn-accept, the colour success, its
  // icon and label, and the call state.action(record, 'accept').
  return (
    <span className="mn-record-actions">
      {words.map((word) => (
        <IonButton
          key={word}
          fill="clear"
          color={ACTION_BUTTONS[word].color}
          className={`mn-${word}`}
          disabled={state.fields.busy}
          aria-label={ACTION_BUTTONS[word].label}
          onClick={() => void state.action(record, word)}
        >
          <IonIcon slot="icon-only" icon={ACTION_BUTTONS[word].icon} aria-hidden="true" />
        </IonButton>
      ))}
    </span>
  );
}

/**
 * A message and a list error are not shown together: the card takes the message, and the list gets
 * `error` only while `message` is null. A record without a currency is shown in EGP.
 */
export function RequestsScreen() {
  const ctx = useScreenContext();
  // Passed as a function, so a render does not itself build a state object; useScreenState decides
  // when to call it.
  const state = useScreenState(() => new RequestsScreenState(ctx));
  const { busy, error, message, messageKind, requests, contactType, direction, loaded } = state.fields;
  return (
    <Page title="طلب أموال">
      <SectionCard>
        <ContactTypeChoice value={contactType} choose={(type) => state.setContactType(type)} />
        <TextField state={state} name="contactInput" label="من المستخدم" ltr />
        <AmountAndNote state={state} />
        <ActionButton busy={busy} run={() => state.create()} icon={paperPlaneOutline}>
          إرسال الطلب
        </ActionButton>
      </SectionCard>
      <IonSegment
        value={direction}
        className="mn-filter"
        onIonChange={(event) => {
          // Looking the value up in DIRECTIONS narrows the event's loose type to a
          // RequestDirection. A value that matches no entry gives undefined and is ignored by the
          // next check.
          const key = DIRECTIONS.find((entry) => entry.key === event.detail.value)?.key;
          // Compares with the state's current field rather than the `direction` captured at
          // render, so an event that repeats the present choice starts nothing. With 'all'
          // current, 'sent' calls selectDirection('sent') and 'all' does nothing.
          if (key && key !== state.fields.direction) state.selectDirection(key);
        }}
      >
        {DIRECTIONS.map((entry) => (
          <IonSegmentButton key={entry.key} value={entry.key}>
            <IonLabel>{entry.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {message !== null && <FinancialStatusCard kind={cardKind(messageKind, busy)} message={message} />}
      <ListState
        loading={busy}
        error={message === null ? error : null}
        loaded={loaded}
        empty={requests.length === 0}
        emptyText={DIRECTIONS.find((entry) => entry.key === direction)?.empty ?? DIRECTIONS[0].empty}
      />
      <ul className="mn-records">
        {requests.map((record, index) => (
          <li key={index} className="tv-card mn-record">
            <span className="mn-record-text">
              <MoneyText
                amount={record.amountMinor}
                currency={text(record.currency, 'EGP')}
                className="mn-record-title"
              />
              <span className="mn-record-subtitle">
                {text(mapOf(record.counterparty).displayName) + ' · ' + apiLabel(shownRequestStatus(record))}
              </span>
            </span>
            <RequestActions state={state} record={record} />
          </li>
        ))}
      </ul>
    </Page>
  );
}
