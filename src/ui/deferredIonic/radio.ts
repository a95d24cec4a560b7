/*
 * Builds the radio button and its group as one module, since a choice is drawn with both; the
 * change event is declared on the group alone.
 */
import type { Components } from '@ionic/core/components';
import type { IonRadioGroupEvents } from '@ionic/react';
import * as radio from '@ionic/core/components/ion-radio.js';
import * as radioGroup from '@ionic/core/components/ion-radio-group.js';
import { wrap } from './wrap';

export const IonRadio = /* @__PURE__ */ wrap<HTMLIonRadioElement, Components.IonRadio>(
  'ion-radio',
  radio.IonRadio,
  radio.defineCustomElement,
);
/**
 * Pick narrows the typed events to onIonChange; another event needs both its type and its map
 * entry.
 */
export const IonRadioGroup = /* @__PURE__ */ wrap<
  HTMLIonRadioGroupElement,
  Components.IonRadioGroup,
  Pick<IonRadioGroupEvents, 'onIonChange'>
>('ion-radio-group', radioGroup.IonRadioGroup, radioGroup.defineCustomElement, { onIonChange: 'ionChange' });
