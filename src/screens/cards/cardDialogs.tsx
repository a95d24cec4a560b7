// The contents of the cards' and bank accounts' dialogs. Each keeps what is typed or chosen in it
// for one opening only and closes with the answer; the revealed details are drawn from the value
// the dialog was opened with and are gone with it.

import { useState, type ReactElement } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IonRadio, IonRadioGroup } from '../../ui/deferredIonic';
import {
  calendarOutline,
  cardOutline,
  cashOutline,
  close,
  copyOutline,
  keypadOutline,
  lockClosedOutline,
  personOutline,
  shieldCheckmarkOutline,
  timerOutline,
} from 'ionicons/icons';

import type { BankAccountRecord } from '../../core/records';
import { CurrencyAccentText } from '../../ui/CurrencyAccentText';
import { TextField, type TextSource } from '../../ui/form';
import { Unbroken } from '../../ui/Isolated';
import { MoneyText } from '../../ui/MoneyText';
import { groupedNumber, type RevealedDetails } from './cardFaces';
import './cards.css';

/** Text that must read left to right inside the Arabic layout, whole (masks, numbers, codes). */
export function LtrText({ children, className }: { children: string; className?: string }) {
  return <Unbroken text={children} className={className} />;
}

interface Typed {
  value: string;
}

/** One field's text, kept by the dialog that shows it. */
function useTyped(): TextSource<Typed> {
  const [value, setValue] = useState('');
  return { fields: { value }, setText: (_name, typed) => setValue(typed) };
}

/** Cancel and a filled confirm button under a dialog's content. */
function Buttons({ confirm, onCancel, onConfirm }: { confirm: string; onCancel(): void; onConfirm(): void }) {
  return (
    <div className="tv-dialog-actions">
      <IonButton fill="clear" color="secondary" onClick={onCancel}>
        إلغاء
      </IonButton>
      <IonButton onClick={onConfirm}>{confirm}</IonButton>
    </div>
  );
}

/** An amount in pounds, with the currency code of its label accented. */
function AmountField({ source, label }: { source: TextSource<Typed>; label: string }) {
  return (
    <TextField
      state={source}
      name="value"
      label={<CurrencyAccentText text={label} />}
      inputmode="decimal"
      ltr
    />
  );
}

export interface CardTopUpAnswer {
  /** The chosen account's id as text. */
  accountId: string;
  amount: string;
}

/** Loading a card: which bank account pays, and how much. Closes with null when cancelled. */
export function CardTopUpForm({
  accounts,
  startId,
  onDone,
}: {
  accounts: readonly BankAccountRecord[];
  startId: string;
  onDone(answer: CardTopUpAnswer | null): void;
}): ReactElement {
  const [accountId, setAccountId] = useState(startId);
  const amount = useTyped();
  return (
    <div className="cards-dialog">
      <IonRadioGroup
        className="cards-accounts"
        value={accountId}
        onIonChange={(event) => setAccountId(String(event.detail.value))}
        aria-label="الحساب البنكي"
      >
        <p className="cards-dialog-label">الحساب البنكي</p>
        {accounts.map((account) => (
          <IonRadio
            key={String(account.id)}
            value={textOfId(account)}
            labelPlacement="end"
            justify="start"
            className="cards-account"
          >
            <span className="cards-account-text">
              {(account.isDefault ? '★ ' : '') + account.bankName + ' · '}
              <LtrText>{account.accountMask}</LtrText>
              {' · '}
              <MoneyText amount={account.balance} currency={account.currency} />
            </span>
          </IonRadio>
        ))}
      </IonRadioGroup>
      <AmountField source={amount} label="مبلغ الشحن EGP" />
      <Buttons
        confirm="تأكيد"
        onCancel={() => onDone(null)}
        onConfirm={() => onDone({ accountId, amount: amount.fields.value.trim() })}
      />
    </div>
  );
}

function textOfId(account: BankAccountRecord): string {
  const id = account.id;
  return id === null ? '—' : String(id).trim() || '—';
}

/** The refund's sentence, with the amount kept left to right inside it. */
export function RefundBody({ amount }: { amount: string }) {
  return (
    <p className="cards-refund">
      {'سيُعاد مبلغ '}
      <CurrencyAccentText text={amount} dir="ltr" className="tv-money" style={{ unicodeBidi: 'isolate' }} />
      {' إلى محفظة Tavro. لا تُستخدم أي أموال مصرفية حقيقية في البنك التجريبي.'}
    </p>
  );
}

