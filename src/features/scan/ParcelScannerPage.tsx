/*
 * Draws the scanner from the snapshot `view` and passes taps and typing on to `state`, which
 * decides what they do. The page holds no scanner state of its own beyond the element the camera
 * draws into. A code read or typed, or a cancel, comes back through the callback given to the
 * state object, which pops the page and so answers the `push` awaiting it in `scanParcelCode`.
 */
import { useEffect, useId, useRef } from 'react';
import { pageNavigator } from '../../core/navigation/pageNavigator';
import { platform } from '../../core/platform/platform';
import { useScreenState } from '../../core/ui/useScreenState';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { type ParcelScanLocalizations, parcelScanLocalizationsFor } from '../../l10n/parcelScanLocalizations';
import { ParcelScannerPageState, type ParcelScannerSnapshot } from './parcelScannerPageState';
import './parcelScanner.css';

/** The full-screen scanner: the camera's picture with a viewfinder, the torch, "Enter code", "Cancel". */
export function ParcelScannerPage() {
  const texts = useAppLocalizations();
  const T = parcelScanLocalizationsFor(texts.languageCode);
  const cameraView = useRef<HTMLDivElement>(null);
  // "Cancel" calls this callback without an argument, so the page pops with undefined, which
  // `scanParcelCode` returns as no code.
  const [state, view] = useScreenState(
    () => new ParcelScannerPageState(platform().barcodeScanner, (code) => pageNavigator.pop(code)),
  );
  // The camera needs a real element, and the ref is filled only once React has put the div in
  // place, hence an effect. A start that fails is caught inside `startCamera` and arrives as
  // `view.failure`, so the promise can be dropped. Depending on `state` alone keeps snapshot
  // changes, such as each typed letter, from starting the camera again.
  useEffect(() => {
    if (cameraView.current) void state.startCamera(cameraView.current);
  }, [state]);
  const fieldId = useId();

  // A failed camera sets `entering` along with `failure`, so the code field opens by itself, while
  // the viewfinder and the "Enter code" button disappear.
  return (
    <div className="parcel-scanner">
      <div className="parcel-scanner__camera" ref={cameraView} />
      {view.camera !== 'failed' && <div className="parcel-scanner__viewfinder" aria-hidden="true" />}
      <div className="parcel-scanner__panel">
        <h1 className="parcel-scanner__title app-title-medium">{texts.scanParcel}</h1>
        <p className="parcel-scanner__hint app-body-medium" role={view.failure ? 'alert' : undefined}>
          {view.failure ? failureText(view, T) : T.aimAtLabel}
        </p>
        {view.entering && (
          <form
            className="parcel-scanner__entry"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the app. A blank
              // code is held back twice: by the disabled button and by `finish`, which ignores it.
              event.preventDefault();
              state.submitTypedCode();
            }}
          >
            <label className="parcel-scanner__label app-label-medium" htmlFor={fieldId}>
              {T.parcelCode}
            </label>
            <input
              id={fieldId}
              className="parcel-scanner__input"
              // biome-ignore lint/a11y/noAutofocus: the driver asked for the field; the keyboard comes with it
              autoFocus
              autoComplete="off"
              autoCapitalize="characters"
              value={view.typedCode}
              onChange={(event) => state.setTypedCode(event.target.value)}
            />
            <button
              type="submit"
              className="app-button app-button--filled"
              disabled={view.typedCode.trim() === ''}
            >
              {T.findParcel}
            </button>
          </form>
        )}
        <div className="parcel-scanner__actions">
          {view.hasTorch && (
            <button
              type="button"
              className="app-button app-button--outlined parcel-scanner__button"
              aria-pressed={view.torchOn}
              onClick={() => void state.toggleTorch()}
            >
              {view.torchOn ? T.torchOff : T.torchOn}
            </button>
          )}
          {!view.entering && (
            <button
              type="button"
              className="app-button app-button--outlined parcel-scanner__button"
              onClick={() => state.openCodeEntry()}
            >
              {T.enterCode}
            </button>
          )}
          <button
            type="button"
            className="app-button app-button--outlined parcel-scanner__button"
            onClick={() => state.cancel()}
          >
            {T.cancel}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Called only when `failure` is set; 'error' and any kind not named here get the general camera
 * message.
 */
function failureText(view: ParcelScannerSnapshot, T: ParcelScanLocalizations): string {
  if (view.failure === 'permissionDenied') return T.cameraPermissionDenied;
  return view.failure === 'noCamera' ? T.noCamera : T.cameraFailed;
}
