/*
 * Lists the customer's transactions under a scrollable row of category tabs.
 * TransactionsScreenState owns the chosen category, the rows and the loading and error values;
 * this component only draws them and passes events back. Choosing a tab calls selectCategory() and
 * pulling the page down calls load(), and the changed fields then lead to a new drawing.
 */
import { IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import type { JsonObject } from '../../core/json';
import { apiLabel, text } from '../../core/format';
import { ListState } from '../../ui/form';
import { IsolatedParts } from '../../ui/Isolated';
import { MoneyText } from '../../ui/MoneyText';
import { Page } from '../../ui/Page';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { useScreenState } from '../../ui/useScreenState';
import {
  CATEGORIES,
  categoryIcon,
  prefix,
  sourceParts,
  transactionDate,
  typeLabel,
} from './transactionLabels';
import { TransactionsScreenState } from './transactionsScreenState';
import { FitToWidth } from './viewParts';
import './balances.css';

/**
 * Labels, sign, source and date are derived by helpers from the raw JSON row, with 'other' and
 * 'EGP' standing in for a missing category or currency. The status is appended as the last part of
 * the subtitle, after the source.
 */
function TransactionRow({ transaction }: { transaction: JsonObject }) {
  return (
    <li className="tv-card bal-tx">
      <span className="bal-tx-badge" aria-hidden="true">
        <IonIcon icon={categoryIcon(text(transaction.category, 'other'))} />
      </span>
      <span className="bal-tx-text">
        <span className="bal-tx-title">{typeLabel(transaction)}</span>
        <span className="bal-tx-subtitle">
          <IsolatedParts parts={[...sourceParts(transaction), apiLabel(transaction.status)]} />
        </span>
      </span>
      <span className="bal-tx-end">
        <FitToWidth className="bal-tx-fit">
          <MoneyText
            amount={transaction.amountMinor}
            currency={text(transaction.currency, 'EGP')}
            prefix={prefix(transaction)}
            className="bal-tx-amount"
          />
        </FitToWidth>
        <span className="bal-tx-date">{transactionDate(transaction)}</span>
      </span>
    </li>
  );
}

export function TransactionsScreen() {
  const ctx = useScreenContext();
  // The state comes from a factory, so drawing again does not build a new one and lose the chosen
  // category.
  const state = useScreenState(() => new TransactionsScreenState(ctx));
  const { loading, error, category, transactions } = state.fields;

  return (
    <Page title="المعاملات" onRefresh={() => state.load()}>
      <IonSegment
        scrollable
        value={category}
        className="bal-segment"
        onIonChange={(event) => {
          const key = event.detail.value;
          // Ionic types the value as possibly a number or undefined, hence the string check. The
          // comparison reads state.fields at the time of the event, not the category captured by
          // this drawing, so an event naming the category already chosen starts nothing: with
          // 'all' current, 'transfer' gets through and 'all' does not.
          if (typeof key === 'string' && key !== state.fields.category) {
            void state.selectCategory(key);
          }
        }}
      >
        {CATEGORIES.map((entry) => (
          <IonSegmentButton key={entry.key} value={entry.key}>
            <IonLabel>{entry.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <ListState
        loading={loading}
        error={error}
        empty={transactions.length === 0}
        emptyText="لا توجد معاملات مطابقة."
      />
      <ul className="bal-tx-list bal-rows">
        {transactions.map((transaction, index) => (
          <TransactionRow key={index} transaction={transaction} />
        ))}
      </ul>
    </Page>
  );
}
