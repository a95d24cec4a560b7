/*
 * Draws the rewards tab: points balance with a redeem form, available offers, and the history of
 * points. Unlike a screen that builds its own state, it is handed a RewardsScreenState by its
 * parent and reads what it shows from there. Pulling down calls load, the redeem button calls
 * redeem, and tapping an offer calls clickOffer. Results return through the state's fields, which
 * feed the message card, loading bar and lists.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { addCircle, chevronForward, flash, pricetag, removeCircle } from 'ionicons/icons';
import type { JsonObject } from '../../core/json';
import { apiLabel, text } from '../../core/format';
import { ActionButton, ListState, LoadingBar, TextField } from '../../ui/form';
import { Unbroken } from '../../ui/Isolated';
import { PullToRefresh } from '../../ui/Page';
import { useDrawnState } from '../../ui/useScreenState';
import {
  balanceLine,
  entryPoints,
  isFlash,
  isNegativeEntry,
  isSponsored,
  offerSubtitle,
  RewardsScreenState,
} from './rewardsScreenState';
import { MessageCard, ServiceHeading, ServiceRow } from './ServicePieces';
import './services.css';

/**
 * Flash and sponsored are judged separately: an offer that is both gets the flash badge and the
 * sponsored chip, and the chip takes the place of the arrow. The whole card is one button, so its
 * parts are spans, since block elements are not valid inside a button.
 */
function OfferCard({ offer, open }: { offer: JsonObject; open: () => void }) {
  const flashOffer = isFlash(offer);
  return (
    <button type="button" className="tv-card svc-offer" onClick={open}>
      <span className={'svc-offer-badge' + (flashOffer ? ' svc-offer-badge-flash' : '')} aria-hidden="true">
        <IonIcon icon={flashOffer ? flash : pricetag} />
      </span>
      <span className="svc-row-text">
        <span className="svc-offer-title">{text(offer.title)}</span>
        <span className="svc-row-subtitle">{offerSubtitle(offer)}</span>
      </span>
      {isSponsored(offer) ? (
        <span className="svc-chip">ممول</span>
      ) : (
        <IonIcon icon={chevronForward} flipRtl className="svc-offer-arrow" aria-hidden="true" />
      )}
    </button>
  );
}

/** The rewards tab; the home shell gives it its title bar. */
export function RewardsScreen({ state }: { state: RewardsScreenState }) {
  // Takes the existing instance, not a factory, because the parent owns the state.
  useDrawnState(state);
  const { busy, message, offers, loyaltyAccounts, loaded } = state.fields;

  // The points field is bound by name: TextField gets the state and "pointsInput", and redeem is
  // called without an amount. The void before clickOffer drops its result, while load and redeem
  // hand theirs back to the pull and button components.
  return (
    <IonContent className="svc-content">
      <PullToRefresh onRefresh={() => state.load()} />
      <div className="svc-body">
        <h1 className="tv-title">العروض والمكافآت</h1>

        <section className="svc-points-card" aria-label="رصيد النقاط">
          <p className="svc-points-brand">Tavro Rewards</p>
          <p className="svc-points-balance">{balanceLine(loyaltyAccounts)}</p>
          <div className="svc-redeem">
            <div className="svc-redeem-field">
              <TextField
                state={state}
                name="pointsInput"
                label="نقاط للتحويل للمحفظة"
                inputmode="numeric"
                ltr
              />
            </div>
            <ActionButton busy={busy} run={() => state.redeem()} color="light">
              استبدال
            </ActionButton>
          </div>
        </section>

        <MessageCard message={message} kind={state.fields.messageKind} busy={busy} />
        <LoadingBar shown={busy} />

        <ServiceHeading>عروض متاحة</ServiceHeading>
        <ListState loaded={loaded} empty={offers.length === 0} emptyText="لا توجد عروض متاحة حاليًا." />
        <div className="svc-offers">
          {offers.map((offer, index) => (
            <OfferCard key={index} offer={offer} open={() => void state.clickOffer(offer)} />
          ))}
        </div>

        <ServiceHeading>حركة النقاط</ServiceHeading>
        <ListState
          loaded={loaded}
          empty={state.listedEntries.length === 0}
          emptyText="لا توجد حركة نقاط بعد."
        />
        <ul className="tv-card svc-rows">
          {state.listedEntries.map((entry, index) => {
            // Decided once so that icon and colour class agree: a negative entry gets removeCircle
            // with svc-minus, any other addCircle with svc-plus.
            const negative = isNegativeEntry(entry);
            return (
              <ServiceRow
                key={index}
                icon={negative ? removeCircle : addCircle}
                iconClass={negative ? 'svc-minus' : 'svc-plus'}
                title={apiLabel(entry.eventType)}
                end={<Unbroken text={entryPoints(entry)} />}
              />
            );
          })}
        </ul>
      </div>
    </IonContent>
  );
}
