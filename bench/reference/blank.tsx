// The blank reference: one button.
import { IonButton, IonContent } from '@ionic/react';

export function ReferenceContent() {
  return (
    <IonContent className="ion-padding">
      <IonButton>زر</IonButton>
    </IonContent>
  );
}
