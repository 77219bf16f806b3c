import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';
import { appUpdateLocalizations } from '../../l10n/appUpdateLocalizations';
import { pageNavigator } from '../navigation/pageNavigator';
import { syncRunLock } from '../offline/offlineQueueSync';
import { ValueNotifier } from '../util/valueNotifier';
import type { UpdateCheckContext } from './updateCheck';
import { WebAppUpdateGate } from './webAppUpdateGate';

/** A driver may keep the app open for days: look for a new version this often. */
const updateCheckIntervalMs = 60 * 60 * 1000;

/** The registered worker and the gate of its prompt, once registered: what the driver's check uses. */
let registered: { registration: ServiceWorkerRegistration; gate: WebAppUpdateGate } | null = null;

export type WebAppVersionCheck = 'newVersionReady' | 'latest' | 'failed';

/**
 * Asks the service worker for a new version now (the driver's own check). A version found, or one
 * already waiting, is offered by the "A new version is ready" prompt; failed: no worker, or no
 * answer from the server.
 */
export async function checkForNewWebAppVersion(): Promise<WebAppVersionCheck> {
  if (!registered) return 'failed';
  const { registration, gate } = registered;
  try {
    await registration.update();
  } catch {
    return 'failed';
  }
  const waiting = registration.waiting ?? (await installedOrNull(registration.installing));
  if (!waiting) return 'latest';
  gate.newVersionWaiting();
  return 'newVersionReady';
}

/**
 * The driver's check in the web app: a new version found by the service worker is offered by the
 * "A new version is ready" prompt with "Reload"; otherwise the answer is a transient message.
 */
export async function checkWebApp(context: UpdateCheckContext): Promise<void> {
  const found = await checkForNewWebAppVersion();
  if (found === 'newVersionReady' || !context.mounted) return;
  const texts = appUpdateLocalizations(context.language());
  context.showMessage?.(found === 'latest' ? texts.alreadyLatestVersion : texts.updateCheckFailed);
}

/** The worker once installed (waiting), or null when there is none or it fails to install. */
function installedOrNull(worker: ServiceWorker | null): Promise<ServiceWorker | null> {
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state === 'installed') resolve(worker);
      else if (worker.state !== 'installing') resolve(null);
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

/**
 * Registers the service worker of the web build (not in the Android app) and runs its update flow:
 * a new version waits until the gate allows the "A new version is ready" prompt, and its "Reload"
 * switches over only while that is still safe.
 */
export function registerWebApp(): void {
  // The Android app has its files on the device. Browsers run service workers on secure origins
  // only (https, or loopback while developing).
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const gate = new WebAppUpdateGate({
    pages: pageNavigator,
    uploadRunning: syncRunLock.heldHere,
    dialogOpen: openDialogs(),
  });
  const updateServiceWorker = registerSW({
    onNeedRefresh: () => gate.newVersionWaiting(),
    // The switch-over is followed below instead: this hook misses it in the first session.
    onNeedReload: () => {},
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      registered = { registration, gate };
      void keepBarcodeReaderUpToDate();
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
    settled = settled
      // The toast's code loads only when there is a version to offer.
      .then(() => import('./webAppUpdatePrompt'))
      .then((prompt) => (visible ? prompt.showUpdatePrompt(reload) : prompt.hideUpdatePrompt()))
      .catch(() => {});
  });
}

/**
 * A device that keeps the barcode reader (a driver signed in on it) gets this build's files of it
 * too: a new version may bring new ones, and the first scan after it may be offline.
 */
async function keepBarcodeReaderUpToDate(): Promise<void> {
  const { barcodeReaderKept } = await import('../platform/capacitor/barcodeReaderStore');
  if (!(await barcodeReaderKept())) return;
  const { keepBarcodeReader } = await import('../offline/offlineBootstrap');
  keepBarcodeReader();
}

/** Whether one of Ionic's modal dialogs is presented (from the start of its motion in). */
function openDialogs(): ValueNotifier<boolean> {
  let open = document.querySelectorAll('ion-modal:not(.overlay-hidden)').length;
  const anyOpen = new ValueNotifier(open > 0);
  document.addEventListener('ionModalWillPresent', () => {
    open++;
    anyOpen.value = true;
  });
  document.addEventListener('ionModalDidDismiss', () => {
    open = Math.max(0, open - 1);
    anyOpen.value = open > 0;
  });
  return anyOpen;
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
