/*
 * Draws the plans page: the current subscription when there is one, the plans on offer, and the
 * invoices. The component keeps no data of its own; a PlansScreenState built from the screen
 * context holds it, and helpers from the same module turn raw records into display text. Buttons
 * call cancel or subscribePlan on that state, and the outcome comes back through its fields as a
 * message, its kind and the busy flag.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, ribbon } from 'ionicons/icons';
import { apiLabel, text } from '../../core/format';
import { CurrencyAccentText } from '../../ui/CurrencyAccentText';
import { ActionButton, ListState } from '../../ui/form';
import { Unbroken } from '../../ui/Isolated';
import { MoneyText } from '../../ui/MoneyText';
import { Page } from '../../ui/Page';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { useScreenState } from '../../ui/useScreenState';
import {
  entitlementsOf,
  hasSubscription,
  invoiceAmount,
  invoiceSubtitle,
  PlansScreenState,
  pricePeriod,
  periodEndDate,
  subscriptionTitle,
  UNTIL,
} from './plansScreenState';
import { MessageCard, ServiceHeading, ServiceRow } from './ServicePieces';
import './services.css';

/**
 * Tells the customer that cancelling stops the next renewal, and that refund requests go through
 * support with no automatic refund. It is printed in each plan card just above the subscribe
 * button, so it is read before choosing, and it has to stay in step with the cancel action's
 * end-of-period label.
 */
const REFUND_NOTE =
  'الإلغاء يوقف التجديد القادم. طلبات استرداد الرسوم تُراجع عبر الدعم، ولا يوجد استرداد تلقائي في هذه النسخة.';

export function PlansScreen() {
  const ctx = useScreenContext();
  // Passed as a function so that the hook decides when to build the state; a bare new
  // PlansScreenState(ctx) here would construct another one on every render.
  const state = useScreenState(() => new PlansScreenState(ctx));
  const { busy, message, plans, subscription, loaded } = state.fields;

  // One busy flag goes to the cancel button, the subscribe buttons and the message card, so they
  // change together. The benefits list is left out for a plan with no entitlements, and the test
  // compares length with 0 because a bare length of 0 would be drawn as text.
  return (
    <Page title="الخطط والمزايا">
      <div className="svc-body svc-page-body">
        {hasSubscription(subscription) && (
          <section className="tv-card svc-subscription" aria-label="الاشتراك الحالي">
            <IonIcon icon={ribbon} className="svc-subscription-icon" aria-hidden="true" />
            <div className="svc-row-text">
              <span className="svc-offer-title">{subscriptionTitle(subscription)}</span>
              <span className="svc-row-subtitle">
                {apiLabel(subscription.status) + UNTIL}
                <Unbroken text={periodEndDate(subscription)} className="svc-date" />
              </span>
            </div>
            <ActionButton busy={busy} run={() => state.cancel()} fill="clear" expand={undefined}>
              إلغاء عند نهاية الفترة
            </ActionButton>
          </section>
        )}

        {plans.map((plan, index) => (
          <section key={index} className="tv-card svc-plan">
            <h2 className="svc-plan-name">{text(plan.name)}</h2>
            {/* The amount in the order every amount has, then the period in the line's own direction. */}
            <p className="svc-plan-price">
              <MoneyText amount={plan.priceMinor} currency={text(plan.currency, 'EGP')} />
              {' / ' + pricePeriod(plan)}
            </p>
            {entitlementsOf(plan).length > 0 && (
              <ul className="svc-plan-benefits">
                {entitlementsOf(plan).map((benefit, line) => (
                  <ServiceRow key={line} icon={checkmarkCircle} iconClass="svc-plus" title={benefit} />
                ))}
              </ul>
            )}
            <p className="svc-note">{REFUND_NOTE}</p>
            <ActionButton busy={busy} run={() => state.subscribePlan(plan)}>
              اختيار الخطة
            </ActionButton>
          </section>
        ))}

        <MessageCard message={message} kind={state.fields.messageKind} busy={busy} />

        <ServiceHeading>الفواتير</ServiceHeading>
        <ListState
          loaded={loaded}
          empty={state.listedInvoices.length === 0}
          emptyText="لا توجد فواتير بعد."
        />
        <ul className="tv-card svc-rows">
          {state.listedInvoices.map((invoice, index) => (
            <ServiceRow
              key={index}
              icon={checkmarkCircle}
              title={<CurrencyAccentText text={invoiceAmount(invoice)} className="tv-money svc-amount" />}
              subtitle={invoiceSubtitle(invoice)}
            />
          ))}
        </ul>
      </div>
    </Page>
  );
}
