import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import type { ImageSource } from '../../core/platform/ports';
import type { AppLocalizations } from '../../l10n/appLocalizations';

/** The bottom sheet with the two photo sources; null when dismissed. */
export async function choosePhotoSource(texts: AppLocalizations): Promise<ImageSource | null> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    cssClass: 'photo-source-sheet',
    buttons: [
      { text: texts.photoSourceGallery, icon: imagesOutline, data: 'gallery' },
      { text: texts.photoSourceCamera, icon: cameraOutline, data: 'camera' },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<ImageSource>();
  return data === 'gallery' || data === 'camera' ? data : null;
}

/** Asks whether to open the signed document: true for "Open", false for "Later", null when dismissed. */
export async function askToOpenPreview(texts: AppLocalizations): Promise<boolean | null> {
  defineAlert();
  const alert = await alertController.create({
    header: texts.previewPromptTitle,
    message: texts.previewPromptQuestion,
    buttons: [
      { text: texts.previewPromptLater, role: 'later' },
      { text: texts.previewPromptOpen, role: 'open', cssClass: 'alert-button-confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === 'open') return true;
  return role === 'later' ? false : null;
}
