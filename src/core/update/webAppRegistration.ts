import { registerSW } from 'virtual:pwa-register';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { lookupAppLocalizations } from '../../l10n/appLocalizations';
import { pageNavigator } from '../navigation/pageNavigator';
import { offlineQueueSyncRunning } from '../offline/offlineQueueSync';
import { WebAppUpdateGate } from './webAppUpdateGate';

/** A driver may keep the app open for days: look for a new version this often. */
const updateCheckIntervalMs = 60 * 60 * 1000;
const promptId = 'web-app-update';

/**
 * Registers the service worker of the web build (the Android app loads its files from the device
 * and never calls this) and runs its update flow: a new version waits until the gate allows the
 * "A new version is ready" prompt, and its "Reload" switches over only while that is still safe.
 */
export function registerWebApp(): void {
  const gate = new WebAppUpdateGate({ pages: pageNavigator, uploadRunning: offlineQueueSyncRunning });
  const updateServiceWorker = registerSW({
    onNeedRefresh: () => gate.newVersionWaiting(),
    // The switch-over is followed below instead: this hook misses it in the first session.
    onNeedReload: () => {},
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      setInterval(() => {
        // Offline the check fails; the next one tries again.
        registration.update().catch(() => {});
      }, updateCheckIntervalMs);
    },
    onRegisterError: (error: unknown) => console.error('The service worker could not be registered', error),
  });
  followControllerChanges(gate);
  const reload = () => {
    if (gate.mayReload) void updateServiceWorker(true);
  };
  // Shown and hidden in turn, so a quick hide and show never leaves two prompts or none.
  let settled: Promise<void> = Promise.resolve();
  gate.promptVisible.subscribe(() => {
    const visible = gate.promptVisible.value;
    settled = settled.then(() => (visible ? showPrompt(reload) : hidePrompt())).catch(() => {});
  });
}

/**
 * A new version takes over the page once "Reload" is tapped, here or in another tab: this page then
 * runs old code under the new worker and reloads at the next safe moment. The first controller of a
 * first visit is the same version, so that one is no reason to reload.
 */
function followControllerChanges(gate: WebAppUpdateGate): void {
  let controlled = Boolean(navigator.serviceWorker.controller);
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (controlled) gate.newVersionControlling(() => window.location.reload());
    controlled = true;
  });
}

async function showPrompt(reload: () => void): Promise<void> {
  defineToast();
  if (document.getElementById(promptId)) return;
  // The document's language is the app's current one (the root view keeps it up to date).
  const texts = lookupAppLocalizations(document.documentElement.lang || 'en');
  const toast = await toastController.create({
    id: promptId,
    message: texts.newVersionReady,
    position: 'bottom',
    buttons: [{ text: texts.reloadNewVersion, handler: reload }],
  });
  await toast.present();
}

async function hidePrompt(): Promise<void> {
  await toastController.dismiss(undefined, undefined, promptId).catch(() => false);
}
