import {
  type ActionSheetButton,
  type AlertButton,
  actionSheetController,
  alertController,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { ImageSource } from '../../core/platform/ports';
import type { SignatureLocalizations } from '../../l10n/signatureLocalizations';
import { cameraOutline, imagesOutline } from './signatureIcons';

// Made through Ionic's controllers, which take a dismissed overlay off the page. An element added
// by hand is an inline overlay to Ionic: after its dismissal Ionic puts it back where it was found,
// so one hidden sheet stayed behind per photo.

/** The bottom sheet with the two photo sources; null when dismissed. */
export async function choosePhotoSource(texts: SignatureLocalizations): Promise<ImageSource | null> {
  defineActionSheet();
  const buttons: ActionSheetButton<ImageSource>[] = [
    { text: texts.photoSourceGallery, icon: imagesOutline, data: 'gallery' },
    { text: texts.photoSourceCamera, icon: cameraOutline, data: 'camera' },
  ];
  const sheet = await actionSheetController.create({ buttons, cssClass: 'photo-source-sheet' });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<ImageSource>();
  return data === 'gallery' || data === 'camera' ? data : null;
}

/** Asks whether to open the signed document: true for "Open", false for "Later", null when dismissed. */
export async function askToOpenPreview(texts: SignatureLocalizations): Promise<boolean | null> {
  defineAlert();
  const buttons: AlertButton[] = [
    { text: texts.previewPromptLater, role: 'later' },
    { text: texts.previewPromptOpen, role: 'open', cssClass: 'alert-button-confirm' },
  ];
  const alert = await alertController.create({
    header: texts.previewPromptTitle,
    message: texts.previewPromptQuestion,
    buttons,
    cssClass: 'preview-prompt',
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === 'open') return true;
  return role === 'later' ? false : null;
}
