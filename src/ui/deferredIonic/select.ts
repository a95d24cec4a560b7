/*
 * Builds the select field and its options in one module, so a screen that imports either gets both
 * from the same place.
 */
import type { Components } from '@ionic/core/components';
import type { IonSelectEvents } from '@ionic/react';
import * as select from '@ionic/core/components/ion-select.js';
import * as selectOption from '@ionic/core/components/ion-select-option.js';
import { wrap } from './wrap';

/**
 * Only onIonChange is wired, to ionChange; the select's other events are absent from the wrapper's
 * type.
 */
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
