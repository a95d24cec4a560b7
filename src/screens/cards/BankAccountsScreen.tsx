/*
 * Shows the customer's linked bank accounts and offers three actions: link another, move money
 * into the wallet, or change the default. The state object loads the list and runs each action;
 * the components hold no state of their own and redraw from its fields. Each account travels as
 * the raw JSON object down to its card, which parses it for display and hands the same object back
 * when a button is pressed. One busy flag covers the whole page.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, business, walletOutline } from 'ionicons/icons';
import type { JsonObject } from '../../core/json';
import { cardKind } from '../../core/intentKeys';
import { readBankAccount } from '../../core/records';
import { FinancialStatusCard } from '../../ui/feedback';
import { ActionButton, LoadingBar } from '../../ui/form';
import { MoneyText } from '../../ui/MoneyText';
import { Page } from '../../ui/Page';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { WhenNear } from '../../ui/WhenNear';
import { useScreenState } from '../../ui/useScreenState';
import { BankAccountsScreenState } from './bankAccountsScreenState';
import { LtrText } from './cardDialogs';
import './cards.css';

/**
 * AccountCard passes these through unchanged, so the outer box and its late-drawn content work
 * from the same values.
 */
interface AccountProps {
  /**
   * Kept raw because topUpWallet and makeDefault take the id from it, and makeDefault then looks
   * for that same id in a freshly fetched list.
   */
  json: JsonObject;
  state: BankAccountsScreenState;
  /**
   * Shared by the whole page: an action on one account disables the buttons of every account, from
   * the tap through its dialog to the outcome.
   */
  busy: boolean;
}

/** One linked account; an empty box of about its size until it comes near the visible part. */
function AccountCard(props: AccountProps) {
  // Parsed here only for the box's label; the content parses the record again when it is drawn.
  const account = readBankAccount(props.json);
  // The child is a function, so the content element is not created until WhenNear calls it.
  return (
    <WhenNear
      className="tv-card bank-card"
      pendingClassName="bank-card-pending"
      aria-label={account.bankName + ' ' + account.accountMask}
    >
      {() => <AccountContent {...props} />}
    </WhenNear>
  );
}

function AccountContent({ json, state, busy }: AccountProps) {
  // For drawing only; the buttons pass on json, not this record.
  const account = readBankAccount(json);
  // isDefault decides two things at once: a default account gets the chip and no "make default"
  // button, any other account the reverse.
  return (
    <>
      <div className="bank-card-head">
        <span className="bank-card-icon" aria-hidden="true">
          <IonIcon icon={business} />
        </span>
        <div className="bank-card-text">
          <span className="bank-card-name">{account.bankName}</span>
          <span className="bank-card-sub">
            {account.accountName + ' · '}
            <LtrText>{account.accountMask}</LtrText>
          </span>
        </div>
        {account.isDefault && <span className="bank-card-chip">الافتراضي</span>}
      </div>
      <div className="bank-card-caption">الرصيد البنكي</div>
      <MoneyText amount={account.balance} currency={account.currency} className="bank-card-balance" />
      <div className="bank-card-actions">
        <ActionButton busy={busy} run={() => state.topUpWallet(json)} icon={walletOutline} expand={undefined}>
          شحن محفظة Tavro
        </ActionButton>
        {!account.isDefault && (
          <ActionButton busy={busy} run={() => state.makeDefault(json)} fill="outline" expand={undefined}>
            اجعله الافتراضي
          </ActionButton>
        )}
      </div>
    </>
  );
}

/** The linked bank accounts, their separate balances, the default one and wallet top-ups. */
export function BankAccountsScreen() {
  const ctx = useScreenContext();
  // Passed as a factory, so a redraw does not by itself construct a second state.
  const state = useScreenState(() => new BankAccountsScreenState(ctx));
  // A successful load clears message, so the actions reload first and set their outcome text
  // afterwards; the other order would wipe it.
  const { bankAccounts, busy, message, loadFailed } = state.fields;

  return (
    <Page
      title="الحسابات البنكية"
      onRefresh={() => state.load()}
      actions={
        <IonButton aria-label="إضافة حساب بنكي" disabled={busy} onClick={() => void state.addAccount()}>
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
      }
    >
      {/* Focusable itself: while an action runs (its dialog open included) every control in it is
          disabled, and the page must still scroll from the keyboard. */}
      <div className="cards-list bank-list" tabIndex={0} role="region" aria-label="الحسابات البنكية">
        <p className="cards-line">أضف أكثر من حساب بنكي واختر الحساب الافتراضي لتمويل Tavro والبطاقات.</p>
        <LoadingBar shown={busy} />
        {message !== null && (
          <FinancialStatusCard kind={cardKind(state.fields.messageKind, busy)} message={message} />
        )}
        {/* After a failed load nothing is known of the accounts: the failure shows, not an invitation. */}
        {bankAccounts.length === 0 && !loadFailed && (
          <section className="tv-card bank-empty">
            <IonIcon icon={business} className="bank-empty-icon" aria-hidden="true" />
            <p className="bank-empty-text">لا توجد حسابات بنكية مضافة بعد.</p>
            <ActionButton busy={busy} run={() => state.addAccount()} icon={add}>
              إضافة حساب بنكي
            </ActionButton>
          </section>
        )}
        {bankAccounts.map((json, index) => (
          <AccountCard key={index} json={json} state={state} busy={busy} />
        ))}
      </div>
    </Page>
  );
}
