import type { IonContent as IonContentElement } from '@ionic/core/components/ion-content.js';
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { useAppServices } from '../../core/appServices';
import { scanToDeliver } from '../../core/config';
import { LanguageIconButton } from '../../core/locale/LanguageIconButton';
import { PageHeader } from '../../core/navigation/PageHeader';
import { pageNavigator } from '../../core/navigation/pageNavigator';
import { FailureDetails } from '../../core/ui/FailureDetails';
import { IonFooter, IonSpinner } from '../../core/ui/ionicElements';
import { IonContent, IonIcon } from '../../core/ui/ionicShell';
import { AppBackdrop } from '../../core/ui/uiKit';
import { useLatest, useScreenState } from '../../core/ui/useScreenState';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { type SignatureLocalizations, useSignatureLocalizations } from '../../l10n/signatureLocalizations';
import type { SignaturePageInputs } from '../routes/routePointsPageState';
import { DocumentWebViewFrame } from './DocumentWebViewFrame';
import { fullscreenDocumentPage } from './documentPages';
import { DocumentWebViewController } from './documentWebView';
import { SignaturePadView } from './SignaturePadView';
import { askToOpenPreview, choosePhotoSource } from './signatureDialogs';
import {
  addOutline,
  brushOutline,
  checkmark,
  closeOutline,
  cloudOfflineOutline,
  createOutline,
  documentTextOutline,
  imageOutline,
  shieldCheckmarkOutline,
} from './signatureIcons';
import {
  canEditForm,
  canSubmit,
  characterCount,
  maxRecipientNoteLength,
  requirementMet,
  type SignaturePageSnapshot,
  SignaturePageState,
} from './signaturePageState';
import type { PickedPhoto } from './signatureSubmission';
import './signaturePage.css';

/** The scan before the proof, loaded only where the setting asks for it. */
const ParcelCheckLine = lazy(() => import('../scan/ParcelCheckLine'));

/** Proof of delivery for one stop: the privacy step, then the signature, note, photos and submission. */
export function SignaturePage(inputs: SignaturePageInputs) {
  const texts = useSignatureLocalizations();
  const currentTexts = useLatest(texts);
  const currentAppTexts = useLatest(useAppLocalizations());
  const [mainDocument, setMainDocument] = useState<DocumentWebViewController | null>(null);
  const { coordinator, offline } = useAppServices();
  const [state, view] = useScreenState(
    () =>
      new SignaturePageState(inputs, {
        texts: () => currentTexts(),
        appTexts: currentAppTexts,
        closePage: (result) => pageNavigator.pop(result),
        choosePhotoSource: () => choosePhotoSource(currentTexts()),
        askToOpenPreview: () => askToOpenPreview(currentTexts()),
        openFullscreen: async (viewer) => {
          await pageNavigator.push(fullscreenDocumentPage, viewer);
        },
        createDocumentView: (onPageFinished) => {
          const controller = new DocumentWebViewController({
            isApiAddress: (url) => inputs.apiClient.isApiAddress(url),
            onPageFinished,
          });
          setMainDocument(controller);
          return controller;
        },
        coordinator,
        offlineQueue: offline.queue,
      }),
  );
  useEffect(() => () => mainDocument?.dispose(), [mainDocument]);
  const onPolicyStep = !view.policyAccepted && !inputs.editExisting;
  // Edit mode does not ask again: the proof it changes was checked when it was made.
  const parcelCheck =
    scanToDeliver && !inputs.editExisting && (inputs.routePoint.orderId ?? '').trim() !== '';
  // Each step opens at its top, not at the scroll position the privacy step was left at.
  const content = useRef<IonContentElement>(null);
  useEffect(() => {
    if (!onPolicyStep) void content.current?.scrollToTop(0);
  }, [onPolicyStep]);

  return (
    <>
      <PageHeader title={onPolicyStep ? texts.privacyTitle : texts.signatureTitle}>
        <LanguageIconButton />
      </PageHeader>
      <IonContent ref={content}>
        <AppBackdrop>
          <div className="signature-screen">
            {inputs.offlineMode && (
              <div className="signature-banner">{texts.signatureOfflineSessionBanner}</div>
            )}
            {view.savedOffline && (
              <div className="signature-banner signature-banner--saved" role="status">
                <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
                {texts.savedOfflineBanner}
              </div>
            )}
            <div className="signature-screen__step">
              {onPolicyStep ? (
                <PolicyStep view={view} texts={texts} state={state} />
              ) : (
                <SignatureStep view={view} texts={texts} state={state} editExisting={inputs.editExisting} />
              )}
            </div>
          </div>
        </AppBackdrop>
        {mainDocument && (
          <DocumentWebViewFrame controller={mainDocument} title={texts.deliveryNoteTitle} offscreen />
        )}
      </IonContent>
      <IonFooter className="signature-footer ion-no-border">
        {onPolicyStep ? (
          <button
            type="button"
            className="app-button app-button--filled signature-primary"
            disabled={!view.policyChecked}
            onClick={() => state.acceptPolicy()}
          >
            {texts.privacyContinue}
          </button>
        ) : (
          <>
            {parcelCheck && (
              <Suspense fallback={null}>
                <ParcelCheckLine
                  point={inputs.routePoint}
                  cache={offline.cache}
                  texts={currentAppTexts()}
                  onConfirmed={(code) => state.confirmParcel(code)}
                />
              </Suspense>
            )}
            <SignatureActions
              view={view}
              texts={texts}
              state={state}
              editExisting={inputs.editExisting}
              parcelHeld={parcelCheck && view.parcelCode === null}
            />
          </>
        )}
      </IonFooter>
    </>
  );
}

