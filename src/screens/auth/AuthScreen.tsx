// The signed-out screen: one centred card with the brand, the mode switch, the sign-in or
// registration form, the message line and the trial notice. All logic lives in AuthScreenState.

import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import {
  flaskOutline,
  keyOutline,
  logInOutline,
  personAddOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { useScreenState } from '../../ui/useScreenState';
import { AuthScreenState, type TextInput } from './authScreenState';
import './authScreen.css';

// The vector mark: sharp at any size and a fraction of the raster one's bytes.
const MARK_URL = `${import.meta.env.BASE_URL}assets/images/tavro-mark.svg`;

interface FieldProps {
  state: AuthScreenState;
  name: TextInput;
  label: string;
  inputmode?: 'email' | 'numeric' | 'text';
  type?: 'text' | 'password';
  maxlength?: number;
  autocomplete?: 'username' | 'email' | 'one-time-code' | 'name' | 'bday' | 'country' | 'new-password';
  helperText?: string;
  /** E-mail addresses and phone numbers read left to right even inside the Arabic layout. */
  ltr?: boolean;
}

/** One outlined field bound to a text input of the state (kept outside IonItem on purpose). */
function Field({ state, name, label, ltr = false, ...input }: FieldProps): ReactElement {
  return (
    <IonInput
      className={ltr ? 'tv-field auth-field auth-field-ltr' : 'tv-field auth-field'}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={state.fields[name]}
      onIonInput={(event) => state.setText(name, String(event.detail.value ?? ''))}
      {...input}
    />
  );
}

/** A one-time code: digits only, at most six, filled in from the message where the system can. */
function CodeField(props: { state: AuthScreenState; name: TextInput; label: string }): ReactElement {
  return <Field {...props} inputmode="numeric" maxlength={6} autocomplete="one-time-code" />;
}

/** A filled button for a request; disabled while one runs. */
function Action(props: {
  busy: boolean;
  run: () => Promise<void>;
  icon?: string;
  children: string;
}): ReactElement {
  return (
    <IonButton expand="block" disabled={props.busy} onClick={() => void props.run()}>
      {props.icon && <IonIcon slot="start" icon={props.icon} aria-hidden="true" />}
      {props.children}
    </IonButton>
  );
}

function SignIn({ state }: { state: AuthScreenState }): ReactElement {
  const { busy, codeSent } = state.fields;
  if (!codeSent) {
    return (
      <>
        <Field
          state={state}
          name="identifierInput"
          label="البريد أو رقم الهاتف"
          inputmode="email"
          autocomplete="username"
          ltr
        />
        <Action busy={busy} run={() => state.loginStart()} icon={keyOutline}>
          إرسال رمز الدخول
        </Action>
      </>
    );
  }
  return (
    <>
      <CodeField state={state} name="loginCodeInput" label="رمز الدخول" />
      <Action busy={busy} run={() => state.loginVerify()}>
        تحقق وادخل
      </Action>
      <IonButton expand="block" fill="clear" disabled={busy} onClick={() => state.changeIdentifier()}>
        تغيير بيانات الدخول
      </IonButton>
    </>
  );
}

function CheckRow(props: { checked: boolean; onFlip: () => void; children: string }): ReactElement {
  // Never disabled: ticking a consent sends nothing, so it may change while a request runs.
  return (
    <IonCheckbox
      className="auth-check"
      labelPlacement="end"
      justify="start"
      checked={props.checked}
      onIonChange={props.onFlip}
    >
      {props.children}
    </IonCheckbox>
  );
}

function Registration({ state }: { state: AuthScreenState }): ReactElement {
  const { busy, registrationStep, termsAccepted, privacyAccepted } = state.fields;
  if (registrationStep === 0) {
    return (
      <>
        <Field
          state={state}
          name="registrationEmailInput"
          label="البريد الإلكتروني"
          helperText="التسجيل برقم الهاتف قريبًا"
          inputmode="email"
          autocomplete="email"
          ltr
        />
        <Action busy={busy} run={() => state.registrationStart()}>
          إرسال رمز التحقق
        </Action>
      </>
    );
  }
  if (registrationStep === 1) {
    return (
      <>
        <CodeField state={state} name="registrationCodeInput" label="رمز التحقق" />
        <Action busy={busy} run={() => state.registrationVerify()}>
          تحقق
        </Action>
      </>
    );
  }
  return (
    <>
      <Field state={state} name="fullNameInput" label="الاسم الكامل" autocomplete="name" />
      <Field state={state} name="birthDateInput" label="تاريخ الميلاد YYYY-MM-DD" autocomplete="bday" />
      <Field state={state} name="countryInput" label="الدولة" maxlength={2} autocomplete="country" />
      <Field
        state={state}
        name="backupPasswordInput"
        label="كلمة المرور الاحتياطية"
        type="password"
        autocomplete="new-password"
      />
      <CheckRow checked={termsAccepted} onFlip={() => state.toggleTerms()}>
        أوافق على شروط النسخة التجريبية
      </CheckRow>
      <CheckRow checked={privacyAccepted} onFlip={() => state.togglePrivacy()}>
        أوافق على سياسة الخصوصية
      </CheckRow>
      <Action busy={busy} run={() => state.registrationComplete()}>
        إنشاء الحساب
      </Action>
    </>
  );
}

export function AuthScreen(): ReactElement {
  const ctx = useScreenContext();
  const state = useScreenState(() => new AuthScreenState(ctx));
  return <AuthScreenView state={state} />;
}

/** Draws a given state; the screen above owns it (and view tests hand one in). */
export function AuthScreenView({ state }: { state: AuthScreenState }): ReactElement {
  const { registering, busy, message } = state.fields;
  return (
    <IonPage>
      <IonContent className="auth-content">
        <div className="auth-centre">
          <div className="tv-card auth-card">
            <div className="auth-brand">
              <img src={MARK_URL} width={72} height={72} alt="" />
              <h1 className="auth-name">Tavro</h1>
              <span className="auth-badge">
                <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
                حساب مالي آمن
              </span>
            </div>
            <IonSegment
              className="auth-modes"
              value={registering ? 'register' : 'login'}
              disabled={busy}
              onIonChange={(event) => state.setMode(event.detail.value === 'register')}
            >
              <IonSegmentButton value="login" layout="icon-start">
                <IonIcon icon={logInOutline} aria-hidden="true" />
                <IonLabel>دخول برمز</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="register" layout="icon-start">
                <IonIcon icon={personAddOutline} aria-hidden="true" />
                <IonLabel>حساب جديد</IonLabel>
              </IonSegmentButton>
            </IonSegment>
            <div className="auth-body">
              {registering ? <Registration state={state} /> : <SignIn state={state} />}
            </div>
            {/* The live region stays in place so that a message appearing in it is announced. */}
            <div className="auth-live" role="status">
              {message !== null && <p className="auth-message">{message}</p>}
            </div>
            {busy && <IonProgressBar className="auth-progress" type="indeterminate" />}
            <aside className="auth-notice">
              <IonIcon icon={flaskOutline} aria-hidden="true" />
              <span>نسخة تجريبية تستخدم بنكًا وهميًا. الأرصدة المعروضة ليست أموالًا بنكية حقيقية.</span>
            </aside>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
