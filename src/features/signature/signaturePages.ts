import { definePage } from '../../core/navigation/pageNavigator';
import type { SignaturePageInputs } from '../routes/routePointsPageState';
import type { SignaturePageResult } from './signaturePageResult';

/** The signature screen with signature_pad and the document views, loaded as its own chunk on first use. */
export const signaturePage = definePage<SignaturePageInputs, SignaturePageResult>('signature', async () => {
  const { SignaturePage } = await import('./SignaturePage');
  return SignaturePage;
});
