import type { RefresherEventDetail } from '@ionic/core/components';
import {
  defineCustomElement as defineButton,
  IonButton as IonButtonElement,
} from '@ionic/core/components/ion-button.js';
import {
  defineCustomElement as defineButtons,
  IonButtons as IonButtonsElement,
} from '@ionic/core/components/ion-buttons.js';
import {
  defineCustomElement as defineCard,
  IonCard as IonCardElement,
} from '@ionic/core/components/ion-card.js';
import {
  defineCustomElement as defineFooter,
  IonFooter as IonFooterElement,
} from '@ionic/core/components/ion-footer.js';
import {
  defineCustomElement as defineHeader,
  IonHeader as IonHeaderElement,
} from '@ionic/core/components/ion-header.js';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as IonRefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as IonRefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  defineCustomElement as defineSpinner,
  IonSpinner as IonSpinnerElement,
} from '@ionic/core/components/ion-spinner.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as IonToolbarElement,
} from '@ionic/core/components/ion-toolbar.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { ionicComponent } from './ionicShell';

// The Ionic components only later screens need, bound like those of `ionicShell.ts` but kept out of
// the start-up bundle: they load with the first screen showing one.

export const IonButton = ionicComponent('ion-button', IonButtonElement, defineButton);

export const IonCard = ionicComponent('ion-card', IonCardElement, defineCard);

export const IonFooter = ionicComponent('ion-footer', IonFooterElement, defineFooter);

export const IonSpinner = ionicComponent('ion-spinner', IonSpinnerElement, defineSpinner);

export const IonRefresher = ionicComponent('ion-refresher', IonRefresherElement, defineRefresher, {
  onIonRefresh: 'ionRefresh' as EventName<CustomEvent<RefresherEventDetail>>,
});

export const IonRefresherContent = ionicComponent(
  'ion-refresher-content',
  IonRefresherContentElement,
  defineRefresherContent,
);

export const IonButtons = ionicComponent('ion-buttons', IonButtonsElement, defineButtons);

export const IonHeader = ionicComponent('ion-header', IonHeaderElement, defineHeader);

export const IonToolbar = ionicComponent('ion-toolbar', IonToolbarElement, defineToolbar);
