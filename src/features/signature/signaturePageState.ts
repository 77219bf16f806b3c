import { apiBaseUrl } from '../../core/config';
import type { UploadSignatureResult } from '../../core/network/apiClient';
import { ApiException } from '../../core/network/apiException';
import { isOfflineOrUnreachable } from '../../core/network/networkUtils';
import { OfflineQueue } from '../../core/offline/offlineQueue';
import { platform } from '../../core/platform/platform';
import type { ImageSource } from '../../core/platform/ports';
import { ScreenState } from '../../core/ui/screenState';
import { errorText, PlainException } from '../../core/util/errors';
import type { SignatureLocalizations } from '../../l10n/signatureLocalizations';
import { flagFromJson, intOrNull, textOrNull } from '../routes/models/jsonReaders';
import type { SignaturePageInputs } from '../routes/routePointsPageState';
import {
  buildAbsoluteUri,
  buildDeliveryNoteRawUrl,
  buildDeliveryNoteUri,
  buildLiveSignatureDataUri,
} from './deliveryNoteDocument';
import type { DocumentWebViewController } from './documentWebView';
import type { FullscreenDocumentPageInputs } from './fullscreenDocumentPageState';
import { SignatureController } from './signatureController';
import {
  fileExtension,
  type PickedPhoto,
  photoLists,
  placeholderSignaturePng,
  queuedResult,
  saveCaptureOffline,
  signatureIdempotencyKey,
} from './signatureSubmission';

export type { SignaturePageInputs };

/** A list holds at most this many photos; claim and door photos count apart. */
export const maxPhotosPerList = 12;

/** The quiet time after a pad change before the strokes are exported and pushed into the note. */
export const liveSignatureDebounceMs = 120;

/** The off-screen web view of the delivery note that the live signature is pushed into. */
export type DeliveryNoteView = Pick<DocumentWebViewController, 'loadRequest' | 'setLiveSignature'>;

/** What the state needs from the screen around it. */
export interface SignaturePageHost {
  texts(): SignatureLocalizations;
  /** Closes the screen with a result for the stops screen (true, the "queued" map, or none). */
  closePage(result?: unknown): void;
  /** The modal choice of a photo source; null when dismissed. */
  choosePhotoSource(): Promise<ImageSource | null>;
  /** The preview prompt: true for "Open", false for "Later", null when dismissed. */
  askToOpenPreview(): Promise<boolean | null>;
  /** Pushes the full-screen viewer and resolves once it is closed. */
  openFullscreen(inputs: FullscreenDocumentPageInputs): Promise<void>;
  /** Makes the main document view, kept off-screen; `onPageFinished` runs after every finished page load. */
  createDocumentView(onPageFinished: () => void): DeliveryNoteView;
}

export interface SignaturePageSnapshot {
  readonly policyChecked: boolean;
  readonly policyAccepted: boolean;
  readonly isSubmitting: boolean;
  readonly uploaded: boolean;
  readonly editingAfterUpload: boolean;
  readonly savedOffline: boolean;
  readonly existingSignatureId: number | null;
  readonly existingSignaturePng: Uint8Array | null;
  readonly liveSignaturePng: Uint8Array | null;
  readonly error: string | null;
  readonly recipientNote: string;
  readonly leftAtDoor: boolean;
  readonly claimPhotos: readonly PickedPhoto[];
  readonly doorPhotos: readonly PickedPhoto[];
  readonly deliveryNoteUri: string | null;
  readonly signedDocumentUri: string | null;
  readonly mainDocument: DeliveryNoteView | null;
  /** Whether the pad had strokes when this snapshot was made. */
  readonly padHasStrokes: boolean;
}

/** The form can be changed: before an upload, after "Edit signature", or always in edit mode. */
export function canEditForm(view: SignaturePageSnapshot, editExisting: boolean): boolean {
  return !view.uploaded || view.editingAfterUpload || editExisting;
}

/** The submit button is enabled (when no submission runs). */
export function canSubmit(view: SignaturePageSnapshot, editExisting: boolean): boolean {
  if (view.leftAtDoor) {
    if (view.doorPhotos.length > 0) return true;
    if (view.existingSignatureId === null) return false;
    return view.editingAfterUpload || editExisting;
  }
  return view.padHasStrokes || view.existingSignatureId !== null;
}

