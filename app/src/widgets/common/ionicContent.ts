import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { ionicElement } from './ionicElement';

/** Ionic's scrolling content, defined with the first page that shows one: the home page shows none. */
export const IonContent = ionicElement('ion-content', defineCustomElement, []);
