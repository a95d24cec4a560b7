/*
 * Wraps the long text field in a module of its own, exposing ionInput, not ionChange, as its one
 * typed event.
 */
import type { Components } from '@ionic/core/components';
import type { IonTextareaEvents } from '@ionic/react';
import * as textarea from '@ionic/core/components/ion-textarea.js';
import { wrap } from './wrap';

export const IonTextarea = /* @__PURE__ */ wrap<
  HTMLIonTextareaElement,
  Components.IonTextarea,
  Pick<IonTextareaEvents, 'onIonInput'>
>('ion-textarea', textarea.IonTextarea, textarea.defineCustomElement, { onIonInput: 'ionInput' });
