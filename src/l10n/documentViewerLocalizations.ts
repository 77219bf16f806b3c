import type { AppLanguage } from './appLocalizations';

/**
 * The texts of the full-screen document viewer, in the three UI languages. Kept apart from the
 * main catalogue: they load with the viewer, after start-up.
 */
export interface DocumentViewerLocalizations {
  readonly signedPdfOpened: string;
  readonly retry: string;
  readonly closeDocument: string;
  readonly zoomOut: string;
  readonly zoomIn: string;
  readonly deliveryDocument: string;
}

const en: DocumentViewerLocalizations = {
  signedPdfOpened: 'The signed PDF was opened in your PDF viewer. You can close this screen.',
  retry: 'Retry',
  closeDocument: 'Close',
  zoomOut: 'Zoom out',
  zoomIn: 'Zoom in',
  deliveryDocument: 'Delivery document',
};

const de: DocumentViewerLocalizations = {
  signedPdfOpened:
    'Das unterschriebene PDF wurde im PDF-Viewer geöffnet. Sie können diesen Bildschirm schließen.',
  retry: 'Erneut versuchen',
  closeDocument: 'Schließen',
  zoomOut: 'Verkleinern',
  zoomIn: 'Vergrößern',
  deliveryDocument: 'Lieferdokument',
};

const ru: DocumentViewerLocalizations = {
  signedPdfOpened: 'Подписанный PDF открыт во внешнем просмотрщике. Можно закрыть этот экран.',
  retry: 'Повторить',
  closeDocument: 'Закрыть',
  zoomOut: 'Уменьшить',
  zoomIn: 'Увеличить',
  deliveryDocument: 'Документ доставки',
};

const catalogues: Record<AppLanguage, DocumentViewerLocalizations> = { en, de, ru };

/** The viewer's texts of a UI language. */
export function documentViewerLocalizations(language: AppLanguage): DocumentViewerLocalizations {
  return catalogues[language];
}
