// The signed-out screen: one centred card with the brand, the mode switch, the sign-in or
// registration form, the message line and the trial notice. All logic lives in AuthScreenState.

import {
  IonButton,
  IonContent,
  IonIcon,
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
} from '../../ui/firstScreenIcons';
import { useEffect, type ReactElement } from 'react';
import { ActionButton, CodeField, TextField } from '../../ui/form';
import { lazyScreen } from '../../ui/lazyScreen';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { whenSettled } from '../../ui/startup';
import { useScreenState } from '../../ui/useScreenState';
import { AuthScreenState } from './authScreenState';
import './authScreen.css';

// Registration is the rarer path: its form arrives once the sign-in screen has settled, or when the
// customer switches to it first.
const Registration = lazyScreen(
  () => import('./Registration'),
  (module) => module.Registration,
);

// The vector mark: sharp at any size and a fraction of the raster one's bytes.
const MARK_URL = `${import.meta.env.BASE_URL}assets/images/tavro-mark.svg`;

/**
 * Which step is drawn depends on `codeSent` alone. The form keeps nothing itself: switching to
 * registration unmounts it, so the typed identifier and code live in the shared state and are
 * there again when the customer switches back.
 */
function SignIn({ state }: { state: AuthScreenState }): ReactElement {
  const { busy, codeSent } = state.fields;
  // This step stays up until a start succeeds. A refused or unreadable reply leaves `codeSent`
  // false, so the customer sees the message with the identifier still in its field and can press
  // again.
  if (!codeSent) {
    return (
      <>
        <TextField
          state={state}
          name="identifierInput"
          label="البريد أو رقم الهاتف"
          inputmode="email"
          autocomplete="username"
          ltr
        />
        <ActionButton busy={busy} run={() => state.loginStart()} icon={keyOutline}>
          إرسال رمز الدخول
        </ActionButton>
      </>
    );
  }
  // The second button is a plain `IonButton`, so it has to take `disabled={busy}` itself; without
  // it the customer could return to the identifier while verification is still running.
  // `changeIdentifier` turns `codeSent` off but keeps the identifier text, so the first step
  // reappears filled in.
  return (
    <>
      <CodeField state={state} name="loginCodeInput" label="رمز الدخول" method="otp" />
      <ActionButton busy={busy} run={() => state.loginVerify()}>
        تحقق وادخل
      </ActionButton>
      <IonButton expand="block" fill="clear" disabled={busy} onClick={() => state.changeIdentifier()}>
        تغيير بيانات الدخول
      </IonButton>
    </>
  );
}

export function AuthScreen(): ReactElement {
  const ctx = useScreenContext();
  const state = useScreenState(() => new AuthScreenState(ctx));
  useEffect(() => whenSettled(() => void Registration.preload().catch(() => undefined)), []);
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
              {registering ? (
                <Registration state={state} fallback={<IonProgressBar type="indeterminate" />} />
              ) : (
                <SignIn state={state} />
              )}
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
