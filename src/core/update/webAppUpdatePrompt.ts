import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { lookupAppLocalizations } from '../../l10n/appLocalizations';

const promptId = 'web-app-update';

/**
 * Shows "A new version is ready" with "Reload" at the bottom until it is hidden or tapped. It is in
 * the app's current language, which is the document's (the root view keeps it up to date), and
 * follows a switch of it at once.
 */
export async function showUpdatePrompt(reload: () => void): Promise<void> {
  if (document.getElementById(promptId)) return;
  defineCustomElement();
  const root = document.documentElement;
  const texts = () => lookupAppLocalizations(root.lang || 'en');
  const buttons = () => [{ text: texts().reloadNewVersion, handler: reload }];
  const toast = await toastController.create({
    id: promptId,
    message: texts().newVersionReady,
    position: 'bottom',
    buttons: buttons(),
  });
  // The palette's toast action: 8:1 on the light theme's dark toast, where the brand green gives 2.3:1.
  toast.style.setProperty('--button-color', 'var(--app-toast-action)');
  const language = new MutationObserver(() => {
    toast.message = texts().newVersionReady;
    toast.buttons = buttons();
  });
  language.observe(root, { attributes: true, attributeFilter: ['lang'] });
  void toast.onDidDismiss().then(() => language.disconnect());
  await toast.present();
}

export async function hideUpdatePrompt(): Promise<void> {
  if (!document.getElementById(promptId)) return;
  await toastController.dismiss(undefined, undefined, promptId).catch(() => false);
}
