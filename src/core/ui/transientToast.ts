import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { TransientMessageOptions } from './transientMessage';

// One message at a time: each waits for the previous one to be on screen before replacing it. Only
// messages are replaced, never another toast (the web app's update prompt).
const messageToastId = 'transient-message';
let lastShown: Promise<void> = Promise.resolve();

/**
 * Shows `text` in a toast at the bottom, replacing the one on screen so the newest message is the
 * one read. Loaded with the first message a screen shows.
 */
export function showTransientToast(text: string, options: TransientMessageOptions = {}): Promise<void> {
  lastShown = lastShown.then(() => replaceToast(text, options)).catch(() => {});
  return lastShown;
}

/** Dismisses the message on screen, once the messages asked for before are on screen. */
export function dismissTransientToast(): Promise<void> {
  lastShown = lastShown
    .then(() => toastController.dismiss(undefined, undefined, messageToastId))
    .then(() => {})
    .catch(() => {});
  return lastShown;
}

async function replaceToast(
  text: string,
  { durationMs = 4000, anchorId }: TransientMessageOptions,
): Promise<void> {
  defineCustomElement();
  await toastController.dismiss(undefined, undefined, messageToastId).catch(() => false);
  const toast = await toastController.create({
    id: messageToastId,
    message: text,
    duration: durationMs,
    position: 'bottom',
    positionAnchor: anchorId,
  });
  await toast.present();
}
