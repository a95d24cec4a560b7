// The reference page of the start-up benchmark: the app's Ionic setup and theme with one button
// and nothing else, so the app's own figures can be read against it.
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '../../src/ui/styles';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent className="ion-padding">
        <IonButton>زر</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
