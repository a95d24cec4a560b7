import { IonContent } from '@ionic/react';
import { moneyActions } from './hubEntries';
import { HubCardList } from './HubRows';
import './home.css';

/** The money tab: a plain list of the money actions, each opening its screen as a new page. */
export function MoneyScreen() {
  return (
    <IonContent className="hub-content">
      <div className="hub-body">
        <h1 className="tv-title">الأموال</h1>
        <p className="hub-intro">
          التحويلات والإيداع والسحب وطلبات الأموال تعمل على البنك التجريبي خلال مرحلة الاختبار.
        </p>
        <HubCardList entries={moneyActions} />
      </div>
    </IonContent>
  );
}
