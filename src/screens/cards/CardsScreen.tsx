/*
 * Draws the cards tab: a form to request a card, the outcome of the last action, and one face per
 * card. The state comes from the caller, so this screen only draws its fields and calls its
 * methods. For each face, cardButtons decides which buttons the card's status and balance allow,
 * BUTTON_LOOK gives their appearance, and run turns a press into a state call. A new button kind
 * has to be handled in all three places.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../../ui/deferredIonic';
import { addCircleOutline, cardOutline, eyeOutline, swapHorizontalOutline } from 'ionicons/icons';
import type { JsonObject } from '../../core/json';
import { apiLabel, text } from '../../core/format';
import { cardKind } from '../../core/intentKeys';
import { readCard } from '../../core/records';
import { FinancialStatusCard } from '../../ui/feedback';
import { ActionButton, LoadingBar, SectionCard, TextField } from '../../ui/form';
import { MoneyText } from '../../ui/MoneyText';
import { PullToRefresh } from '../../ui/Page';
import { WhenNear } from '../../ui/WhenNear';
import { useDrawnState } from '../../ui/useScreenState';
import { LtrText } from './cardDialogs';
import { cardButtons, cardName, expiryText, maskedNumber, type CardButton } from './cardFaces';
import { CardsScreenState } from './cardsScreenState';
import './cards.css';

/** How each button of a face looks on the dark card. */
const BUTTON_LOOK: Record<CardButton['kind'], { fill: 'solid' | 'outline' | 'clear'; icon?: string }> = {
  reveal: { fill: 'solid', icon: eyeOutline },
  topUp: { fill: 'outline', icon: cardOutline },
  activate: { fill: 'clear' },
  freeze: { fill: 'clear' },
  unfreeze: { fill: 'clear' },
  refund: { fill: 'outline', icon: swapHorizontalOutline },
  close: { fill: 'clear' },
};

/**
 * Every face button goes through here, with the raw card object the state methods expect.
 */
function run(state: CardsScreenState, json: JsonObject, button: CardButton): Promise<void> {
  switch (button.kind) {
    case 'reveal':
      return state.reveal(json);
    case 'topUp':
      return state.topUp(json);
    case 'refund':
      // Offered whenever the balance is above zero, whatever the status, so money can still leave
      // a card that is no longer in use.
      return state.refundBalance(json);
    default:
      // Takes activate, freeze, unfreeze and close, whose kind doubles as the action's name:
      // pressing freeze calls state.action(json, 'freeze'). A kind added later also lands here
      // unless it gets its own case.
      return state.action(json, button.kind);
  }
}

interface FaceProps {
  /**
   * The raw object, since the face reads status and expiry straight from it and the state methods
   * take it as their argument.
   */
  json: JsonObject;
  state: CardsScreenState;
  /**
   * True while an action of the screen runs; it disables the buttons of every face, not just the
   * card acted on.
   */
  busy: boolean;
}

/**
 * One card of the list. Until it comes near the visible part of the page it is an empty box of
 * about its size: a power user's two hundred faces with all their buttons would hold the tab's
 * first drawing back.
 */
function CardFace(props: FaceProps) {
  // Needed out here for the label alone; FaceContent reads the card again once it is drawn.
  const card = readCard(props.json);
  return (
    // Focusable, so the list stays reachable by keyboard while every button is disabled.
    <WhenNear
      className="cards-face"
      pendingClassName="cards-face-pending"
      aria-label={cardName(card) + ' ' + card.last4}
      tabIndex={0}
    >
      {() => <FaceContent {...props} />}
    </WhenNear>
  );
}

