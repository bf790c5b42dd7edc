import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { ionicElement } from './ionicElement';

/** Ionic's button, defined with the first page that shows one: the home page shows none. */
export const IonButton = ionicElement('ion-button', defineCustomElement, []);