/** Linking a simulated bank account; closes with the typed name, or null when cancelled. */
export function LinkAccountForm({ onDone }: { onDone(name: string | null): void }) {
  const name = useTyped();
  return (
    <div className="cards-dialog">
      <p>خلال المرحلة التجريبية سيتم إنشاء حساب بنكي وهمي، ورصيده مستقل عن رصيد Tavro.</p>
      <TextField state={name} name="value" label="اسم اختياري للحساب" inputmode="text" />
      <Buttons confirm="إضافة" onCancel={() => onDone(null)} onConfirm={() => onDone(name.fields.value)} />
    </div>
  );
}

/** Moving money from a bank account into the wallet; closes with the typed amount, or null. */
export function WalletTopUpForm({
  account,
  onDone,
}: {
  account: BankAccountRecord;
  onDone(amount: string | null): void;
}) {
  const amount = useTyped();
  return (
    <div className="cards-dialog">
      <p className="cards-dialog-account">
        {account.bankName + ' · '}
        <LtrText>{account.accountMask}</LtrText>
      </p>
      <p className="cards-dialog-note">
        سيتم نقل المبلغ إلى محفظة Tavro فقط، وليس إلى البطاقة. لشحن بطاقة استخدم شاشة البطاقات.
      </p>
      <AmountField source={amount} label="المبلغ EGP" />
      <Buttons
        confirm="تأكيد"
        onCancel={() => onDone(null)}
        onConfirm={() => onDone(amount.fields.value.trim())}
      />
    </div>
  );
}

function CardMeta({ label, value, grow = false }: { label: string; value: string; grow?: boolean }) {
  return (
    <div className={grow ? 'cards-meta cards-meta-grow' : 'cards-meta'}>
      <span className="cards-meta-label">{label}</span>
      <span className="cards-meta-value">{value}</span>
    </div>
  );
}

/** The card image of the revealed details. */
export function VisaCard({ details }: { details: RevealedDetails }) {
  return (
    <div className="cards-visa" dir="ltr">
      <div className="cards-visa-top">
        <span className="cards-visa-product">Tavro</span>
        <span className="cards-visa-brand">{details.brand.toUpperCase()}</span>
      </div>
      <div className="cards-visa-number">{groupedNumber(details.number)}</div>
      <div className="cards-visa-bottom">
        <CardMeta label="CARDHOLDER" value={details.holder} grow />
        <CardMeta label="VALID THRU" value={details.expiry} />
        <CardMeta label="CVC" value={details.cvc} />
      </div>
    </div>
  );
}

function SecretRow({
  label,
  value,
  icon,
  ltr = false,
  onCopy,
}: {
  label: string;
  value: string;
  icon: string;
  ltr?: boolean;
  onCopy(value: string): void;
}) {
  return (
    <div className="cards-secret">
      <IonIcon icon={icon} className="cards-secret-icon" aria-hidden="true" />
      <div className="cards-secret-text">
        <span className="cards-secret-label">{label}</span>
        <span className="cards-secret-value" dir={ltr ? 'ltr' : undefined}>
          {value}
        </span>
      </div>
      <IonButton
        fill="clear"
        className="cards-secret-copy"
        title="نسخ"
        aria-label={'نسخ ' + label}
        onClick={() => onCopy(value)}
      >
        <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The revealed details: the card image, seven rows to read or copy, and when they hide. */
export function CardDetails({
  details,
  onClose,
  onCopy,
}: {
  details: RevealedDetails;
  onClose(): void;
  onCopy(value: string): void;
}) {
  const rows: [string, string, string, boolean][] = [
    ['رقم البطاقة', details.number, keypadOutline, true],
    ['اسم حامل البطاقة', details.holder, personOutline, false],
    ['تاريخ الانتهاء', details.expiry, calendarOutline, true],
    ['CVV / CVC', details.cvc, lockClosedOutline, true],
    ['نوع البطاقة', details.brand, cardOutline, false],
    ['الحالة', details.status, shieldCheckmarkOutline, false],
    ['العملة', details.currency, cashOutline, false],
  ];
  return (
    <div className="cards-details">
      <IonIcon icon={cardOutline} className="cards-details-icon" aria-hidden="true" />
      <IonButton fill="clear" className="cards-details-close" aria-label="إغلاق" onClick={onClose}>
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
      <div className="cards-details-scroll">
        <VisaCard details={details} />
        {rows.map(([label, value, icon, ltr]) => (
          <SecretRow key={label} label={label} value={value} icon={icon} ltr={ltr} onCopy={onCopy} />
        ))}
        <p className="cards-details-timer">
          <IonIcon icon={timerOutline} aria-hidden="true" />
          <span>سيتم إخفاء البيانات الحساسة تلقائيًا بعد 60 ثانية.</span>
        </p>
      </div>
    </div>
  );
}
