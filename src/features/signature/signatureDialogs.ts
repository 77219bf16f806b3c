import type { ActionSheetButton, AlertButton } from '@ionic/core/components';
import {
  defineCustomElement as defineActionSheet,
  type IonActionSheet,
} from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert, type IonAlert } from '@ionic/core/components/ion-alert.js';
import type { ImageSource } from '../../core/platform/ports';
import type { SignatureLocalizations } from '../../l10n/signatureLocalizations';
import { cameraOutline, imagesOutline } from './signatureIcons';

// The overlays are made as elements rather than through Ionic's controllers: the controllers live
// in the module the start-up bundle shares, and using them there would grow it.

interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  onDidDismiss<T>(): Promise<{ data?: T; role?: string }>;
}

async function presentOnce<T>(overlay: OverlayElement): Promise<{ data?: T; role?: string }> {
  (document.querySelector('ion-app') ?? document.body).appendChild(overlay);
  try {
    await overlay.present();
    return await overlay.onDidDismiss<T>();
  } finally {
    overlay.remove();
  }
}

/** The bottom sheet with the two photo sources; null when dismissed. */
export async function choosePhotoSource(texts: SignatureLocalizations): Promise<ImageSource | null> {
  defineActionSheet();
  const sheet = document.createElement('ion-action-sheet') as IonActionSheet & OverlayElement;
  const buttons: ActionSheetButton<ImageSource>[] = [
    { text: texts.photoSourceGallery, icon: imagesOutline, data: 'gallery' },
    { text: texts.photoSourceCamera, icon: cameraOutline, data: 'camera' },
  ];
  sheet.buttons = buttons;
  sheet.cssClass = 'photo-source-sheet';
  const { data } = await presentOnce<ImageSource>(sheet);
  return data === 'gallery' || data === 'camera' ? data : null;
}

/** Asks whether to open the signed document: true for "Open", false for "Later", null when dismissed. */
export async function askToOpenPreview(texts: SignatureLocalizations): Promise<boolean | null> {
  defineAlert();
  const alert = document.createElement('ion-alert') as IonAlert & OverlayElement;
  const buttons: AlertButton[] = [
    { text: texts.previewPromptLater, role: 'later' },
    { text: texts.previewPromptOpen, role: 'open', cssClass: 'alert-button-confirm' },
  ];
  alert.header = texts.previewPromptTitle;
  alert.message = texts.previewPromptQuestion;
  alert.buttons = buttons;
  alert.cssClass = 'preview-prompt';
  const { role } = await presentOnce(alert);
  if (role === 'open') return true;
  return role === 'later' ? false : null;
}
