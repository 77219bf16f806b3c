import { pageNavigator } from '../../core/navigation/pageNavigator';
import { AppIcon } from '../../core/ui/AppIcon';
import { FailureDetails } from '../../core/ui/FailureDetails';
import { AppIconButton, AppSpinner } from '../../core/ui/uiKit';
import { useScreenState } from '../../core/ui/useScreenState';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import {
  type DocumentViewerLocalizations,
  documentViewerLocalizations,
} from '../../l10n/documentViewerLocalizations';
import { DocumentWebViewFrame } from './DocumentWebViewFrame';
import { add, alertCircleOutline, close, documentTextOutline, remove } from './documentViewerIcons';
import {
  documentFailureSentence,
  type FullscreenDocumentPageInputs,
  FullscreenDocumentPageState,
  type FullscreenDocumentSnapshot,
  zoomReadout,
} from './fullscreenDocumentPageState';
import './fullscreenDocumentPage.css';

/** A stop's delivery document over the whole screen: a zoomable page, or a PDF handed to the PDF viewer. */
export function FullscreenDocumentPage(inputs: FullscreenDocumentPageInputs) {
  const appTexts = useAppLocalizations();
  const texts = documentViewerLocalizations(appTexts.languageCode);
  const [state, view] = useScreenState(
    () =>
      new FullscreenDocumentPageState(inputs, {
        afterNextFrame: (action) => requestAnimationFrame(() => action()),
      }),
  );
  const isPdf = state.isPdf;
  return (
    <div className="fullscreen-document">
      <div className="fullscreen-document__bar">
        <AppIconButton icon={close} label={texts.closeDocument} onClick={() => pageNavigator.pop()} />
        {!isPdf && (
          <div className="fullscreen-document__zoom">
            <AppIconButton
              icon={remove}
              label={texts.zoomOut}
              disabled={!state.canZoomOut}
              onClick={() => state.zoomOut()}
            />
            <output className="fullscreen-document__readout" aria-live="polite">
              {zoomReadout(view.scale)}
            </output>
            <AppIconButton
              icon={add}
              label={texts.zoomIn}
              disabled={!state.canZoomIn}
              onClick={() => state.zoomIn()}
            />
          </div>
        )}
      </div>
      <div className="fullscreen-document__body">
        {isPdf
          ? _buildPdfBody(view, texts, appTexts, () => void state.openPdfExternally())
          : _buildWebBody(view, texts, appTexts)}
      </div>
    </div>
  );
}

function _buildPdfBody(
  view: FullscreenDocumentSnapshot,
  texts: DocumentViewerLocalizations,
  appTexts: AppLocalizations,
  retry: () => void,
) {
  if (view.loading) {
    return (
      <div className="fullscreen-document__pdf">
        <AppSpinner className="fullscreen-document__spinner" />
      </div>
    );
  }
  const failure = view.failure;
  return (
    <div className="fullscreen-document__pdf">
      <AppIcon
        icon={failure ? alertCircleOutline : documentTextOutline}
        className="fullscreen-document__icon"
      />
      <div className="fullscreen-document__message" role={failure ? 'alert' : 'status'}>
        {failure ? documentFailureSentence(failure, texts, appTexts) : texts.signedPdfOpened}
      </div>
      {failure && <FailureDetails details={view.error} />}
      {failure && (
        <button
          type="button"
          className="app-button app-button--filled fullscreen-document__retry"
          onClick={retry}
        >
          {texts.retry}
        </button>
      )}
    </div>
  );
}

/** The page stays in the tree while loading, hidden, so that it loads; the card shows the spinner. */
function _buildWebBody(
  view: FullscreenDocumentSnapshot,
  texts: DocumentViewerLocalizations,
  appTexts: AppLocalizations,
) {
  const controller = view.webViewController;
  const pageShown = !view.loading && view.failure === null;
  return (
    <div className="fullscreen-document__card">
      {view.loading && (
        <div className="fullscreen-document__card-loading">
          <AppSpinner />
        </div>
      )}
      {!view.loading && view.failure !== null && (
        <div className="fullscreen-document__card-error">
          <div role="alert">{documentFailureSentence(view.failure, texts, appTexts)}</div>
          <FailureDetails details={view.error} />
        </div>
      )}
      {controller && (
        <div className={pageShown ? 'fullscreen-document__page' : 'fullscreen-document__page is-hidden'}>
          <DocumentWebViewFrame controller={controller} title={texts.deliveryDocument} scale={view.scale} />
        </div>
      )}
    </div>
  );
}
