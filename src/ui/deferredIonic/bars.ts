// Top bars and pull-to-refresh: every page after sign-in draws them.
import type { Components } from '@ionic/core/components';
import type { IonRefresherEvents } from '@ionic/react';
import * as buttons from '@ionic/core/components/ion-buttons.js';
import * as header from '@ionic/core/components/ion-header.js';
import * as refresher from '@ionic/core/components/ion-refresher.js';
import * as refresherContent from '@ionic/core/components/ion-refresher-content.js';
import * as title from '@ionic/core/components/ion-title.js';
import * as toolbar from '@ionic/core/components/ion-toolbar.js';
import { wrap } from './wrap';

/**
 * The pure mark lets a bundler drop this call when nothing imports the result. The tag name, class
 * and define function must all come from the same element module.
 */
export const IonButtons = /* @__PURE__ */ wrap<HTMLIonButtonsElement, Components.IonButtons>(
  'ion-buttons',
  buttons.IonButtons,
  buttons.defineCustomElement,
);
export const IonHeader = /* @__PURE__ */ wrap<HTMLIonHeaderElement, Components.IonHeader>(
  'ion-header',
  header.IonHeader,
  header.defineCustomElement,
);
/**
 * The last argument maps the React prop to the DOM event the element fires, so onIonRefresh
 * listens for ionRefresh. Leaving the map out would still compile, because wrap defaults it to an
 * empty object, but the prop would then have no event name to go with.
 */
export const IonRefresher = /* @__PURE__ */ wrap<
  HTMLIonRefresherElement,
  Components.IonRefresher,
  Pick<IonRefresherEvents, 'onIonRefresh'>
>('ion-refresher', refresher.IonRefresher, refresher.defineCustomElement, { onIonRefresh: 'ionRefresh' });
/**
 * No event map is passed, so the wrapper's type offers no Ionic event props.
 */
export const IonRefresherContent = /* @__PURE__ */ wrap<
  HTMLIonRefresherContentElement,
  Components.IonRefresherContent
>('ion-refresher-content', refresherContent.IonRefresherContent, refresherContent.defineCustomElement);
export const IonTitle = /* @__PURE__ */ wrap<HTMLIonTitleElement, Components.IonTitle>(
  'ion-title',
  title.IonTitle,
  title.defineCustomElement,
);
export const IonToolbar = /* @__PURE__ */ wrap<HTMLIonToolbarElement, Components.IonToolbar>(
  'ion-toolbar',
  toolbar.IonToolbar,
  toolbar.defineCustomElement,
);
