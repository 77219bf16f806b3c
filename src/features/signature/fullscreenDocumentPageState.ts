import type { ApiClient } from '../../core/network/apiClient';
import { ApiException } from '../../core/network/apiException';
import type { HttpClient } from '../../core/network/http';
import { HttpStatusException } from '../../core/network/httpStatusException';
import { plainFailure } from '../../core/network/plainFailure';
import { platform } from '../../core/platform/platform';
import type { FileDownloader, FileOpener, Files } from '../../core/platform/ports';
import { ScreenState } from '../../core/ui/screenState';
import { errorText, PlainException } from '../../core/util/errors';
import { nowMillis } from '../../core/util/time';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { DocumentViewerLocalizations } from '../../l10n/documentViewerLocalizations';
import { DocumentWebViewController } from './documentWebView';

/** What the signature screen hands to the full-screen viewer. */
export interface FullscreenDocumentPageInputs {
  apiClient: ApiClient;
  /** The absolute address of the document: the delivery-note page or a signed PDF. */
  documentUri: string;
  /** The signature on the pad as "data:image/png;base64,…", or null when there is none. */
  liveSignatureDataUri: string | null;
  /** The session's token, used when none is stored; null in an offline session. */
  accessToken: string | null;
}

/** What the state needs from the screen around it; the device's own ports unless given. */
export interface FullscreenDocumentPageHost {
  /** Runs `action` once the next frame has been drawn. */
  afterNextFrame(action: () => void): void;
  files?: Files;
  downloads?: FileDownloader;
  fileOpener?: FileOpener;
  http?: HttpClient;
}

/** What the driver is told of a failure; its text form is `error`. */
export type DocumentFailure =
  /** The document did not arrive or could not be stored: the failure itself. */
  | { readonly kind: 'request'; readonly error: unknown }
  | { readonly kind: 'notPdf' }
  | { readonly kind: 'noPdfApp' }
  /** A part of the page (an image, a style sheet). */
  | { readonly kind: 'pagePart' };

/** The failure in the driver's words. */
export function documentFailureSentence(
  failure: DocumentFailure,
  texts: DocumentViewerLocalizations,
  appTexts: AppLocalizations,
): string {
  switch (failure.kind) {
    case 'request':
      return plainFailure(failure.error, appTexts).sentence;
    case 'notPdf':
      return texts.notPdf;
    case 'noPdfApp':
      return texts.noPdfApp;
    case 'pagePart':
      return texts.pagePartMissing;
  }
}

export interface FullscreenDocumentSnapshot {
  readonly loading: boolean;
  /** The technical text of the failure shown. */
  readonly error: string | null;
  readonly failure: DocumentFailure | null;
  readonly scale: number;
  /** The page's web view, once its request has been made (web pages only). */
  readonly webViewController: DocumentWebViewController | null;
}

/** Every PDF file starts with these bytes. */
const pdfSignature = '%PDF-';

export const minDocumentScale = 0.5;
export const maxDocumentScale = 2.0;
export const documentScaleStep = 0.25;

/** A signed note: any path with "/delivery/signed-note/" in any case, or one ending in ".pdf". */
export function documentUriIsPdf(uri: string): boolean {
  const path = pathOf(uri).toLowerCase();
  return path.includes('/delivery/signed-note/') || path.endsWith('.pdf');
}

/** The public form of a signed note, which is fetched without the sign-in token. */
export function documentUriIsPublicSignedNote(uri: string): boolean {
  return pathOf(uri).includes('/delivery/signed-note/');
}

function pathOf(uri: string): string {
  try {
    return new URL(uri).pathname;
  } catch {
    return '';
  }
}

/** The zoom read-out: the factor in percent, the fraction dropped. */
export function zoomReadout(scale: number): string {
  return `${Math.trunc(scale * 100)}%`;
}

/**
 * The full-screen viewer's state: a web page is shown in the document web view (with the live
 * signature pushed into it after every load) and can be zoomed; a PDF is downloaded into the
 * temporary directory and handed to the device's PDF viewer.
 */
export class FullscreenDocumentPageState extends ScreenState<FullscreenDocumentSnapshot> {
  constructor(
    private readonly inputs: FullscreenDocumentPageInputs,
    private readonly host: FullscreenDocumentPageHost,
  ) {
    super({ loading: true, error: null, failure: null, scale: 1.0, webViewController: null });
  }

  /** Whether the document is a PDF (opened outside the app) rather than a page. */
  get isPdf(): boolean {
    return documentUriIsPdf(this.inputs.documentUri);
  }

  initState(): void {
    this.host.afterNextFrame(() => {
      void (this.isPdf ? this.openPdfExternally() : this.loadWebView());
    });
  }

  override dispose(): void {
    this.getSnapshot().webViewController?.dispose();
    super.dispose();
  }

