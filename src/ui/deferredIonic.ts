// Ionic components that only the screens after sign-in draw: top bars, pull-to-refresh, list
// rows, choices, switches and long text fields. @ionic/react defines all its wrappers in one module, which sits in the start chunk, so
// every element a wrapper of it stands for travels there too, used at start or not. These are
// the same wrappers built here from each element's own module, so each element's code goes with
// the lazily loaded screens that import it. Import such components from here, not from
// @ionic/react; the start-chunk check of the browser tests names any that come back.
import React from 'react';
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';
import type { Components } from '@ionic/core/components';
import type { IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core';
import type { IonRadioGroupEvents, IonSelectEvents, IonTextareaEvents, IonToggleEvents } from '@ionic/react';
import * as buttons from '@ionic/core/components/ion-buttons.js';
import * as header from '@ionic/core/components/ion-header.js';
import * as item from '@ionic/core/components/ion-item.js';
import * as radio from '@ionic/core/components/ion-radio.js';
import * as radioGroup from '@ionic/core/components/ion-radio-group.js';
import * as refresher from '@ionic/core/components/ion-refresher.js';
import * as refresherContent from '@ionic/core/components/ion-refresher-content.js';
import * as select from '@ionic/core/components/ion-select.js';
import * as selectOption from '@ionic/core/components/ion-select-option.js';
import * as textarea from '@ionic/core/components/ion-textarea.js';
import * as title from '@ionic/core/components/ion-title.js';
import * as toggle from '@ionic/core/components/ion-toggle.js';
import * as toolbar from '@ionic/core/components/ion-toolbar.js';

type NoEvents = NonNullable<unknown>;

/** The wrapper of one element, built as @ionic/react builds its own. */
function wrap<Element extends HTMLElement, Props, Events extends Record<string, EventName> = NoEvents>(
  tagName: string,
  // The element modules type their classes without the methods the runtime adds (componentOnReady).
  elementClass: { new (): HTMLElement },
  defineCustomElement: () => void,
  events = {} as Record<keyof Events, string>,
): StencilReactComponent<Element, Events, Props> {
  return createComponent<Element, Events>({
    tagName,
    elementClass: elementClass as { new (): Element },
    react: React,
    events: events as Events,
    defineCustomElement,
  }) as StencilReactComponent<Element, Events, Props>;
}

// Each marked pure: a chunk that takes one of them keeps only that one.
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
/** A list row; without @ionic/react's router links, which this app does not use. */
export const IonItem = /* @__PURE__ */ wrap<HTMLIonItemElement, Components.IonItem>(
  'ion-item',
  item.IonItem,
  item.defineCustomElement,
);
export const IonRefresher = /* @__PURE__ */ wrap<
  HTMLIonRefresherElement,
  Components.IonRefresher,
  { onIonRefresh: EventName<IonRefresherCustomEvent<RefresherEventDetail>> }
>('ion-refresher', refresher.IonRefresher, refresher.defineCustomElement, { onIonRefresh: 'ionRefresh' });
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
export const IonRadio = /* @__PURE__ */ wrap<HTMLIonRadioElement, Components.IonRadio>(
  'ion-radio',
  radio.IonRadio,
  radio.defineCustomElement,
);
export const IonRadioGroup = /* @__PURE__ */ wrap<
  HTMLIonRadioGroupElement,
  Components.IonRadioGroup,
  Pick<IonRadioGroupEvents, 'onIonChange'>
>('ion-radio-group', radioGroup.IonRadioGroup, radioGroup.defineCustomElement, { onIonChange: 'ionChange' });
export const IonSelect = /* @__PURE__ */ wrap<
  HTMLIonSelectElement,
  Components.IonSelect,
  Pick<IonSelectEvents, 'onIonChange'>
>('ion-select', select.IonSelect, select.defineCustomElement, { onIonChange: 'ionChange' });
export const IonSelectOption = /* @__PURE__ */ wrap<HTMLIonSelectOptionElement, Components.IonSelectOption>(
  'ion-select-option',
  selectOption.IonSelectOption,
  selectOption.defineCustomElement,
);
export const IonTextarea = /* @__PURE__ */ wrap<
  HTMLIonTextareaElement,
  Components.IonTextarea,
  Pick<IonTextareaEvents, 'onIonInput'>
>('ion-textarea', textarea.IonTextarea, textarea.defineCustomElement, { onIonInput: 'ionInput' });
export const IonToggle = /* @__PURE__ */ wrap<
  HTMLIonToggleElement,
  Components.IonToggle,
  Pick<IonToggleEvents, 'onIonChange'>
>('ion-toggle', toggle.IonToggle, toggle.defineCustomElement, { onIonChange: 'ionChange' });
