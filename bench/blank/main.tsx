// The reference page of the start-up benchmark: Ionic set up as it ships, with the app's theme, one
// button and nothing else, so the app's own figures can be read against it.
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '../../src/ui/styles';
import { watchStart } from '../../src/ui/startup';

setupIonicReact({ mode: 'md' });

// Marks its first screen exactly as the app does, so the two are measured alike.
const mountPoint = document.getElementById('root')!;
watchStart(mountPoint);
createRoot(mountPoint).render(
  <IonApp>
    <IonPage>
      <IonContent className="ion-padding">
        <IonButton>زر</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
