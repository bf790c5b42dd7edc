import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { ionicElement } from './ionicElement';

/** Ionic's text field and text area, defined with the first page that shows one. */
export const IonInput = ionicElement('ion-input', defineInput, ['ionInput', 'ionChange', 'ionBlur', 'ionFocus']);
export const IonTextarea = ionicElement('ion-textarea', defineTextarea, ['ionInput', 'ionChange', 'ionBlur', 'ionFocus']);