/** The mode's requirement holds: door photos in left-at-door mode, strokes otherwise. */
export function requirementMet(view: SignaturePageSnapshot): boolean {
  return view.leftAtDoor ? view.doorPhotos.length > 0 : view.padHasStrokes;
}

/**
 * The signature screen's state: the privacy step, the form, submission online or into the offline
 * queue, and the delivery note kept up to date with the signature being drawn.
 */
export class SignaturePageState extends ScreenState<SignaturePageSnapshot> {
  readonly _signatureController = new SignatureController();
  readonly _offlineQueue = new OfflineQueue();
  private _liveSignatureDebounce: ReturnType<typeof setTimeout> | null = null;
  /** Counts exports, so that only the latest one sets the live signature. */
  private _exportGeneration = 0;
  private readonly _onSignatureChangedListener = () => this._onSignatureChanged();

  constructor(
    readonly inputs: SignaturePageInputs,
    private readonly host: SignaturePageHost,
    private readonly baseUrl: string = apiBaseUrl,
  ) {
    super({
      policyChecked: inputs.editExisting,
      policyAccepted: inputs.editExisting,
      isSubmitting: false,
      uploaded: false,
      editingAfterUpload: false,
      savedOffline: false,
      existingSignatureId: null,
      existingSignaturePng: null,
      liveSignaturePng: null,
      error: null,
      recipientNote: '',
      leftAtDoor: false,
      claimPhotos: [],
      doorPhotos: [],
      deliveryNoteUri: null,
      signedDocumentUri: null,
      mainDocument: null,
      padHasStrokes: false,
    });
  }

  /** Runs once the screen's first frame is up: the delivery note, and in edit mode the stored signature. */
  initState(): void {
    this._signatureController.addListener(this._onSignatureChangedListener);
    void this._initializeDocument();
    if (this.inputs.editExisting) void this._loadExistingSignature();
  }

  override dispose(): void {
    if (this._liveSignatureDebounce !== null) clearTimeout(this._liveSignatureDebounce);
    this._liveSignatureDebounce = null;
    this._signatureController.removeListener(this._onSignatureChangedListener);
    this._signatureController.dispose();
    super.dispose();
  }

  get _canEditForm(): boolean {
    return canEditForm(this.getSnapshot(), this.inputs.editExisting);
  }

  get _formLocked(): boolean {
    return !this._canEditForm;
  }

  get _canSubmit(): boolean {
    return canSubmit(this.getSnapshot(), this.inputs.editExisting);
  }

  /** Rebuilds with `patch`, reading the pad's strokes anew. */
  private rebuild(patch: Partial<SignaturePageSnapshot> = {}): void {
    this.setState({ ...patch, padHasStrokes: this._signatureController.isNotEmpty });
  }

  // Privacy step

  setPolicyChecked(checked: boolean | null): void {
    this.rebuild({ policyChecked: checked === true });
  }

  acceptPolicy(): void {
    if (this.getSnapshot().policyChecked) this.rebuild({ policyAccepted: true });
  }

  // Signature step

  setRecipientNote(text: string): void {
    if (this._canEditForm) this.rebuild({ recipientNote: text });
  }

  setLeftAtDoor(leftAtDoor: boolean): void {
    if (!this._canEditForm) return;
    // The strokes are lost on switching on: a door delivery carries no handwritten signature.
    if (leftAtDoor) this._signatureController.clear();
    this.rebuild({ leftAtDoor });
  }

  clearSignature(): void {
    this._signatureController.clear();
    this.rebuild();
  }

  /** The pad's change listener: the strokes are exported once drawing pauses. */
  _onSignatureChanged(): void {
    if (this._liveSignatureDebounce !== null) clearTimeout(this._liveSignatureDebounce);
    this._liveSignatureDebounce = setTimeout(() => {
      this._liveSignatureDebounce = null;
      void this._refreshLiveSignature();
    }, liveSignatureDebounceMs);
  }

