import { type IonicConfig, initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp, IonApp as IonAppElement } from '@ionic/core/components/ion-app.js';
import {
  defineCustomElement as defineContent,
  IonContent as IonContentElement,
} from '@ionic/core/components/ion-content.js';
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';
import type { IonIcon as IonIconElement } from 'ionicons/components/ion-icon.js';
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

type EventNames = Record<string, EventName>;

/**
 * A React component for one of Ionic's elements, which defines the element on first use. `events`
 * maps the component's event props to the element's event names.
 */
export function ionicComponent<I extends HTMLElement, E extends EventNames = Record<never, never>>(
  tagName: string,
  elementClass: new () => I,
  defineCustomElement: () => void,
  events?: E,
): StencilReactComponent<I, E> {
  return createComponent<I, E>({
    tagName,
    elementClass,
    react: React,
    events: events ?? ({} as E),
    defineCustomElement,
  });
}

export const IonApp = ionicComponent('ion-app', IonAppElement, defineApp);

export const IonContent = ionicComponent('ion-content', IonContentElement, defineContent);

let iconRequested = false;

/** Loads and defines the icon element, once. */
function defineIconOnFirstUse(): void {
  if (iconRequested) return;
  iconRequested = true;
  void import('ionicons/components/ion-icon.js').then(({ defineCustomElement }) => defineCustomElement());
}

// Bound to the plain element class: every input then reaches the element as an attribute, which the
// icon element reads once it is defined, and goes on reading.
const IonIconView = ionicComponent(
  'ion-icon',
  HTMLElement as unknown as new () => IonIconElement,
  () => undefined,
);

/**
 * Ionic's icon element, whose code (and the runtime of its library) loads when the first icon is
 * drawn: the start-up screens draw theirs with `AppIcon`, so neither belongs in the start chunk.
 */
export const IonIcon: typeof IonIconView = React.forwardRef((props, ref) => {
  defineIconOnFirstUse();
  return React.createElement(IonIconView, { ...props, ref });
});
IonIcon.displayName = 'IonIcon';
