import type { Components } from '@ionic/core/components';
import * as item from '@ionic/core/components/ion-item.js';
import { wrap } from './wrap';

/** A list row; without @ionic/react's router links, which this app does not use. */
export const IonItem = /* @__PURE__ */ wrap<HTMLIonItemElement, Components.IonItem>(
  'ion-item',
  item.IonItem,
  item.defineCustomElement,
);