  private async _refreshLiveSignature(): Promise<void> {
    const generation = ++this._exportGeneration;
    if (!this._signatureController.isNotEmpty) {
      // The page keeps the last signature pushed into it until the next push.
      if (this.mounted) this.rebuild({ liveSignaturePng: null });
      return;
    }
    const png = await this._signatureController.toPngBytes();
    if (!this.mounted || generation !== this._exportGeneration) return;
    this.rebuild({ liveSignaturePng: png });
    void this._pushLiveSignatureToMainDocument();
  }

  async _pickPhotoSource(door: boolean): Promise<void> {
    if (!this.mounted || this._formLocked) return;
    const listOf = () => (door ? this.getSnapshot().doorPhotos : this.getSnapshot().claimPhotos);
    if (listOf().length >= maxPhotosPerList) {
      this.rebuild({ error: this.host.texts().photoLimitReached });
      return;
    }
    const source = await this.host.choosePhotoSource();
    if (source === null || !this.mounted) return;
    let photo: PickedPhoto;
    try {
      const picker = platform().imagePicker;
      const image = await picker.pickImage({ source, imageQuality: 82, preferRearCamera: true });
      if (image === null || !this.mounted) return;
      const bytes = await picker.readBytes(image);
      photo = { bytes, extension: fileExtension(image.name || image.path, bytes) };
    } catch {
      // A picker or file failure adds nothing; the driver can try again.
      return;
    }
    if (!this.mounted) return;
    const next = [...listOf(), photo];
    this.rebuild(door ? { doorPhotos: next, error: null } : { claimPhotos: next, error: null });
  }

  _removeAttachment(door: boolean, index: number): void {
    if (this._formLocked) return;
    const list = door ? this.getSnapshot().doorPhotos : this.getSnapshot().claimPhotos;
    if (index < 0 || index >= list.length) return;
    const next = list.filter((_, i) => i !== index);
    this.rebuild(door ? { doorPhotos: next } : { claimPhotos: next });
  }

  // Edit mode