interface StepProps {
  view: SignaturePageSnapshot;
  texts: SignatureLocalizations;
  state: SignaturePageState;
}

function PolicyStep({ view, texts, state }: StepProps) {
  return (
    <div className="signature-policy">
      <div className="signature-policy__badge">
        <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
      </div>
      <h2 className="signature-policy__heading app-title-large">{texts.privacyHeading}</h2>
      {/* Scrolls inside at a large text size: reachable from the keyboard too. */}
      <section
        className="signature-card signature-policy__notice app-body-medium"
        aria-label={texts.privacyTitle}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a region that scrolls must take the keyboard's focus to scroll
        tabIndex={0}
      >
        {texts.privacyNotice}
      </section>
      {/* The whole card reacts to taps: a gloved thumb misses a small box. */}
      <label className="signature-card signature-policy__accept">
        <input
          type="checkbox"
          className="signature-checkbox"
          checked={view.policyChecked}
          onChange={(event) => state.setPolicyChecked(event.target.checked)}
        />
        <span className="app-body-medium">{texts.privacyAccept}</span>
      </label>
    </div>
  );
}

function SignatureStep({ view, texts, state, editExisting }: StepProps & { editExisting: boolean }) {
  const editable = canEditForm(view, editExisting);
  const run = (action: () => Promise<void>) => void action();
  const success = useScrolledIntoView<HTMLDivElement>(view.uploaded && !view.editingAfterUpload);
  const failure = useScrolledIntoView<HTMLDivElement>(view.error);
  return (
    <div className="signature-form">
      {view.uploaded && !view.editingAfterUpload && (
        <div className="signature-success" role="status" ref={success}>
          <span className="signature-success__badge">
            <IonIcon icon={checkmark} aria-hidden="true" />
          </span>
          {texts.signatureUploadedSuccessfully}
        </div>
      )}
      {editExisting && !view.uploaded && (
        <div className="signature-hint app-body-medium">{texts.editModeHint}</div>
      )}
      <button
        type="button"
        className="signature-card signature-document"
        onClick={() => run(() => state.openFullscreen())}
      >
        <span className="signature-document__icon">
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
        </span>
        <span className="signature-document__text">
          <span className="app-title-medium">{texts.deliveryNoteTitle}</span>
          <span className="app-body-small signature-muted">{texts.deliveryNoteSubtitle}</span>
        </span>
        <span className="signature-document__badge">{texts.deliveryNoteBadge}</span>
      </button>
      {view.deliveryNoteUri !== null && (
        <button
          type="button"
          className="app-button app-button--outlined"
          onClick={() => run(() => state.openDocumentEditor())}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
          {texts.documentEditor}
        </button>
      )}
      <label className="signature-heading app-title-small" htmlFor="recipient-note">
        {texts.recipientNoteHeading}
      </label>
      <div className="signature-note">
        <textarea
          id="recipient-note"
          className="signature-note__field app-body-medium"
          rows={3}
          placeholder={texts.recipientNoteHint}
          value={view.recipientNote}
          disabled={!editable}
          onChange={(event) => state.setRecipientNote(event.target.value)}
          onInput={(event) => fitLines(event.currentTarget)}
        />
        <div className="signature-note__counter app-body-small">
          {characterCount(view.recipientNote)}/{maxRecipientNoteLength}
        </div>
      </div>
      <div className="signature-heading app-title-small">{texts.claimPhotosHeading}</div>
      <div className="app-body-small signature-muted">{texts.claimPhotosHint}</div>
      <AttachmentStrip
        photos={view.claimPhotos}
        preparing={view.preparingPhotos.claim}
        door={false}
        editable={editable}
        texts={texts}
        state={state}
      />
      <label className="signature-card signature-switch">
        <span className="signature-switch__text">
          <span className="app-title-small">{texts.leftAtDoorTitle}</span>
          <span className="app-body-small signature-muted">{texts.leftAtDoorSubtitle}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={view.leftAtDoor}
          className="app-switch"
          checked={view.leftAtDoor}
          disabled={!editable}
          onChange={(event) => state.setLeftAtDoor(event.target.checked)}
        />
      </label>
      {view.leftAtDoor && (
        <>
          <div className="signature-heading app-title-small">{texts.doorPhotosHeading}</div>
          <AttachmentStrip
            photos={view.doorPhotos}
            preparing={view.preparingPhotos.door}
            door
            editable={editable}
            texts={texts}
            state={state}
          />
        </>
      )}
      <div className="signature-heading app-title-small">
        {view.leftAtDoor ? texts.doorConfirmationHeading : texts.signatureConfirmationHeading}
      </div>
      <div className="app-body-small signature-muted">
        {view.leftAtDoor ? texts.doorInstruction : texts.signatureInstruction}
      </div>
      <div className={`signature-pad${requirementMet(view) ? ' signature-pad--met' : ''}`}>
        {view.leftAtDoor ? (
          <div className="signature-pad__unused app-body-medium">{texts.padNotUsedAtDoor}</div>
        ) : (
          <>
            <SignaturePadView
              controller={state.signatureController}
              label={texts.signatureConfirmationHeading}
            />
            {!view.padHasStrokes && (
              <div className="signature-pad__hint app-title-medium">{texts.signHere}</div>
            )}
          </>
        )}
      </div>
      {!view.leftAtDoor && view.padHasStrokes && editable && (
        <button type="button" className="signature-clear" onClick={() => state.clearSignature()}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
          {texts.clearSignature}
        </button>
      )}
      {view.error !== null && (
        <div className="signature-error-block" ref={failure}>
          <div className="signature-error app-body-medium" role="alert">
            {view.error}
          </div>
          <FailureDetails details={view.errorDetails} />
        </div>
      )}
    </div>
  );
}

