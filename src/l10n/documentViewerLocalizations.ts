/*
 * Supplies the document viewer's buttons, label and messages as one constant object per language,
 * picked by a plain lookup. The shared interface makes the compiler demand the same set of texts
 * from all three.
 */
import type { AppLanguage } from './appLocalizations';

/**
 * The texts of the full-screen document viewer, in the three UI languages. Kept apart from the
 * main catalogue: they load with the viewer, after start-up.
 */
export interface DocumentViewerLocalizations {
  /**
   * Shown when the PDF was opened outside this screen, so it also tells the driver that the screen
   * can be closed.
   */
  readonly signedPdfOpened: string;
  readonly retry: string;
  readonly closeDocument: string;
  readonly zoomOut: string;
  readonly zoomIn: string;
  readonly deliveryDocument: string;
  /**
   * For an answer from the office that is not a PDF; the advice is to wait and try later, as
   * nothing on the phone would help.
   */
  readonly notPdf: string;
  /**
   * Here the remedy is on the phone: install a viewer, then try again.
   */
  readonly noPdfApp: string;
  /**
   * Speaks of a part of the document, not the whole, so it suits a partial failure.
   */
  readonly pagePartMissing: string;
}

const en: DocumentViewerLocalizations = {
  signedPdfOpened: 'The signed PDF was opened in your PDF viewer. You can close this screen.',
  retry: 'Retry',
  closeDocument: 'Close',
  zoomOut: 'Zoom out',
  zoomIn: 'Zoom in',
  deliveryDocument: 'Delivery document',
  notPdf: 'The office did not send a PDF. Try again later.',
  noPdfApp: 'No app on this phone opens PDF files. Install a PDF viewer and try again.',
  pagePartMissing: 'A part of the document could not be loaded. Try again.',
};

/**
 * Addresses the driver with the formal "Sie"; new texts should keep to it.
 */
const de: DocumentViewerLocalizations = {
  signedPdfOpened:
    'Das unterschriebene PDF wurde im PDF-Viewer geöffnet. Sie können diesen Bildschirm schließen.',
  retry: 'Erneut versuchen',
  closeDocument: 'Schließen',
  zoomOut: 'Verkleinern',
  zoomIn: 'Vergrößern',
  deliveryDocument: 'Lieferdokument',
  notPdf: 'Das Büro hat kein PDF geschickt. Versuchen Sie es später noch einmal.',
  noPdfApp:
    'Auf diesem Telefon gibt es keine App für PDF-Dateien. Installieren Sie einen PDF-Viewer und versuchen Sie es erneut.',
  pagePartMissing: 'Ein Teil des Dokuments ließ sich nicht laden. Versuchen Sie es erneut.',
};

const ru: DocumentViewerLocalizations = {
  signedPdfOpened: 'Подписанный PDF открыт во внешнем просмотрщике. Можно закрыть этот экран.',
  retry: 'Повторить',
  closeDocument: 'Закрыть',
  zoomOut: 'Уменьшить',
  zoomIn: 'Увеличить',
  deliveryDocument: 'Документ доставки',
  notPdf: 'Офис прислал не PDF. Попробуйте позже.',
  noPdfApp: 'На телефоне нет приложения для PDF. Установите просмотрщик PDF и повторите попытку.',
  pagePartMissing: 'Часть документа не загрузилась. Повторите попытку.',
};

/**
 * The `Record` type requires an entry for each `AppLanguage`, so adding a language there stops
 * this from compiling until its texts exist.
 */
const catalogues: Record<AppLanguage, DocumentViewerLocalizations> = { en, de, ru };

/** The viewer's texts of a UI language. */
export function documentViewerLocalizations(language: AppLanguage): DocumentViewerLocalizations {
  // Returns the shared constant itself, so repeated calls with one language give the same object.
  return catalogues[language];
}