  async _loadExistingSignature(): Promise<void> {
    const texts = this.host.texts();
    const { apiClient, accessToken, routePoint } = this.inputs;
    if (!accessToken) {
      this.rebuild({ error: texts.noDeliveryDocument });
      return;
    }
    try {
      const record = await apiClient.fetchDeliverySignatureForRoutePoint(accessToken, routePoint.id);
      if (!this.mounted) return;
      if (record === null) {
        this.rebuild({ error: texts.noDeliveryDocument });
        return;
      }
      const noteUrl =
        textOrNull(record.signed_delivery_note_public_url) ?? textOrNull(record.signed_delivery_note_url);
      this.rebuild({
        existingSignatureId: intOrNull(record.id),
        recipientNote: textOrNull(record.recipient_comment) ?? '',
        leftAtDoor: flagFromJson(record.left_at_door),
        ...(noteUrl ? { signedDocumentUri: buildAbsoluteUri(noteUrl, this.baseUrl) } : {}),
      });
      const file = textOrNull(record.signature_file);
      if (file) await this._downloadExistingSignature(buildAbsoluteUri(file, this.baseUrl));
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) return this._signOut();
      if (!this.mounted) return;
      this.rebuild({ error: _failureText(error, texts) });
    }
  }

  /** The stored signature image; the token goes only to the back end's own origin. */
  private async _downloadExistingSignature(url: string): Promise<void> {
    const { apiClient, accessToken } = this.inputs;
    const token = await apiClient.accessTokenForAuthHeader(accessToken);
    if (!token) return;
    const response = await platform().http.send({
      method: 'GET',
      url,
      headers: apiClient.authHeadersFor(url, token),
    });
    if (response.status !== 200 || !this.mounted) return;
    this.rebuild({ existingSignaturePng: response.body });
    await this._pushLiveSignatureToMainDocument();
  }

  // Delivery note

  async _initializeDocument(): Promise<void> {
    const raw = buildDeliveryNoteRawUrl(this.inputs.routePoint.orderId);
    if (raw === null) return;
    const uri = buildDeliveryNoteUri(raw, this.inputs.routePoint, this.baseUrl);
    if (!this.mounted) return;
    this.rebuild({ deliveryNoteUri: uri });
    const { apiClient, accessToken } = this.inputs;
    const token = await apiClient.accessTokenForAuthHeader(accessToken);
    if (!this.mounted) return;
    const view = this.host.createDocumentView(() => void this._pushLiveSignatureToMainDocument());
    // A failed load is not reported here: the full-screen viewer loads the page again on its own.
    view.loadRequest(uri, apiClient.authHeadersFor(uri, token)).catch(() => {});
    this.rebuild({ mainDocument: view });
  }

  _buildLiveSignatureDataUri(): string | null {
    const { liveSignaturePng, existingSignaturePng } = this.getSnapshot();
    return buildLiveSignatureDataUri(liveSignaturePng, existingSignaturePng);
  }

  async _pushLiveSignatureToMainDocument(): Promise<void> {
    const view = this.getSnapshot().mainDocument;
    if (!view) return;
    try {
      await view.setLiveSignature(this._buildLiveSignatureDataUri());
    } catch {
      // A page without the function changes nothing here.
    }
  }

  async _openFullscreen(): Promise<void> {
    const texts = this.host.texts();
    const { deliveryNoteUri, signedDocumentUri } = this.getSnapshot();
    const documentUri = deliveryNoteUri ?? signedDocumentUri;
    if (documentUri === null) {
      this.rebuild({ error: texts.noDeliveryDocument });
      return;
    }
    const { apiClient, accessToken } = this.inputs;
    await this.host.openFullscreen({
      apiClient,
      documentUri,
      liveSignatureDataUri: this._buildLiveSignatureDataUri(),
      accessToken,
    });
  }

  _openDocumentEditor(): Promise<void> {
    return this._openFullscreen();
  }

  // Submission

  async _submit(): Promise<void> {
    const texts = this.host.texts();
    const form = this.getSnapshot();
    if (!form.leftAtDoor && !this._signatureController.isNotEmpty && form.existingSignatureId === null) {
      this.rebuild({ error: texts.signatureRequired });
      return;
    }
    if (form.leftAtDoor && form.doorPhotos.length === 0) {
      this.rebuild({ error: texts.doorPhotoRequired });
      return;
    }
    this.rebuild({ isSubmitting: true, error: null });
    const attempt: { key: string | null } = { key: null };
    try {
      await this._send(texts, attempt);
    } catch (error) {
      try {
        await this._handleSubmitFailure(error, texts, attempt.key);
      } catch (saveError) {
        // Neither sent nor saved: the driver must know, and the form keeps everything.
        if (this.mounted) this.rebuild({ error: texts.signatureUploadFailed(errorText(saveError)) });
      }
    } finally {
      if (this.mounted) this.rebuild({ isSubmitting: false });
    }
  }

  /** The image to send: the placeholder at the door, the strokes, else the stored image. */
  private async _chooseSignatureImage(texts: SignatureLocalizations): Promise<Uint8Array> {
    const form = this.getSnapshot();
    if (form.leftAtDoor) return placeholderSignaturePng();
    if (this._signatureController.isNotEmpty) {
      const png = await this._signatureController.toPngBytes();
      if (!png || png.length === 0) throw new PlainException(texts.couldNotEncodeSignature);
      return png;
    }
    return form.existingSignaturePng ?? placeholderSignaturePng();
  }

  private async _send(texts: SignatureLocalizations, attempt: { key: string | null }): Promise<void> {
    const padHadStrokes = this._signatureController.isNotEmpty;
    const image = await this._chooseSignatureImage(texts);
    const form = this.getSnapshot();
    const { apiClient, accessToken, offlineMode, routePoint } = this.inputs;
    if (offlineMode || !accessToken) {
      await this._queueSignatureOffline(image, null);
      return;
    }
    const photos = photoLists(form.claimPhotos, form.doorPhotos);
    let result: UploadSignatureResult;
    if (form.existingSignatureId === null) {
      attempt.key = signatureIdempotencyKey(routePoint.id);
      result = await apiClient.uploadSignature(accessToken, {
        idempotencyKey: attempt.key,
        leftAtDoor: form.leftAtDoor,
        orderId: routePoint.orderId,
        policyAccepted: true,
        recipientComment: form.recipientNote,
        routePointId: routePoint.id,
        signaturePng: image,
        signerName: texts.signerName,
        ...photos,
      });
    } else {
      result = await apiClient.updateSignature(accessToken, {
        ...photos,
        leftAtDoor: form.leftAtDoor,
        recipientComment: form.recipientNote,
        signatureId: form.existingSignatureId,
        // At the door or with an empty pad the server keeps the image it has.
        signaturePng: !form.leftAtDoor && padHadStrokes ? image : null,
        signerName: texts.signerName,
      });
    }
    const signedDocumentUri = result.signedDeliveryNoteUrl
      ? buildAbsoluteUri(result.signedDeliveryNoteUrl, this.baseUrl)
      : this.getSnapshot().signedDocumentUri;
    const syncError = (result.afterbuyAutoSyncError ?? '').trim();
    if (!this.mounted) return;
    const existingSignatureId = result.id ?? this.getSnapshot().existingSignatureId;
    const error = syncError === '' ? this.getSnapshot().error : syncError;
    this.rebuild({
      uploaded: true,
      editingAfterUpload: false,
      existingSignatureId,
      error,
      signedDocumentUri,
    });
    await this._showUploadPreviewPrompt();
  }

  /**
   * Refusals are shown; failures of reach are saved into the queue. `attemptKey` is the key of an
   * upload that may have reached the server without its answer reaching us.
   */
  private async _handleSubmitFailure(
    error: unknown,
    texts: SignatureLocalizations,
    attemptKey: string | null,
  ): Promise<void> {
    if (error instanceof ApiException && error.statusCode === 401) return this._signOut();
    if (isOfflineOrUnreachable(error)) {
      const image = await this._imageForQueue();
      if (image !== null) {
        // An answered request stored nothing: the queue then sends under a key of its own.
        await this._queueSignatureOffline(image, error instanceof ApiException ? null : attemptKey);
        return;
      }
    }
    this.rebuild({ error: _failureText(error, texts) });
  }

  private async _signOut(): Promise<void> {
    await this.inputs.onUnauthorized();
    if (this.mounted) this.host.closePage();
  }

  /** The image a queued capture carries: the placeholder at the door, else the strokes; null for an empty pad. */
  private async _imageForQueue(): Promise<Uint8Array | null> {
    if (this.getSnapshot().leftAtDoor) return placeholderSignaturePng();
    const png = await this._signatureController.toPngBytes();
    return png && png.length > 0 ? png : null;
  }

  async _queueSignatureOffline(signaturePng: Uint8Array, idempotencyKey: string | null): Promise<boolean> {
    const texts = this.host.texts();
    const form = this.getSnapshot();
    const { routePoint } = this.inputs;
    await saveCaptureOffline(
      {
        routePointId: routePoint.id,
        orderId: routePoint.orderId,
        leftAtDoor: form.leftAtDoor,
        recipientNote: form.recipientNote,
        signaturePng,
        signerName: texts.signerName,
        claimPhotos: form.claimPhotos,
        doorPhotos: form.doorPhotos,
        idempotencyKey,
      },
      this._offlineQueue,
      this._offlineQueue._fileStorage,
    );
    if (this.mounted) {
      this.rebuild({ savedOffline: true });
      this.host.closePage(queuedResult);
    }
    return true;
  }

  async _showUploadPreviewPrompt(): Promise<void> {
    if (!this.mounted || this.getSnapshot().signedDocumentUri === null) return;
    const open = await this.host.askToOpenPreview();
    if (open === true && this.mounted) await this._openDocumentEditor();
  }

  _enableEditingAfterUpload(): void {
    this.rebuild({ editingAfterUpload: true });
  }

  /** "Done" after an upload or change. */
  done(): void {
    this.host.closePage(true);
  }
}

/** A refusal's own message, or the failure's text in the upload-failed line. */
function _failureText(error: unknown, texts: SignatureLocalizations): string {
  return error instanceof ApiException ? error.message : texts.signatureUploadFailed(errorText(error));
}