  get canZoomOut(): boolean {
    return this.getSnapshot().scale > minDocumentScale;
  }

  get canZoomIn(): boolean {
    return this.getSnapshot().scale < maxDocumentScale;
  }

  zoomOut(): void {
    this._setScale(this.getSnapshot().scale - documentScaleStep);
  }

  zoomIn(): void {
    this._setScale(this.getSnapshot().scale + documentScaleStep);
  }

  /** Loads the page into a new web view; its load events end the loading state. */
  async loadWebView(): Promise<void> {
    this.setState({ loading: true, error: null, failure: null });
    let controller: DocumentWebViewController | null = null;
    try {
      const { apiClient, documentUri, accessToken } = this.inputs;
      const token = await apiClient.accessTokenForAuthHeader(accessToken);
      controller = new DocumentWebViewController({
        isApiAddress: (url) => apiClient.isApiAddress(url),
        onPageFinished: () => void this._onPageFinished(),
        onResourceError: (error) =>
          this.setState({
            loading: false,
            error: error.description,
            failure: error.isForMainFrame ? { kind: 'request', error: error.cause } : { kind: 'pagePart' },
          }),
        http: this.host.http,
      });
      const loaded = controller.loadRequest(documentUri, apiClient.authHeadersFor(documentUri, token));
      this.setState({ webViewController: controller });
      await loaded;
    } catch (error) {
      this.setState({ error: errorText(error), failure: { kind: 'request', error }, loading: false });
    } finally {
      if (!this.mounted) controller?.dispose();
    }
  }

  /** Downloads the PDF into the temporary directory and hands it to the device's PDF viewer. */
  async openPdfExternally(): Promise<void> {
    this.setState({ loading: true, error: null, failure: null });
    try {
      const { apiClient, documentUri, accessToken } = this.inputs;
      const headers = documentUriIsPublicSignedNote(documentUri)
        ? {}
        : apiClient.authHeadersFor(documentUri, await apiClient.accessTokenForAuthHeader(accessToken));
      const files = this.host.files ?? platform().files;
      const path = `${await files.temporaryDirectory()}/signed_${nowMillis()}.pdf`;
      await this._download(documentUri, path, headers);
      await this._ensurePdf(path);
      const opened = await (this.host.fileOpener ?? platform().fileOpener).open(path, 'application/pdf');
      if (opened.kind !== 'done') {
        this.setState({
          error: opened.message,
          failure:
            opened.kind === 'noAppToOpen'
              ? { kind: 'noPdfApp' }
              : { kind: 'request', error: new Error(opened.message) },
        });
      }
    } catch (error) {
      this.setState({ error: errorText(error), failure: this._failureOf(error) });
    } finally {
      this.setState({ loading: false });
    }
  }

  private get _downloads(): FileDownloader {
    return this.host.downloads ?? platform().downloads;
  }

  /** Streams the document into `path`; a refused download reads "Exception: HTTP {code}". */
  private async _download(url: string, path: string, headers: Record<string, string>): Promise<void> {
    try {
      await this._downloads.download(url, path, () => {}, { headers });
    } catch (error) {
      if (error instanceof HttpStatusException) throw new _RefusedDownload(error.statusCode, error.message);
      throw error;
    }
  }

  private _failureOf(error: unknown): DocumentFailure {
    if (error instanceof _NotPdf) return { kind: 'notPdf' };
    if (error instanceof _RefusedDownload)
      return { kind: 'request', error: new ApiException(error.status, '') };
    return { kind: 'request', error };
  }

  /**
   * Only a PDF is handed on: whatever else an address answers (an error page, a script) is deleted
   * and never opened.
   */
  private async _ensurePdf(path: string): Promise<void> {
    const head = await this._downloads.head(path, pdfSignature.length);
    if (String.fromCharCode(...head) === pdfSignature) return;
    await this._downloads.delete(path);
    throw new _NotPdf('The server did not send a PDF');
  }

  /**
   * The live signature goes into every page load, reloads included. A page that refuses the
   * call (no such function) still ends the loading state: the page itself is shown.
   */
  private async _onPageFinished(): Promise<void> {
    const controller = this.getSnapshot().webViewController;
    const signature = this.inputs.liveSignatureDataUri;
    if (controller && signature) {
      await controller.setLiveSignature(signature).catch(() => {});
    }
    this.setState({ loading: false });
  }

  private _setScale(scale: number): void {
    this.setState({ scale: Math.min(maxDocumentScale, Math.max(minDocumentScale, scale)) });
  }
}

/** A download answered with another status than 200; its text form is "Exception: HTTP {code}". */
class _RefusedDownload extends PlainException {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What arrived is not a PDF; its text form is "Exception: The server did not send a PDF". */
class _NotPdf extends PlainException {}