function FaceContent({ json, state, busy }: FaceProps) {
  // Name, number, balance and the allowed buttons come from this record, while the status label
  // and expiry use json.
  const card = readCard(json);
  // As an example, last digits 4242 show after three groups of four bullets, and month 3 of 2029
  // shows as 03/29. A missing month gives a dash in place of the whole date.
  return (
    <>
      <div className="cards-face-top">
        <span className="cards-face-name">{cardName(card)}</span>
        <span className="cards-face-status">{apiLabel(json.status)}</span>
      </div>
      <div className="cards-face-brand">VISA</div>
      <LtrText className="cards-face-number">{maskedNumber(card)}</LtrText>
      <div className="cards-face-expiry">
        {'الصلاحية '}
        <LtrText>{expiryText(json.expiryMonth, json.expiryYear)}</LtrText>
      </div>
      <div className="cards-face-caption">رصيد البطاقة</div>
      <MoneyText amount={card.balance} currency={card.currency} className="cards-face-balance" />
      <div className="cards-face-actions">
        {cardButtons(card).map((button) => {
          // The table is typed to have an entry for every kind, so no fallback is needed; kinds
          // without an icon show their label alone.
          const look = BUTTON_LOOK[button.kind];
          // An active card with a balance of 500n gets reveal, top up, freeze, refund and a
          // disabled close; at 0n the refund disappears and close becomes usable. Each kind occurs
          // at most once per card, which makes it a valid key.
          return (
            <IonButton
              key={button.kind}
              size="small"
              color="light"
              fill={look.fill}
              disabled={busy || button.disabled}
              onClick={() => void run(state, json, button)}
            >
              {look.icon && <IonIcon slot="start" icon={look.icon} aria-hidden="true" />}
              {button.label}
            </IonButton>
          );
        })}
      </div>
    </>
  );
}

/** The cards tab: request a card, and every card with what its status allows. */
export function CardsScreen({ state }: { state: CardsScreenState }) {
  // The state outlives any single draw, so this hook ties the component to it; the values
  // themselves are read from state below.
  useDrawnState(state);
  const fields = state.fields;
  // The chosen product, if there is one. City and address fields appear only when its type is
  // exactly 'physical'; with no selection they stay hidden.
  const selected = state.selected();
  const message = fields.message;

  // Faces are keyed by position, so after a reload a face may be reused for a different card. That
  // works because CardFace and FaceContent take everything they show from their props; state added
  // to them would stay with the position, not the card.
  return (
    <IonContent className="cards-content">
      <PullToRefresh onRefresh={() => state.load()} />
      {/* Focusable itself: while an action runs (its dialog open included) every control in it is
          disabled, and the page must still scroll from the keyboard. */}
      <div className="cards-list" tabIndex={0} role="region" aria-label="البطاقات">
        <h1 className="tv-title">البطاقات</h1>
        <p className="cards-line">
          أنشئ بطاقة افتراضية أو فيزيائية، وتحكم فيها واعرض بياناتها الكاملة بعد تحقق أمني.
        </p>

        <SectionCard className="cards-request">
          <IonSelect
            label="منتج البطاقة"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            className="tv-field"
            value={fields.selectedProductKey}
            disabled={fields.busy}
            onIonChange={(event) => state.selectProduct(String(event.detail.value))}
          >
            {fields.products.map((product, index) => (
              <IonSelectOption key={index} value={text(product.productKey)}>
                {text(product.name) + ' · ' + apiLabel(product.type)}
              </IonSelectOption>
            ))}
          </IonSelect>
          {selected?.type === 'physical' && (
            <>
              <TextField state={state} name="cityInput" label="المدينة" />
              <TextField state={state} name="addressInput" label="العنوان" />
            </>
          )}
          <ActionButton busy={fields.busy} run={() => state.request()} icon={addCircleOutline}>
            طلب البطاقة
          </ActionButton>
        </SectionCard>

        <LoadingBar shown={fields.busy} />
        {message !== null && (
          <FinancialStatusCard kind={cardKind(state.fields.messageKind, false)} message={message} />
        )}

        {fields.cards.map((json, index) => (
          <CardFace key={index} json={json} state={state} busy={fields.busy} />
        ))}
      </div>
    </IonContent>
  );
}
