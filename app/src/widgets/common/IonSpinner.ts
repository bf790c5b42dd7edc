import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { ionicElement } from './ionicElement';

/** Ionic's spinner, defined when the first one is drawn. */
export default ionicElement('ion-spinner', defineCustomElement, []);
