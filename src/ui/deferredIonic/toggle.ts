/*
 * Wraps the switch in a module of its own, with ionChange as the one event exposed to React
 * through onIonChange.
 */
import type { Components } from '@ionic/core/components';
import type { IonToggleEvents } from '@ionic/react';
import * as toggle from '@ionic/core/components/ion-toggle.js';
import { wrap } from './wrap';

export const IonToggle = /* @__PURE__ */ wrap<
  HTMLIonToggleElement,
  Components.IonToggle,
  Pick<IonToggleEvents, 'onIonChange'>
>('ion-toggle', toggle.IonToggle, toggle.defineCustomElement, { onIonChange: 'ionChange' });
