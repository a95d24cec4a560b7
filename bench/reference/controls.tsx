// The same-controls reference: the controls the sign-in screen draws and nothing else (the mark,
// the badge's icon, a two-segment switch with icons, one outlined field, one button with an icon,
// the notice with its icon), in its layout. Written out with Ionic's own elements and icon module
// rather than taken from the app's form pieces: against it, the app's figure is what the app adds
// on top of what those controls cost.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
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
import '../../src/screens/auth/authScreen.css';

export function ReferenceContent() {
  return (
    <IonContent className="auth-content">
      <div className="auth-centre">
        <div className="tv-card auth-card">
          <div className="auth-brand">
            <img
              src={`${import.meta.env.BASE_URL}assets/images/tavro-mark.svg`}
              width={72}
              height={72}
              alt=""
            />
            <h1 className="auth-name">Tavro</h1>
            <span className="auth-badge">
              <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
              حساب مالي آمن
            </span>
          </div>
          <IonSegment className="auth-modes" value="login">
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
            <IonInput
              className="tv-field tv-field-ltr"
              fill="outline"
              labelPlacement="floating"
              label="البريد أو رقم الهاتف"
              inputmode="email"
              autocomplete="username"
            />
            <IonButton expand="block">
              <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
              إرسال رمز الدخول
            </IonButton>
          </div>
          <aside className="auth-notice">
            <IonIcon icon={flaskOutline} aria-hidden="true" />
            <span>نسخة تجريبية تستخدم بنكًا وهميًا. الأرصدة المعروضة ليست أموالًا بنكية حقيقية.</span>
          </aside>
        </div>
      </div>
    </IonContent>
  );
}
