import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { lookupAppLocalizations } from '../../l10n/appLocalizations';

const promptId = 'web-app-update';

/** Shows "A new version is ready" with "Reload" at the bottom until it is hidden or tapped. */
export async function showUpdatePrompt(reload: () => void): Promise<void> {
  if (document.getElementById(promptId)) return;
  defineCustomElement();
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

export async function hideUpdatePrompt(): Promise<void> {
  if (!document.getElementById(promptId)) return;
  await toastController.dismiss(undefined, undefined, promptId).catch(() => false);
}