/** A ref whose element is scrolled into view whenever `shown` changes to a new value it shows. */
function useScrolledIntoView<E extends HTMLElement>(shown: unknown) {
  const ref = useRef<E>(null);
  useEffect(() => {
    if (shown) ref.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [shown]);
  return ref;
}

/** 3 visible lines, growing to 5 as the note gets longer. */
function fitLines(field: HTMLTextAreaElement) {
  field.style.height = 'auto';
  const line = Number.parseFloat(getComputedStyle(field).lineHeight) || 20;
  const padding = field.offsetHeight - field.clientHeight + 16;
  field.style.height = `${Math.min(Math.max(field.scrollHeight, line * 3), line * 5 + padding)}px`;
}

function SignatureActions({
  view,
  texts,
  state,
  editExisting,
  parcelHeld,
}: StepProps & {
  editExisting: boolean;
  /** The upload waits until the scan before the proof confirms the parcel. */
  parcelHeld: boolean;
}) {
  if (view.uploaded && !view.editingAfterUpload) {
    return (
      <div className="signature-actions">
        <div className="signature-actions__row">
          <button
            type="button"
            className="app-button app-button--outlined"
            onClick={() => void state.openDocumentEditor()}
          >
            <IonIcon icon={createOutline} aria-hidden="true" />
            {texts.documentEditor}
          </button>
          <button
            type="button"
            className="app-button app-button--outlined"
            onClick={() => state.enableEditingAfterUpload()}
          >
            <IonIcon icon={brushOutline} aria-hidden="true" />
            {texts.editSignature}
          </button>
        </div>
        <button
          type="button"
          className="app-button app-button--filled signature-primary"
          onClick={() => state.done()}
        >
          {texts.done}
        </button>
      </div>
    );
  }
  const submittable = canSubmit(view, editExisting);
  return (
    <button
      type="button"
      className="app-button app-button--filled signature-primary"
      disabled={view.isSubmitting || !submittable || parcelHeld}
      aria-busy={view.isSubmitting}
      onClick={() => void state.submit()}
    >
      {view.isSubmitting ? (
        <IonSpinner name="crescent" className="signature-primary__spinner" />
      ) : editExisting || view.editingAfterUpload || view.existingSignatureId !== null ? (
        texts.saveChanges
      ) : (
        texts.uploadSignature
      )}
    </button>
  );
}

function AttachmentStrip({
  photos,
  preparing,
  door,
  editable,
  texts,
  state,
}: {
  photos: readonly PickedPhoto[];
  /** Photos picked for this strip and still being scaled: they come after `photos`, in this order. */
  preparing: number;
  door: boolean;
  editable: boolean;
  texts: SignatureLocalizations;
  state: SignaturePageState;
}) {
  return (
    <div className="signature-strip" data-door={door}>
      {photos.map((photo, index) => (
        <div className="signature-strip__item" data-unreadable={photo.unreadable} key={photoKey(photo)}>
          <PhotoThumbnail photo={photo} />
          {photo.unreadable && (
            <p className="signature-strip__unreadable app-body-small">{texts.photoUnreadable}</p>
          )}
          {editable && (
            <button
              type="button"
              className="signature-strip__remove"
              title={texts.removePhoto}
              aria-label={texts.removePhoto}
              onClick={() => state.removeAttachment(door, index)}
            >
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          )}
        </div>
      ))}
      {Array.from({ length: preparing }, (_, index) => (
        <div
          className="signature-strip__item signature-strip__preparing"
          role="progressbar"
          aria-label={texts.photoPreparing}
          // biome-ignore lint/suspicious/noArrayIndexKey: the tiles are alike; the last one goes first
          key={`preparing-${index}`}
        >
          <IonSpinner name="crescent" aria-hidden="true" />
        </div>
      ))}
      {editable && (
        <button
          type="button"
          className="signature-strip__add"
          aria-label={door ? texts.doorPhotosHeading : texts.claimPhotosHeading}
          onClick={() => void state.pickPhotoSource(door)}
        >
          <IonIcon icon={addOutline} aria-hidden="true" />
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

const photoKeys = new WeakMap<PickedPhoto, number>();
let nextPhotoKey = 1;

/** A stable key per picked photo, so removing one keeps the others' thumbnails. */
function photoKey(photo: PickedPhoto): number {
  let key = photoKeys.get(photo);
  if (key === undefined) {
    key = nextPhotoKey++;
    photoKeys.set(photo, key);
  }
  return key;
}

function PhotoThumbnail({ photo }: { photo: PickedPhoto }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>])), [photo]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // The browser cannot show it either: a plain tile instead of a broken picture.
  if (photo.unreadable) {
    return (
      <div className="signature-strip__thumbnail">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  return <img className="signature-strip__thumbnail" src={url} alt="" />;
}
