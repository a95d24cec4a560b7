/*
 * Draws the deposit and withdrawal page: a type selector, the form of the current movement, the
 * last message and reference, and the history list. One CashScreenState, created in CashScreen and
 * passed down, holds the data; the components read its fields while rendering and call its methods
 * from their controls, with no state of their own. The movement's status picks the form's buttons,
 * from review through verification and sending to refreshing. Pressing a history row hands its
 * record to the same state, and the form then follows that movement. Form and selector stay closed
 * until the state has decided whether to take one up.
 */
import { IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { add, arrowDown, arrowUp, play } from 'ionicons/icons';
import { cardKind } from '../../core/intentKeys';
import { apiLabel, text } from '../../core/format';
import type { JsonObject } from '../../core/json';
import { CurrencyAccentText } from '../../ui/CurrencyAccentText';
import { FinancialStatusCard } from '../../ui/feedback';
import { ActionButton, CodeField, ListState, LoadingBar, SectionCard, TextField } from '../../ui/form';
import { Unbroken } from '../../ui/Isolated';
import { MoneyText } from '../../ui/MoneyText';
import { Page } from '../../ui/Page';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { useScreenState } from '../../ui/useScreenState';
import {
  CashScreenState,
  OPEN_STATUSES,
  REFRESHABLE_STATUSES,
  cashTypeOf,
  type CashFields,
} from './cashScreenState';
// The round badge of a history row is the transaction history's own.
import '../balances/balances.css';
import './cash.css';

/** A plain arrow turned a quarter: down-left into the wallet, up-right out of it. */
function TypeArrow({ deposit }: { deposit: boolean }) {
  // The icon and the class must change together: the tests tell a row's direction by the class,
  // while the user sees the icon.
  return (
    <IonIcon
      icon={deposit ? arrowDown : arrowUp}
      className={deposit ? 'cash-arrow cash-arrow-in' : 'cash-arrow cash-arrow-out'}
      aria-hidden="true"
    />
  );
}

/**
 * An open status is checked before the fee, so an authorized record with a feeMinor of 200 ends in
 * the play icon and not in 2.00 EGP.
 */
function HistoryEnd({ record }: { record: JsonObject }) {
  if (OPEN_STATUSES.has(text(record.status))) {
    return <IonIcon icon={play} className="cash-open" role="img" aria-label="يمكن متابعتها" />;
  }
  // A missing fee falls back to '0' and a numeric 0 becomes the same text, so the one comparison
  // below covers both.
  const fee = text(record.feeMinor, '0');
  if (fee === '0') return <span className="cash-free">بدون رسوم</span>;
  // The fee is shown in EGP whatever the record's own currency: a movement of 1,234.56 USD with a
  // feeMinor of 250 ends in 2.50 EGP.
  return <MoneyText amount={record.feeMinor} currency="EGP" className="cash-fee" />;
}

function HistoryRow({ record, state }: { record: JsonObject; state: CashScreenState }) {
  const { cashId, busy } = state.fields;
  // The id is compared as text because a record may carry a number: id 1 matches a cashId of '1'.
  const current = text(record.id) === cashId;
  return (
    <li>
      <button
        type="button"
        className={'tv-card cash-row' + (current ? ' cash-row-current' : '')}
        aria-current={current ? 'true' : undefined}
        disabled={busy}
        onClick={() => state.resumeMovement(record)}
      >
        <span className="bal-tx-badge">
          <TypeArrow deposit={text(record.type, '') === 'deposit'} />
        </span>
        <span className="cash-row-text">
          <MoneyText
            amount={record.amountMinor}
            currency={text(record.currency, 'EGP')}
            className="cash-amount"
          />
          <span className="cash-row-status">{apiLabel(record.status)}</span>
        </span>
        <span className="cash-row-end">
          <HistoryEnd record={record} />
        </span>
      </button>
    </li>
  );
}

/**
 * Shows the controls that fit the movement's stage. A movement in auth_required with no method
 * offers the start button; once a method is set, the code field and its confirm button take that
 * place; authorized offers sending; the refreshable statuses offer a refresh.
 */
function MovementCard({ state }: { state: CashScreenState }) {
  const { movementType, cashId, status, method, busy, takeUpDecided } = state.fields;
  // A cashId means the movement exists. From then on the amount is locked and the review button
  // gives way to the one for a new movement, so the field can't drift from the amount under way.
  const current = cashId !== null;
  if (!takeUpDecided) {
    // Until the screen knows whether an unfinished movement is to be taken up, the form shows
    // progress and no control: none can be aimed at and then find one that moves money in its place.
    return (
      <SectionCard className="cash-form">
        <LoadingBar shown />
      </SectionCard>
    );
  }
  // The conditions below are independent, so a pending movement shows both the refresh and the
  // new-movement button. Any method other than 'pin' gets the one-time code field. Starting anew
  // passes the present type to reset, so the selector keeps its side.
  return (
    <SectionCard className="cash-form">
      <TextField<CashFields>
        state={state}
        name="amountInput"
        label={<CurrencyAccentText text="المبلغ EGP" />}
        inputmode="decimal"
        ltr
        disabled={current || busy}
      />
      {!current && (
        <ActionButton busy={busy} run={() => state.prepare()}>
          {movementType === 'deposit' ? 'مراجعة الإيداع' : 'مراجعة السحب'}
        </ActionButton>
      )}
      {status === 'auth_required' && method === null && (
        <ActionButton busy={busy} fill="outline" run={() => state.startAuthorization()}>
          بدء التحقق من السحب
        </ActionButton>
      )}
      {status === 'auth_required' && method !== null && (
        <>
          {method === 'pin' ? (
            <CodeField<CashFields> state={state} name="pinInput" method="pin" label="PIN للسحب" />
          ) : (
            <CodeField<CashFields> state={state} name="otpInput" method="otp" label="OTP للسحب" />
          )}
          <ActionButton busy={busy} run={() => state.authorize()}>
            اعتماد السحب
          </ActionButton>
        </>
      )}
      {status === 'authorized' && (
        <ActionButton busy={busy} run={() => state.execute()}>
          إرسال إلى البنك التجريبي
        </ActionButton>
      )}
      {status !== null && REFRESHABLE_STATUSES.has(status) && (
        <ActionButton busy={busy} fill="outline" run={() => state.reconcile()}>
          تحديث الحالة
        </ActionButton>
      )}
      {current && (
        <ActionButton busy={busy} fill="clear" icon={add} run={() => state.reset(movementType)}>
          عملية جديدة
        </ActionButton>
      )}
    </SectionCard>
  );
}

export function CashScreen() {
  const ctx = useScreenContext();
  // The state is built inside a function handed to the hook, so a render does not itself construct
  // a new one, which would lose the movement in progress.
  const state = useScreenState(() => new CashScreenState(ctx));
  const {
    movementType,
    busy,
    message,
    messageKind,
    providerReference,
    history,
    historyLoaded,
    takeUpDecided,
  } = state.fields;

  // Two loading bars report different waits: the one in the form covers the time before the
  // take-up is decided, the one below it follows busy. The message card and the reference appear
  // only when their field is not null, and the card's kind depends on busy as well as on the
  // message.
  return (
    <Page title="إيداع وسحب">
      {/* Focusable itself: while a request runs every control in it is disabled, and the page must
          still scroll from the keyboard. */}
      <div className="cash-list" tabIndex={0} role="region" aria-label="إيداع وسحب">
        <p className="tv-card cash-notice">تجربة عبر بنك محاكي؛ لا يتم سحب أو صرف أموال بنكية حقيقية.</p>
        <IonSegment
          value={movementType}
          disabled={busy || !takeUpDecided}
          className="cash-segment"
          onIonChange={(event) => {
            // Ionic types the segment's value as text, a number or undefined. It is turned into
            // text first, with undefined as '', and cashTypeOf then gives the movement type.
            const chosen = cashTypeOf(String(event.detail.value ?? ''));
            // A reset gives up the movement in the form, so it runs only on a real change: with a
            // withdrawal under way, an event for 'withdrawal' does nothing and one for 'deposit'
            // starts over. The type is read from state.fields at the time of the event, since the
            // value from the render may be older.
            if (chosen !== state.fields.movementType) state.reset(chosen);
          }}
        >
          <IonSegmentButton value="deposit" layout="icon-start">
            <TypeArrow deposit />
            <IonLabel>إيداع</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="withdrawal" layout="icon-start">
            <TypeArrow deposit={false} />
            <IonLabel>سحب</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <MovementCard state={state} />
        <LoadingBar shown={busy} />
        {message !== null && <FinancialStatusCard kind={cardKind(messageKind, busy)} message={message} />}
        {providerReference !== null && (
          <p className="cash-reference">
            المرجع: <Unbroken text={providerReference} />
          </p>
        )}
        <h2 className="cash-heading">آخر عمليات الإيداع والسحب</h2>
        <ListState
          loaded={historyLoaded}
          empty={history.length === 0}
          emptyText="لا توجد عمليات إيداع أو سحب بعد."
        />
        <ul className="cash-history">
          {history.map((record, index) => (
            <HistoryRow key={index} record={record} state={state} />
          ))}
        </ul>
      </div>
    </Page>
  );
}
