import { apiBaseUrl, photoMaxPx } from '../../core/config';
import { flagFromJson, intOrNull, textOrNull } from '../../core/models/jsonReaders';
import type { UploadSignatureResult } from '../../core/network/apiClient';
import { ApiException } from '../../core/network/apiException';
import { isOfflineOrUnreachable } from '../../core/network/networkUtils';
import { type PlainFailure, plainFailure } from '../../core/network/plainFailure';
import type { OfflineQueue } from '../../core/offline/offlineQueue';
import { loadSyncRun } from '../../core/offline/offlineQueueSync';
import type { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import { type QueuedAction, signatureFilePaths, stringList } from '../../core/offline/queuedAction';
import { platform } from '../../core/platform/platform';
import type { ImageSource, PickedImage } from '../../core/platform/ports';
import { ScreenState } from '../../core/ui/screenState';
import { base64ToBytes } from '../../core/util/base64';
import { PlainException } from '../../core/util/errors';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { SignatureLocalizations } from '../../l10n/signatureLocalizations';
import type { SignaturePageInputs } from '../routes/routePointsPageState';
import {
  buildAbsoluteUri,
  buildDeliveryNoteRawUrl,
  buildDeliveryNoteUri,
  buildLiveSignatureDataUri,
} from './deliveryNoteDocument';
import type { DocumentWebViewController } from './documentWebView';
import type { FullscreenDocumentPageInputs } from './fullscreenDocumentPageState';
import { preparePickedPhoto } from './photoPreparation';
import { SignatureController } from './signatureController';
import { queuedResult, type SignaturePageResult } from './signaturePageResult';
import {
  fileExtension,
  type OfflineCapture,
  type PickedPhoto,
  photoLists,
  placeholderSignaturePng,
  saveCaptureOffline,
  saveChangeOffline,
  saveRefusedCapture,
  signatureIdempotencyKey,
  signatureUpdateIdempotencyKey,
} from './signatureSubmission';

export type { SignaturePageInputs };

/** A list holds at most this many photos; claim and door photos count apart. */
export const maxPhotosPerList = 12;

/**
 * The longest recipient note, in characters (Unicode code points, as the office counts them: an
 * emoji is one, where a text field's own limit would count it as two).
 */
export const maxRecipientNoteLength = 2000;

/** The characters of a text as the note's limit counts them. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The quiet time after a pad change before the strokes are exported and pushed into the note. */
export const liveSignatureDebounceMs = 120;

/** The off-screen web view of the delivery note that the live signature is pushed into. */
export type DeliveryNoteView = Pick<DocumentWebViewController, 'loadRequest' | 'setLiveSignature'>;

/** What the state needs from the screen around it. */
export interface SignaturePageHost {
  texts(): SignatureLocalizations;
  /** The app's texts of the current language (failures are worded with them). */
  appTexts(): AppLocalizations;
  /** Closes the screen with a result for the stops screen, or none when nothing was submitted. */
  closePage(result?: SignaturePageResult): void;
  /** The modal choice of a photo source; null when dismissed. */
  choosePhotoSource(): Promise<ImageSource | null>;
  /** The preview prompt: true for "Open", false for "Later", null when dismissed. */
  askToOpenPreview(): Promise<boolean | null>;
  /** Pushes the full-screen viewer and resolves once it is closed. */
  openFullscreen(inputs: FullscreenDocumentPageInputs): Promise<void>;
  /** Makes the main document view, kept off-screen; `onPageFinished` runs after every finished page load. */
  createDocumentView(onPageFinished: () => void): DeliveryNoteView;
  /** Told after a save into the offline queue. */
  coordinator: OfflineSyncCoordinator;
  /** Where a capture waits while the office cannot be reached. */
  offlineQueue: OfflineQueue;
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
  /** The technical text of a failure shown as `error`. */
  readonly errorDetails: string | null;
  readonly recipientNote: string;
  readonly leftAtDoor: boolean;
  readonly claimPhotos: readonly PickedPhoto[];
  readonly doorPhotos: readonly PickedPhoto[];
  /** Photos picked and still being scaled for each list; submitting waits for them. */
  readonly preparingPhotos: { readonly claim: number; readonly door: number };
  readonly deliveryNoteUri: string | null;
  readonly signedDocumentUri: string | null;
  readonly mainDocument: DeliveryNoteView | null;
  /** Whether the pad had strokes when this snapshot was made. */
  readonly padHasStrokes: boolean;
  /** The id of the queued capture being edited (edit mode before the capture was sent). */
  readonly queuedCaptureId: string | null;
  /**
   * Edit mode could not learn what the back end holds (no connection, or it failed): saving could
   * only create a second proof, so it waits.
   */
  readonly existingSignatureUnknown: boolean;
  /** The parcel's code a scan confirmed for this stop; goes with the upload. */
  readonly parcelCode: string | null;
}

/** The form can be changed: before an upload, after "Edit signature", or always in edit mode. */
export function canEditForm(view: SignaturePageSnapshot, editExisting: boolean): boolean {
  return !view.uploaded || view.editingAfterUpload || editExisting;
}

/** The submit button is enabled (when no submission runs). */
export function canSubmit(view: SignaturePageSnapshot, editExisting: boolean): boolean {
  if (view.preparingPhotos.claim + view.preparingPhotos.door > 0) return false;
  if (view.existingSignatureUnknown) return false;
  if (view.leftAtDoor) {
    if (view.doorPhotos.length > 0) return true;
    if (view.existingSignatureId === null) return false;
    return view.editingAfterUpload || editExisting;
  }
  return view.padHasStrokes || view.existingSignatureId !== null || view.queuedCaptureId !== null;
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
  readonly signatureController = new SignatureController();
  private readonly _offlineQueue: OfflineQueue;
  /** The queued capture the form was filled from (edit mode before it was sent). */
  private _queuedCapture: QueuedAction | null = null;
  /**
   * Lets go of the queued capture's files, which a run sending it leaves while the form shows them;
   * gives the ones it left.
   */
  private _releaseFiles: (() => string[]) | null = null;
  private _liveSignatureDebounce: ReturnType<typeof setTimeout> | null = null;
  /** The screen was closed with its result ("Done", or saved offline). */
  private _resultGiven = false;
  /** Counts exports, so that only the latest one sets the live signature. */
  private _exportGeneration = 0;
  private readonly _onSignatureChangedListener = () => this._onSignatureChanged();
  /** The picked photos' preparation, one after another in the order picked. */
  private _photoQueue: Promise<void> = Promise.resolve();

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
      errorDetails: null,
      recipientNote: '',
      leftAtDoor: false,
      claimPhotos: [],
      doorPhotos: [],
      preparingPhotos: { claim: 0, door: 0 },
      deliveryNoteUri: null,
      signedDocumentUri: null,
      mainDocument: null,
      padHasStrokes: false,
      queuedCaptureId: null,
      existingSignatureUnknown: false,
      parcelCode: null,
    });
    this._offlineQueue = host.offlineQueue;
  }

  /** Runs once the screen's first frame is up: the delivery note, and in edit mode the stored signature. */
  initState(): void {
    this.signatureController.addListener(this._onSignatureChangedListener);
    void this.initializeDocument();
    if (this.inputs.editExisting) void this._loadExistingSignature();
  }

  override dispose(): void {
    // Left another way than "Done" (the back arrow, the system's back): the stop is signed all the same.
    if (this.getSnapshot().uploaded && !this._resultGiven) this.inputs.onLateResult?.(true);
    const left = this._releaseFiles?.() ?? [];
    if (left.length > 0) {
      // The capture is at the office: its files go once no waiting action (this form's change) names them.
      const queue = this._offlineQueue;
      import('../../core/offline/offlineFileSweep')
        .then((sweep) => sweep.deleteUnnamedFiles(queue.store, queue.fileStorage, left))
        .catch(() => {});
    }
    if (this._liveSignatureDebounce !== null) clearTimeout(this._liveSignatureDebounce);
    this._liveSignatureDebounce = null;
    this.signatureController.removeListener(this._onSignatureChangedListener);
    this.signatureController.dispose();
    super.dispose();
  }

  private get _canEditForm(): boolean {
    return canEditForm(this.getSnapshot(), this.inputs.editExisting);
  }

  private get _formLocked(): boolean {
    return !this._canEditForm;
  }

  /** Rebuilds with `patch`, reading the pad's strokes anew; a new `error` drops the old one's details. */
  private rebuild(patch: Partial<SignaturePageSnapshot> = {}): void {
    const details = 'error' in patch && !('errorDetails' in patch) ? { errorDetails: null } : {};
    this.setState({ ...patch, ...details, padHasStrokes: this.signatureController.isNotEmpty });
  }

  // Privacy step

  setPolicyChecked(checked: boolean | null): void {
    this.rebuild({ policyChecked: checked === true });
  }

  acceptPolicy(): void {
    if (this.getSnapshot().policyChecked) this.rebuild({ policyAccepted: true });
  }

  // Signature step

  /** The note, cut at `maxRecipientNoteLength` characters. */
  setRecipientNote(text: string): void {
    if (!this._canEditForm) return;
    const fits = characterCount(text) <= maxRecipientNoteLength;
    this.rebuild({ recipientNote: fits ? text : Array.from(text).slice(0, maxRecipientNoteLength).join('') });
  }

  setLeftAtDoor(leftAtDoor: boolean): void {
    if (!this._canEditForm) return;
    // The strokes are lost on switching on: a door delivery carries no handwritten signature.
    if (leftAtDoor) this.signatureController.clear();
    this.rebuild({ leftAtDoor });
  }

  clearSignature(): void {
    this.signatureController.clear();
    this.rebuild();
  }

  /** The pad's change listener: the strokes are exported once drawing pauses. */
  private _onSignatureChanged(): void {
    if (this._liveSignatureDebounce !== null) clearTimeout(this._liveSignatureDebounce);
    this._liveSignatureDebounce = setTimeout(() => {
      this._liveSignatureDebounce = null;
      void this._refreshLiveSignature();
    }, liveSignatureDebounceMs);
  }

  private async _refreshLiveSignature(): Promise<void> {
    const generation = ++this._exportGeneration;
    if (!this.signatureController.isNotEmpty) {
      // The page keeps the last signature pushed into it until the next push.
      if (this.mounted) this.rebuild({ liveSignaturePng: null });
      return;
    }
    const png = await this.signatureController.toPngBytes();
    if (!this.mounted || generation !== this._exportGeneration) return;
    this.rebuild({ liveSignaturePng: png });
    void this._pushLiveSignatureToMainDocument();
  }

  /**
   * Adds the photos the driver picks, up to the list's limit: each is scaled in turn, in the order
   * picked, and shows as soon as it is ready.
   */
  async pickPhotoSource(door: boolean): Promise<void> {
    if (!this.mounted || this._formLocked) return;
    if (this._photoRoom(door) <= 0) {
      this.rebuild({ error: this.host.texts().photoLimitReached });
      return;
    }
    // The scaler starts while the driver chooses.
    void platform()
      .photoScaler.warmUp()
      .catch(() => {});
    const source = await this.host.choosePhotoSource();
    if (source === null || !this.mounted) return;
    let images: PickedImage[];
    try {
      images = await platform().imagePicker.pickImages({
        source,
        imageQuality: 82,
        preferRearCamera: true,
        maxSidePx: photoMaxPx,
        limit: this._photoRoom(door),
      });
    } catch {
      // A picker failure adds nothing; the driver can try again.
      return;
    }
    if (!this.mounted || images.length === 0) return;
    // Other photos may have come in meanwhile; a gallery that cannot count may give too many.
    const taken = images.slice(0, this._photoRoom(door));
    this.rebuild({
      preparingPhotos: this._preparingChanged(door, taken.length),
      error: taken.length < images.length ? this.host.texts().photoLimitReached : null,
    });
    await Promise.all(taken.map((image) => this._queuePhoto(image, door)));
  }

  /** How many more photos the list takes, counting those still being scaled for it. */
  private _photoRoom(door: boolean): number {
    const { claimPhotos, doorPhotos, preparingPhotos } = this.getSnapshot();
    return door
      ? maxPhotosPerList - doorPhotos.length - preparingPhotos.door
      : maxPhotosPerList - claimPhotos.length - preparingPhotos.claim;
  }

  /** Prepares the photo after every photo picked before it, so the lists keep the order picked. */
  private _queuePhoto(image: PickedImage, door: boolean): Promise<void> {
    const added = this._photoQueue.then(() => this._addPickedPhoto(image, door));
    this._photoQueue = added;
    return added;
  }

  /** Scales the picked photo once, so the thumbnail, the stored file and the upload all carry the small photo. */
  private async _addPickedPhoto(image: PickedImage, door: boolean): Promise<void> {
    if (!this.mounted) return;
    const { imagePicker, photoScaler } = platform();
    let photo: PickedPhoto | null = null;
    try {
      const file = await imagePicker.readFile(image);
      photo = await preparePickedPhoto(file, image.name || image.path, photoMaxPx, photoScaler);
    } catch {
      // A file that cannot be read adds nothing; the driver can try again.
    }
    if (!this.mounted) return;
    const list = door ? this.getSnapshot().doorPhotos : this.getSnapshot().claimPhotos;
    const next = photo ? [...list, photo] : list;
    this.rebuild({
      preparingPhotos: this._preparingChanged(door, -1),
      ...(door ? { doorPhotos: next } : { claimPhotos: next }),
    });
  }

  /** The counts of photos being scaled, with `change` added to the list's. */
  private _preparingChanged(door: boolean, change: number): SignaturePageSnapshot['preparingPhotos'] {
    const { claim, door: atDoor } = this.getSnapshot().preparingPhotos;
    return door ? { claim, door: atDoor + change } : { claim: claim + change, door: atDoor };
  }

  removeAttachment(door: boolean, index: number): void {
    if (this._formLocked) return;
    const list = door ? this.getSnapshot().doorPhotos : this.getSnapshot().claimPhotos;
    if (index < 0 || index >= list.length) return;
    const next = list.filter((_, i) => i !== index);
    this.rebuild(door ? { doorPhotos: next } : { claimPhotos: next });
  }

  // Edit mode

  /**
   * Fills the form from the stop's capture: the one waiting in the queue when there is one (it is
   * edited in place), else the back end's.
   */
  private async _loadExistingSignature(): Promise<void> {
    const texts = this.host.texts();
    const { apiClient, accessToken, offlineMode, routePoint } = this.inputs;
    if (await this._loadQueuedCapture()) return;
    if (!this.mounted) return;
    if (offlineMode || !accessToken) {
      this.rebuild({ error: texts.editNeedsConnection, existingSignatureUnknown: true });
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
      const unreachable = !(error instanceof ApiException) && isOfflineOrUnreachable(error);
      const failure = unreachable ? null : this._failure(error, { submitting: false });
      this.rebuild({
        error: failure ? failure.sentence : texts.editNeedsConnection,
        errorDetails: failure?.details ?? null,
        existingSignatureUnknown: true,
      });
    }
  }

  /** The queued capture of the stop into the form, its stored photos kept as they are. False when none waits. */
  private async _loadQueuedCapture(): Promise<boolean> {
    const records = await this._offlineQueue.store.read((queue) => queue.readQueue());
    const stopId = this.inputs.routePoint.id;
    const queued = records.find((record) => record.type === 'signature' && record.routePointId === stopId);
    if (queued === undefined) return false;
    // Held before they are read: a run that sends the capture meanwhile leaves them to the form.
    const run = await loadSyncRun().catch(() => null);
    this._releaseFiles = run?.holdFiles(signatureFilePaths(queued.payload)) ?? null;
    if (!this.mounted) this._releaseFiles?.();
    const files = this._offlineQueue.fileStorage;
    const payload = queued.payload ?? {};
    const photos = async (paths: readonly string[]): Promise<PickedPhoto[]> => {
      const read: PickedPhoto[] = [];
      for (const path of paths) {
        const bytes = await files.readFile(path);
        if (bytes) read.push({ bytes, extension: fileExtension(path, bytes), path });
      }
      return read;
    };
    const signaturePath = textOrNull(payload.signature_path);
    const signatureB64 = textOrNull(payload.signature_b64);
    const signature = signaturePath
      ? await files.readFile(signaturePath)
      : signatureB64
        ? base64ToBytes(signatureB64)
        : null;
    const leftAtDoor = payload.left_at_door === true;
    const claimPhotos = await photos(stringList(payload.claim_photo_paths));
    const doorPhotos = await photos(stringList(payload.door_photo_paths));
    if (!this.mounted) return true;
    this._queuedCapture = queued;
    this.rebuild({
      queuedCaptureId: queued.id,
      existingSignaturePng: leftAtDoor ? null : signature,
      recipientNote: textOrNull(payload.recipient_comment) ?? '',
      leftAtDoor,
      claimPhotos,
      doorPhotos,
    });
    await this._pushLiveSignatureToMainDocument();
    return true;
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

  async initializeDocument(): Promise<void> {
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

  private _buildLiveSignatureDataUri(): string | null {
    const { liveSignaturePng, existingSignaturePng } = this.getSnapshot();
    return buildLiveSignatureDataUri(liveSignaturePng, existingSignaturePng);
  }

  private async _pushLiveSignatureToMainDocument(): Promise<void> {
    const view = this.getSnapshot().mainDocument;
    if (!view) return;
    try {
      await view.setLiveSignature(this._buildLiveSignatureDataUri());
    } catch {
      // A page without the function changes nothing here.
    }
  }

  async openFullscreen(): Promise<void> {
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

  openDocumentEditor(): Promise<void> {
    return this.openFullscreen();
  }

  // Submission

  /** The scan before the proof confirmed this stop's parcel with `code`. */
  confirmParcel(code: string): void {
    this.rebuild({ parcelCode: code });
  }

  async submit(): Promise<void> {
    const texts = this.host.texts();
    const form = this.getSnapshot();
    const hasImage = form.existingSignatureId !== null || form.queuedCaptureId !== null;
    if (!form.leftAtDoor && !this.signatureController.isNotEmpty && !hasImage) {
      this.rebuild({ error: texts.signatureRequired });
      return;
    }
    if (form.leftAtDoor && form.doorPhotos.length === 0) {
      this.rebuild({ error: texts.doorPhotoRequired });
      return;
    }
    if (form.existingSignatureUnknown) {
      this.rebuild({ error: texts.editNeedsConnection });
      return;
    }
    // The form as submitted: a submission finishes on its own when the screen is left meanwhile.
    this.rebuild({ isSubmitting: true, error: null });
    const attempt: _Attempt = { form: this.getSnapshot(), key: null, image: null, queueImage: null };
    try {
      await this._send(texts, attempt);
    } catch (error) {
      try {
        await this._handleSubmitFailure(error, attempt);
      } catch (saveError) {
        // Neither sent nor saved: the driver must know, and the form keeps everything.
        const failure = plainFailure(saveError, this.host.appTexts(), {
          unexpected: texts.signatureNotSaved,
        });
        this._showFailure({ ...failure, sentence: texts.signatureUploadFailed(failure.sentence) });
      }
    } finally {
      if (this.mounted) this.rebuild({ isSubmitting: false });
    }
  }

  /** A failure in the red line; after the screen was left, a message on the stops screen. */
  private _showFailure({ sentence, details }: PlainFailure): void {
    if (this.mounted) this.rebuild({ error: sentence, errorDetails: details });
    else this.inputs.onLateResult?.({ refused: sentence });
  }

  /**
   * A refusal in the office's words; any other failure after "Signature upload failed: ". An
   * unexpected failure while `submitting` left the capture neither sent nor saved.
   */
  private _failure(error: unknown, { submitting }: { submitting: boolean }): PlainFailure {
    const texts = this.host.texts();
    if (error instanceof ApiException) {
      return plainFailure(error, this.host.appTexts(), { refused: texts.signatureRefused });
    }
    const failure = plainFailure(error, this.host.appTexts(), {
      unexpected: submitting ? texts.signatureNotSaved : undefined,
    });
    return { ...failure, sentence: texts.signatureUploadFailed(failure.sentence) };
  }

  /** The image to send: the placeholder at the door, the strokes, else the stored image. */
  private async _chooseSignatureImage(texts: SignatureLocalizations): Promise<Uint8Array> {
    const form = this.getSnapshot();
    if (form.leftAtDoor) return placeholderSignaturePng();
    if (this.signatureController.isNotEmpty) {
      const png = await this.signatureController.toPngBytes();
      if (!png || png.length === 0) throw new PlainException(texts.couldNotEncodeSignature);
      return png;
    }
    return form.existingSignaturePng ?? placeholderSignaturePng();
  }

  private async _send(texts: SignatureLocalizations, attempt: _Attempt): Promise<void> {
    const padHadStrokes = this.signatureController.isNotEmpty;
    const image = await this._chooseSignatureImage(texts);
    const { form } = attempt;
    attempt.image = !form.leftAtDoor && padHadStrokes ? image : null;
    // A queued capture carries the placeholder at the door, else drawn strokes; never an empty pad.
    attempt.queueImage = form.leftAtDoor ? image : attempt.image;
    const { apiClient, accessToken, offlineMode, routePoint } = this.inputs;
    if (offlineMode || !accessToken || form.queuedCaptureId !== null) {
      // A capture on its way is waited for: once the office has stored it, it can only be changed.
      const sent =
        form.queuedCaptureId !== null
          ? await (await loadSyncRun()).captureSendOutcome(form.queuedCaptureId)
          : null;
      if (sent?.sent) {
        await this._queueChangeOfSentCapture(attempt, sent.signatureId);
        return;
      }
      // A queued capture is edited in place; it keeps its key, which a back end may know already.
      const queuedKey = textOrNull(this._queuedCapture?.payload?.idempotency_key);
      await this._queueSignatureOffline(image, queuedKey, form);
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
        parcelCode: form.parcelCode,
        recipientComment: form.recipientNote,
        routePointId: routePoint.id,
        signaturePng: image,
        signerName: texts.signerName,
        ...photos,
      });
    } else {
      attempt.key = signatureUpdateIdempotencyKey(form.existingSignatureId);
      attempt.signatureId = form.existingSignatureId;
      result = await apiClient.updateSignature(accessToken, {
        idempotencyKey: attempt.key,
        ...photos,
        leftAtDoor: form.leftAtDoor,
        recipientComment: form.recipientNote,
        signatureId: form.existingSignatureId,
        // At the door or with an empty pad the server keeps the image it has.
        signaturePng: attempt.image,
        signerName: texts.signerName,
      });
    }
    if (!this.mounted) {
      this.inputs.onLateResult?.(true);
      return;
    }
    const signedDocumentUri = result.signedDeliveryNoteUrl
      ? buildAbsoluteUri(result.signedDeliveryNoteUrl, this.baseUrl)
      : this.getSnapshot().signedDocumentUri;
    const syncError = (result.afterbuyAutoSyncError ?? '').trim();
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
   * Refusals are shown; failures of reach are saved into the queue: an upload as a capture, a
   * change of a stored signature as a change of it. The attempt's key goes along, since its request
   * may have reached the server without the answer reaching us.
   */
  private async _handleSubmitFailure(error: unknown, attempt: _Attempt): Promise<void> {
    if (error instanceof ApiException && error.statusCode === 401) return this._signOut();
    if (
      _isAlreadySigned(error) &&
      attempt.signatureId === undefined &&
      (await this._adoptStoredSignature())
    ) {
      return;
    }
    if (isOfflineOrUnreachable(error)) {
      if (attempt.signatureId !== undefined && attempt.key !== null) {
        await this._queueChangeOffline(attempt, attempt.signatureId, attempt.key);
        return;
      }
      if (attempt.queueImage !== null) {
        // An answered request stored nothing: the queue then sends under a key of its own.
        const key = error instanceof ApiException ? null : attempt.key;
        await this._queueSignatureOffline(attempt.queueImage, key, attempt.form);
        return;
      }
    }
    if (!this.mounted && error instanceof ApiException && attempt.signatureId === undefined) {
      // No form is left to keep the capture: the outbox does.
      await this._saveRefusedCapture(error, attempt);
    }
    this._showFailure(this._failure(error, { submitting: true }));
  }

  private async _saveRefusedCapture(refusal: ApiException, attempt: _Attempt): Promise<void> {
    if (attempt.queueImage === null) return;
    await saveRefusedCapture(
      this._captureOf(attempt.queueImage, attempt.key, attempt.form),
      refusal,
      this._offlineQueue,
      this._offlineQueue.fileStorage,
      this.host.coordinator,
    );
  }

  /**
   * After an upload refused because the stop is signed already (an earlier upload whose answer
   * was lost): the form, as drawn, becomes a change of the stored signature. False when the stored
   * one cannot be read.
   */
  private async _adoptStoredSignature(): Promise<boolean> {
    const { accessToken } = this.inputs;
    if (!this.mounted || !accessToken) return false;
    try {
      const id = await this._storedSignatureId(accessToken);
      if (id === null || !this.mounted) return false;
      this.rebuild({ existingSignatureId: id, error: this.host.texts().alreadySignedOnServer });
      return true;
    } catch {
      return false;
    }
  }

  private async _signOut(): Promise<void> {
    await this.inputs.onUnauthorized();
    if (this.mounted) this.host.closePage();
  }

  private async _queueSignatureOffline(
    signaturePng: Uint8Array,
    idempotencyKey: string | null,
    form: SignaturePageSnapshot = this.getSnapshot(),
  ): Promise<boolean> {
    await saveCaptureOffline(
      this._captureOf(signaturePng, idempotencyKey, form),
      this._offlineQueue,
      this._offlineQueue.fileStorage,
      this.host.coordinator,
    );
    this._closeQueued();
    return true;
  }

  /** The capture of the form, with the image and key it is stored under. */
  private _captureOf(
    signaturePng: Uint8Array,
    idempotencyKey: string | null,
    form: SignaturePageSnapshot,
  ): OfflineCapture {
    const { routePoint } = this.inputs;
    return {
      routePointId: routePoint.id,
      orderId: routePoint.orderId,
      leftAtDoor: form.leftAtDoor,
      recipientNote: form.recipientNote,
      signaturePng,
      signerName: this.host.texts().signerName,
      claimPhotos: form.claimPhotos,
      doorPhotos: form.doorPhotos,
      idempotencyKey,
      // A queued capture edited in place keeps the code its scan confirmed.
      parcelCode: form.parcelCode ?? textOrNull(this._queuedCapture?.payload?.parcel_code),
    };
  }

  /** Queues the change of the stored signature that could not be sent. */
  private async _queueChangeOffline(attempt: _Attempt, signatureId: number, key: string): Promise<void> {
    const { form } = attempt;
    await saveChangeOffline(
      {
        routePointId: this.inputs.routePoint.id,
        signatureId,
        leftAtDoor: form.leftAtDoor,
        recipientNote: form.recipientNote,
        signaturePng: attempt.image,
        signerName: this.host.texts().signerName,
        claimPhotos: form.claimPhotos,
        doorPhotos: form.doorPhotos,
        idempotencyKey: key,
      },
      this._offlineQueue,
      this._offlineQueue.fileStorage,
      this.host.coordinator,
    );
    this._closeQueued();
  }

  /**
   * The edit of a queued capture that a run sent meanwhile becomes a change of the stored proof,
   * under a key of its own, carrying only the photos the upload did not.
   */
  private async _queueChangeOfSentCapture(attempt: _Attempt, signatureId: number | null): Promise<void> {
    const { accessToken } = this.inputs;
    const id = signatureId ?? (accessToken ? await this._storedSignatureId(accessToken) : null);
    if (id === null) throw new PlainException(this.host.texts().editNeedsConnection);
    const uploaded = new Set(signatureFilePaths(this._queuedCapture?.payload ?? null));
    const notUploaded = (photos: readonly PickedPhoto[]) =>
      photos.filter((photo) => photo.path === undefined || !uploaded.has(photo.path));
    const form = {
      ...attempt.form,
      claimPhotos: notUploaded(attempt.form.claimPhotos),
      doorPhotos: notUploaded(attempt.form.doorPhotos),
    };
    await this._queueChangeOffline({ ...attempt, form }, id, signatureUpdateIdempotencyKey(id));
  }

  /** The id of the stop's signature on the back end; null when it has none. */
  private async _storedSignatureId(accessToken: string): Promise<number | null> {
    const { apiClient, routePoint } = this.inputs;
    const record = await apiClient.fetchDeliverySignatureForRoutePoint(accessToken, routePoint.id);
    return record === null ? null : intOrNull(record.id);
  }

  /** Closes with the "queued" result, or hands it to the stops screen once this one is gone. */
  private _closeQueued(): void {
    if (this.mounted) {
      this.rebuild({ savedOffline: true });
      this._resultGiven = true;
      this.host.closePage(queuedResult);
    } else {
      this.inputs.onLateResult?.(queuedResult);
    }
  }

  private async _showUploadPreviewPrompt(): Promise<void> {
    if (!this.mounted || this.getSnapshot().signedDocumentUri === null) return;
    const open = await this.host.askToOpenPreview();
    if (open === true && this.mounted) await this.openDocumentEditor();
  }

  enableEditingAfterUpload(): void {
    this.rebuild({ editingAfterUpload: true });
  }

  /** "Done" after an upload or change. */
  done(): void {
    this._resultGiven = true;
    this.host.closePage(true);
  }
}

/** One submission: the form as submitted and what was sent, for the failure handling. */
interface _Attempt {
  readonly form: SignaturePageSnapshot;
  /** The idempotency key of the request sent, once one was. */
  key: string | null;
  /** The new signature image sent: the drawn strokes; null at the door or with an empty pad. */
  image: Uint8Array | null;
  /** The image a queued capture carries: the placeholder at the door, else the strokes. */
  queueImage: Uint8Array | null;
  /** The stored signature a change was sent for; absent for an upload. */
  signatureId?: number;
}

function _isAlreadySigned(error: unknown): boolean {
  return error instanceof ApiException && error.message.toLowerCase().includes('already signed');
}
