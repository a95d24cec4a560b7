// The reference pages of the start-up benchmark: Ionic set up as it ships, with the app's fonts and
// theme, drawing one page (blank.tsx or controls.tsx, chosen by the build) and nothing else, so the
// app's own figures can be read against them.
import { createRoot } from 'react-dom/client';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import '../../src/ui/styles';
import { watchStart } from '../../src/ui/startup';
import { ReferenceContent } from 'virtual:reference-page';

setupIonicReact({ mode: 'md' });

// Marks its first screen exactly as the app does, so they are measured alike.
const mountPoint = document.getElementById('root')!;
watchStart(mountPoint);
createRoot(mountPoint).render(
  <IonApp>
    <IonPage>
      <ReferenceContent />
    </IonPage>
  </IonApp>,
);
