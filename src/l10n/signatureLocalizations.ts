import { type AppLanguage, useAppLocalizations } from './appLocalizations';
import { SignatureLocalizationsDe } from './signatureLocalizationsDe';
import { SignatureLocalizationsEn } from './signatureLocalizationsEn';
import { SignatureLocalizationsRu } from './signatureLocalizationsRu';

/**
 * The texts of the signature screen, in the three languages. Kept apart from the app's catalogue
 * so that they load with that screen, not at start-up.
 */
export interface SignatureLocalizations {
  readonly privacyTitle: string;
  readonly signatureTitle: string;
  readonly signatureOfflineSessionBanner: string;
  readonly savedOfflineBanner: string;
  readonly privacyHeading: string;
  readonly privacyNotice: string;
  readonly privacyAccept: string;
  readonly privacyContinue: string;
  readonly editModeHint: string;
  readonly deliveryNoteTitle: string;
  readonly deliveryNoteSubtitle: string;
  readonly deliveryNoteBadge: string;
  readonly documentEditor: string;
  readonly recipientNoteHeading: string;
  readonly recipientNoteHint: string;
  readonly claimPhotosHeading: string;
  readonly claimPhotosHint: string;
  readonly leftAtDoorTitle: string;
  readonly leftAtDoorSubtitle: string;
  readonly doorPhotosHeading: string;
  readonly doorConfirmationHeading: string;
  readonly signatureConfirmationHeading: string;
  readonly doorInstruction: string;
  readonly signatureInstruction: string;
  readonly padNotUsedAtDoor: string;
  readonly signHere: string;
  readonly clearSignature: string;
  readonly uploadSignature: string;
  readonly saveChanges: string;
  readonly editSignature: string;
  readonly done: string;
  readonly removePhoto: string;
  /** Under the thumbnail of a photo no decoder can read. */
  readonly photoUnreadable: string;
  /** The tile of a picked photo still being scaled. */
  readonly photoPreparing: string;
  readonly photoSourceGallery: string;
  readonly photoSourceCamera: string;
  readonly photoLimitReached: string;
  readonly noDeliveryDocument: string;
  /** An upload refused because the stop is signed: the form now changes the stored proof. */
  readonly alreadySignedOnServer: string;
  /** Edit mode without a connection for a proof the device does not hold. */
  readonly editNeedsConnection: string;
  signatureUploadFailed(error: string): string;
  signatureRefused(serverMessage: string): string;
  /** Neither sent nor saved on the device. */
  readonly signatureNotSaved: string;
  readonly signerName: string;
  readonly signatureRequired: string;
  readonly doorPhotoRequired: string;
  readonly couldNotEncodeSignature: string;
  readonly signatureUploadedSuccessfully: string;
  readonly previewPromptTitle: string;
  readonly previewPromptQuestion: string;
  readonly previewPromptLater: string;
  readonly previewPromptOpen: string;
}

const catalogues: Record<AppLanguage, SignatureLocalizations> = {
  de: SignatureLocalizationsDe,
  en: SignatureLocalizationsEn,
  ru: SignatureLocalizationsRu,
};

/** The signature texts of the language installed above the calling component. */
export function useSignatureLocalizations(): SignatureLocalizations {
  return catalogues[useAppLocalizations().languageCode];
}
