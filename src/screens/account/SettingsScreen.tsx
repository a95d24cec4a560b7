/*
 * Draws the account settings page: a summary card, then collapsible sections for personal data,
 * contact methods, PIN and devices, recent messages and notification switches. SettingsScreen gets
 * one SettingsScreenState and hands it to the section functions, which read state.fields while
 * rendering and send what the customer does back to methods of that state. The sections keep no
 * data of their own, so a change shows up only through the fields. The busy field disables their
 * menus, choices and switches while work is under way, and a result text in the message field
 * appears in a status card below the sections.
 */
import type { ReactElement } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../../ui/deferredIonic';
import {
  at,
  callOutline,
  chatbubbleOutline,
  desktopOutline,
  ellipsisVertical,
  homeOutline,
  idCardOutline,
  keyOutline,
  lockClosed,
  mailOutline,
  notificationsOutline,
  personCircle,
  personOutline,
  refreshOutline,
  saveOutline,
  shieldCheckmarkOutline,
  shieldOutline,
  timeOutline,
  peopleCircleOutline,
} from 'ionicons/icons';
import { apiLabel, mapOf, text } from '../../core/format';
import type { JsonObject } from '../../core/json';
import { FinancialFeedbackKind } from '../../core/financialFeedback';
import { FinancialStatusCard } from '../../ui/feedback';
import { ActionButton, CodeField, ListState, LoadingBar, TextField } from '../../ui/form';
import { Page } from '../../ui/Page';
import { Unbroken } from '../../ui/Isolated';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import type { ScreenContext } from '../../ui/screenContext';
import { useScreenState } from '../../ui/useScreenState';
import { Collapsible } from '../balances/viewParts';
import { InfoRow, Ltr, SwitchRow } from './accountParts';
import type { PreferenceKey } from './preferences';
import { SettingsScreenState, settingsLists } from './settingsScreenState';
import '../balances/balances.css';
import './account.css';

/**
 * The first item of each pair is the code compared with preferredLanguage and passed to
 * chooseLanguage; the second is only shown. Each language is named in its own script, and the
 * order here is the order in the menu.
 */
const LANGUAGES: readonly [string, string][] = [
  ['ar', 'العربية'],
  ['en', 'English'],
  ['fr', 'Français'],
  ['es', 'Español'],
  ['de', 'Deutsch'],
];

/**
 * Each key both reads the switch position from state.fields and names the preference in
 * setPreference. The PreferenceKey type makes a misspelt key fail to compile. The order here is
 * the order of the switches.
 */
const SWITCHES: readonly [PreferenceKey, string][] = [
  ['transactionalEmail', 'تحديثات العمليات عبر البريد'],
  ['transactionalSms', 'تحديثات العمليات عبر SMS'],
  ['pushEnabled', 'إشعارات Push'],
  ['inAppEnabled', 'إشعارات داخل التطبيق'],
  ['marketingPush', 'العروض عبر Push'],
  ['marketingEmail', 'العروض عبر البريد'],
];

/**
 * contacts() compares the code 'email' to choose the input type, so renaming that code here would
 * turn the address field into a telephone field.
 */
const CONTACT_TYPES: readonly [string, string][] = [
  ['email', 'بريد إلكتروني'],
  ['phone', 'رقم هاتف'],
];

type Props = { state: SettingsScreenState };

