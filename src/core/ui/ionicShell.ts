import { type IonicConfig, initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp, IonApp as IonAppElement } from '@ionic/core/components/ion-app.js';
import {
  defineCustomElement as defineContent,
  IonContent as IonContentElement,
} from '@ionic/core/components/ion-content.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  defineCustomElement as defineIcon,
  IonIcon as IonIconElement,
} from 'ionicons/components/ion-icon.js';
import React from 'react';

// The Ionic components of the start-up screens, bound to their element definitions the way Ionic's
// React package binds them. That package is one module: importing anything from it loads its tabs,
// navigation and router-outlet components too, which this app does not use.

/** Ionic's global set-up; call once before the first render. */
export function setupIonic(config: IonicConfig): void {
  // The elements are defined in code (no lazy-loading hydration step), so none waits to be shown.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export const IonApp = createComponent<InstanceType<typeof IonAppElement>>({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
});

export const IonContent = createComponent<InstanceType<typeof IonContentElement>>({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  events: {},
  defineCustomElement: defineContent,
});

export const IonIcon = createComponent<InstanceType<typeof IonIconElement>>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
});
