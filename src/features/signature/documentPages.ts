import { definePage } from '../../core/navigation/pageNavigator';
import type { FullscreenDocumentPageInputs } from './fullscreenDocumentPageState';

/** The full-screen document viewer, opened from the signature screen; its own chunk, loaded on first use. */
export const fullscreenDocumentPage = definePage<FullscreenDocumentPageInputs>(
  'fullscreen-document',
  async () => {
    const { FullscreenDocumentPage } = await import('./FullscreenDocumentPage');
    return FullscreenDocumentPage;
  },
);