/** A drop-down choice of codes shown by their labels. */
function Choice(props: {
  label: string;
  value: string;
  options: readonly [string, string][];
  disabled: boolean;
  /**
   * Takes undefined because the select's event value is untyped and is only cast, not checked; the
   * receiving state method has to cope with a missing code.
   */
  onChoose: (code: string | undefined) => void;
}) {
  return (
    <IonSelect
      className="tv-field"
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      interface="popover"
      value={props.value}
      disabled={props.disabled}
      onIonChange={(event) => props.onChoose(event.detail.value as string | undefined)}
    >
      {props.options.map(([code, label]) => (
        <IonSelectOption key={code} value={code}>
          {label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

function summary({ state }: Props): ReactElement {
  const data = state.fields.settingsData;
  const user = mapOf(data.user);
  // The empty fallback lets || move on: the profile's full name wins, then the user's display
  // name, and 'Tavro' is the last resort. With ?? an empty full name would stop the search and
  // leave the heading blank.
  const name = text(mapOf(data.profile).full_name, '') || text(user.displayName, 'Tavro');
  // These texts also serve as React keys, so no two may be equal. The differing nouns ensure that:
  // two contacts and two devices still give two different chips.
  const chips = [
    'الهوية: ' + apiLabel(mapOf(data.kyc).status),
    `${settingsLists.contacts(data).length} وسيلة اتصال`,
    `${settingsLists.devices(data).length} جهاز`,
    `${settingsLists.recent(data).length} رسالة`,
  ];
  return (
    <section className="tv-card acc-summary">
      <div className="acc-summary-head">
        <IonIcon icon={personCircle} className="acc-avatar" aria-hidden="true" />
        <div>
          <h2 className="acc-summary-name">{name}</h2>
          <p className="tv-muted acc-summary-status">{apiLabel(user.status)}</p>
        </div>
      </div>
      <ul className="acc-chips">
        {chips.map((chip) => (
          <li key={chip} className="acc-chip">
            {chip}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The lock marks only the full name and the birth date; the residence row never gets one. The
 * birth date is cut at the 'T', so 1990-05-01T00:00:00Z shows as 1990-05-01, and a value without a
 * 'T' shows whole. The text fields bind by field name, while the language goes through
 * chooseLanguage, and nothing here is submitted until the button runs saveProfile.
 */
function personal({ state }: Props): ReactElement {
  const { settingsData, busy, preferredLanguage } = state.fields;
  const profile = mapOf(settingsData.profile);
  // Only the exact status 'verified' counts; a missing or other status gives the ordinary note and
  // no locks.
  const verified = text(mapOf(settingsData.kyc).status, '') === 'verified';
  // Undefined leaves the end of the row empty, since InfoRow renders whatever it is given there.
  const lock = verified ? <IonIcon icon={lockClosed} aria-label="مقفل" className="acc-lock" /> : undefined;
  return (
    <Collapsible
      icon={idCardOutline}
      title="البيانات الشخصية"
      note={
        verified
          ? 'الهوية موثقة؛ البيانات الرسمية تتغير من خلال مراجعة KYC.'
          : 'إدارة بيانات الحساب الأساسية.'
      }
    >
      <TextField state={state} name="displayNameInput" label="الاسم المعروض" icon={personOutline} />
      <InfoRow title="الاسم الكامل" subtitle={text(profile.full_name)} end={lock} />
      <InfoRow title="تاريخ الميلاد" subtitle={text(profile.date_of_birth).split('T')[0]} end={lock} />
      <InfoRow
        title="بلد الإقامة / الجنسية"
        subtitle={`${text(profile.country_code)} · ${text(profile.nationality_code)}`}
      />
      <Choice
        label="اللغة المفضلة"
        value={preferredLanguage}
        options={LANGUAGES}
        disabled={busy}
        onChoose={(code) => state.chooseLanguage(code)}
      />
      <TextField state={state} name="timezoneInput" label="المنطقة الزمنية" icon={timeOutline} ltr />
      <TextField state={state} name="addressLineInput" label="العنوان" icon={homeOutline} />
      <TextField state={state} name="cityInput" label="المدينة" />
      <ActionButton busy={busy} icon={saveOutline} run={() => state.saveProfile()}>
        حفظ البيانات
      </ActionButton>
    </Collapsible>
  );
}

function contactSubtitle(contact: JsonObject): string {
  // Verification is tested first, so a contact flagged as primary but not yet verified still reads
  // as awaiting confirmation.
  if (text(contact.status, '') !== 'verified') return 'بانتظار التأكيد';
  // The comparison with true is strict: a missing flag, or a text such as 'true', counts as not
  // primary. openContactMenu uses the same test, so the label and the menu agree.
  return contact.primary === true ? 'موثقة · أساسية' : 'موثقة';
}

/**
 * Opens the menu for one contact, waits for the choice and passes it with the contact's id to
 * contactAction. The buttons' values are the action names themselves, so no translation is needed
 * between the dialog and the state.
 */
async function openContactMenu(ctx: ScreenContext, state: SettingsScreenState, contact: JsonObject) {
  const id = text(contact.id, '');
  // A verified, non-primary contact gets both entries. An unverified one, or the one that is
  // already primary, can only be removed.
  const canBePrimary = text(contact.status, '') === 'verified' && contact.primary !== true;
  // The type argument limits the answers to the two action names, and 'as const' on the values
  // keeps them from widening to plain strings.
  const action = await ctx.ui.dialog<'primary' | 'revoke'>({
    title: text(contact.value),
    actions: [
      ...(canBePrimary ? [{ text: 'تعيين كأساسية', value: 'primary' as const }] : []),
      { text: 'إزالة', value: 'revoke' as const },
    ],
  });
  // A dialog closed without a choice gives no action, and then nothing is sent.
  if (action) await state.contactAction(action, id);
}

/**
 * Needs ctx besides the state because the row menu opens a dialog through ctx.ui. The lower half
 * adds a contact in two steps: startContact asks for a code, and verifyContact confirms it.
 */
function contacts({ state, ctx }: Props & { ctx: ScreenContext }): ReactElement {
  // While contactChallenge is null the code field and its confirm button are not rendered; once it
  // is set they appear under the masked destination it carries.
  const { settingsData, busy, contactType, contactChallenge } = state.fields;
  // Drives the input type, the keyboard and the autofill hint together, so they cannot disagree.
  // Any type other than 'email' is treated as a telephone number.
  const email = contactType === 'email';
  // Rows are keyed by position, which works because InfoRow holds no state of its own. A row that
  // kept state would need a key taken from the contact, or removing one would shift that state to
  // its neighbour.
  return (
    <Collapsible
      icon={peopleCircleOutline}
      title="وسائل الاتصال"
      note="البريد والهاتف مع التحقق من الملكية قبل الاعتماد."
    >
      {settingsLists.contacts(settingsData).map((contact, index) => (
        <InfoRow
          key={index}
          icon={text(contact.type, '') === 'email' ? at : callOutline}
          title={<Ltr>{text(contact.value)}</Ltr>}
          subtitle={contactSubtitle(contact)}
          end={
            <IonButton
              fill="clear"
              aria-label={'خيارات ' + text(contact.value)}
              disabled={busy}
              onClick={() => void openContactMenu(ctx, state, contact)}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          }
        />
      ))}
      <hr className="acc-divider" />
      <Choice
        label="نوع وسيلة الاتصال"
        value={contactType}
        options={CONTACT_TYPES}
        disabled={busy}
        onChoose={(type) => state.chooseContactType(type)}
      />
      <TextField
        state={state}
        name="contactValueInput"
        label="البريد الإلكتروني أو رقم الهاتف"
        type={email ? 'email' : 'tel'}
        inputmode={email ? 'email' : 'tel'}
        autocomplete={email ? 'email' : 'tel'}
        ltr
      />
      <ActionButton busy={busy} fill="outline" icon={mailOutline} run={() => state.startContact()}>
        إرسال رمز التأكيد
      </ActionButton>
      {contactChallenge !== null && (
        <>
          <p className="acc-text">{`أدخل الرمز المرسل إلى ${text(contactChallenge.masked)}.`}</p>
          <CodeField state={state} name="contactCodeInput" method="otp" label="رمز التأكيد" maxlength={10} />
          <ActionButton busy={busy} run={() => state.verifyContact()}>
            تأكيد وسيلة الاتصال
          </ActionButton>
        </>
      )}
    </Collapsible>
  );
}

/**
 * Holds the PIN form and the device list. Both PIN cases end in the same savePin call; only the
 * proof asked for differs.
 */
function security({ state }: Props): ReactElement {
  // pinEnabled decides what the customer must enter first: the current PIN when one exists,
  // otherwise the account password. The note and the button label follow the same flag.
  const { settingsData, busy, pinEnabled } = state.fields;
  const devices = settingsLists.devices(settingsData);
  // The list counts as loaded once settingsData has at least one key. An empty object therefore
  // means still waiting, while filled data without devices means there are none. Each revoke call
  // also tells the state whether the row is the device in use, the same test that draws the badge.
  return (
    <Collapsible
      icon={shieldOutline}
      title="الأمان والأجهزة"
      note={`${pinEnabled ? 'PIN مفعل' : 'PIN غير مُعد'} · ${devices.length} جهاز`}
    >
      <h3 className="acc-heading">PIN للعمليات</h3>
      <p className="acc-text">
        عند إعداد PIN يتم استخدامه لتأكيد التحويلات بدل OTP. يستخدم OTP فقط إذا لم يتم إعداد PIN.
      </p>
      {pinEnabled ? (
        <CodeField state={state} name="currentPinInput" method="pin" label="PIN الحالي" />
      ) : (
        <TextField
          state={state}
          name="currentPasswordInput"
          label="كلمة المرور الحالية"
          type="password"
          autocomplete="off"
        />
      )}
      <CodeField state={state} name="newPinInput" method="pin" label="PIN الجديد" />
      <CodeField state={state} name="confirmPinInput" method="pin" label="تأكيد PIN الجديد" />
      <ActionButton busy={busy} icon={keyOutline} run={() => state.savePin()}>
        {pinEnabled ? 'تغيير PIN' : 'حفظ PIN'}
      </ActionButton>
      <hr className="acc-divider" />
      <h3 className="acc-heading">الأجهزة المرتبطة</h3>
      <ListState
        loaded={Object.keys(settingsData).length > 0}
        empty={devices.length === 0}
        emptyText="لا توجد أجهزة مرتبطة."
      />
      {devices.map((device, index) => (
        <InfoRow
          key={index}
          icon={desktopOutline}
          title={
            <>
              {text(device.deviceName, '') || text(device.platform)}
              {settingsLists.isThisDevice(device) && <span className="acc-this-device">هذا الجهاز</span>}
            </>
          }
          subtitle={
            <>
              {`${text(device.platform)} · آخر نشاط: `}
              <Unbroken text={text(device.lastSeenAt)} />
            </>
          }
          end={
            <IonButton
              fill="clear"
              disabled={busy}
              onClick={() => void state.revokeDevice(text(device.id, ''), settingsLists.isThisDevice(device))}
            >
              إلغاء الوصول
            </IonButton>
          }
        />
      ))}
    </Collapsible>
  );
}

/**
 * A channel other than email or sms, an empty one included, gets the bell.
 */
function messageIcon(channel: string): string {
  if (channel === 'email') return at;
  if (channel === 'sms') return chatbubbleOutline;
  return notificationsOutline;
}

function messages({ state }: Props): ReactElement {
  const recent = settingsLists.recent(state.fields.settingsData);
  // The note counts the whole list, but at most 30 rows are drawn: with 45 messages it says 45
  // above the first 30. Dots in a template key become spaces, so 'a.b.c' is titled 'a b c'.
  return (
    <Collapsible icon={mailOutline} title="الرسائل" note={`${recent.length} رسالة حديثة`}>
      {recent.length === 0 ? (
        <p className="acc-text">لا توجد رسائل حتى الآن.</p>
      ) : (
        recent.slice(0, 30).map((message, index) => (
          <InfoRow
            key={index}
            icon={messageIcon(text(message.channel, ''))}
            title={text(message.templateKey).replaceAll('.', ' ')}
            subtitle={
              <>
                {`${apiLabel(message.channel)} · ${apiLabel(message.status)} · `}
                <Unbroken text={text(message.createdAt)} />
              </>
            }
          />
        ))
      )}
    </Collapsible>
  );
}

/**
 * The first row is plain information without a switch. Flipping a switch calls setPreference for
 * that one key, and the button calls savePreferences for the set as a whole.
 */
function notifications({ state }: Props): ReactElement {
  const { busy } = state.fields;
  return (
    <Collapsible icon={notificationsOutline} title="الإشعارات" note="تحكم في القنوات والتحديثات غير الأمنية.">
      <InfoRow
        icon={shieldCheckmarkOutline}
        title="الإشعارات الأمنية المهمة تظل مفعلة"
        subtitle="تنبيهات الأمان والامتثال والعمليات المالية الحرجة لا يتم تعطيلها."
      />
      {SWITCHES.map(([key, label]) => (
        <SwitchRow
          key={key}
          label={label}
          checked={state.fields[key]}
          disabled={busy}
          onChange={(on) => state.setPreference(key, on)}
        />
      ))}
      <ActionButton busy={busy} icon={saveOutline} run={() => state.savePreferences()}>
        حفظ تفضيلات الإشعارات
      </ActionButton>
    </Collapsible>
  );
}

/**
 * The sections are called as plain functions, not rendered as components, so they belong to this
 * component's own render. A hook added inside one would count as a hook of this component and must
 * keep its order on every render.
 */
export function SettingsScreen() {
  const ctx = useScreenContext();
  const state = useScreenState(() => new SettingsScreenState(ctx));
  const { busy, message } = state.fields;
  // The card's kind is read from the wording: a message that starts with 'تم' shows as approved,
  // any other as failed. A new success text must therefore keep that beginning. Pulling the page
  // and pressing the button both run load, but only the button is disabled here while busy.
  return (
    <Page
      title="لوحة تحكم الحساب"
      onRefresh={() => state.load()}
      actions={
        <IonButton aria-label="تحديث" title="تحديث" disabled={busy} onClick={() => void state.load()}>
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      <div className="acc-settings">
        {summary({ state })}
        {personal({ state })}
        {contacts({ state, ctx })}
        {security({ state })}
        {messages({ state })}
        {notifications({ state })}
        <LoadingBar shown={busy} />
        {message !== null && (
          <FinancialStatusCard
            kind={message.startsWith('تم') ? FinancialFeedbackKind.approved : FinancialFeedbackKind.failed}
            message={message}
          />
        )}
      </div>
    </Page>
  );
}
