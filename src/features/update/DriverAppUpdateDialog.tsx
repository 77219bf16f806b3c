import { type BackButtonEvent, modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as IonProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import { createRoot } from 'react-dom/client';
import { FailureDetails } from '../../core/ui/FailureDetails';
import { ionicComponent } from '../../core/ui/ionicShell';
import { useScreenState } from '../../core/ui/useScreenState';
import { percentOf } from '../../core/update/driverAppUpdateNativeIo';
import type { DriverAppUpdateDialogInputs } from '../../core/update/driverAppUpdateOffer';
import { AppLocalizationsContext, lookupAppLocalizations } from '../../l10n/appLocalizations';
import type { AppUpdateLocalizations } from '../../l10n/appUpdateLocalizations';
import { DriverAppUpdateDialogState } from './driverAppUpdateDialogState';
import './driverAppUpdateDialog.css';

/** Ionic's own priority for closing overlays, above the page navigator's. */
const overlayBackButtonPriority = 100;

const IonProgressBar = ionicComponent('ion-progress-bar', IonProgressBarElement, defineProgressBar);

/**
 * Shows the update dialog over the current screen and settles when it has closed ("Later", a
 * hand-over to the installer, or the system back action). Tapping outside it does not close it.
 */
export async function presentDriverAppUpdateDialog(
  inputs: DriverAppUpdateDialogInputs,
  texts: AppUpdateLocalizations,
): Promise<void> {
  defineModal();
  const content = document.createElement('div');
  const modal = await modalController.create({
    component: content,
    cssClass: 'app-update-dialog',
    backdropDismiss: false,
    // The dialog element lies in the modal's shadow tree, out of reach of a label's id.
    htmlAttributes: { 'aria-label': texts.updateAvailableTitle },
  });
  const close = () => void modal.dismiss();
  // Ionic leaves a dialog that ignores taps outside it to the back button's next handler, which
  // would leave the app: the back button closes this dialog instead.
  const onBackButton = (event: Event) =>
    (event as BackButtonEvent).detail.register(overlayBackButtonPriority, close);
  const root = createRoot(content);
  // Rendered apart from the app's tree: the failure details read the app's texts from here.
  root.render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(document.documentElement.lang || 'en')}>
      <DriverAppUpdateDialog inputs={inputs} texts={texts} close={close} />
    </AppLocalizationsContext.Provider>,
  );
  document.addEventListener('ionBackButton', onBackButton);
  try {
    await modal.present();
    await modal.onDidDismiss();
  } finally {
    document.removeEventListener('ionBackButton', onBackButton);
    root.unmount();
  }
}

/** `_DriverAppUpdateDialog`: the offered build, the download's progress and the two actions. */
function DriverAppUpdateDialog({
  inputs,
  texts,
  close,
}: {
  inputs: DriverAppUpdateDialogInputs;
  texts: AppUpdateLocalizations;
  close: () => void;
}) {
  const [state, view] = useScreenState(() => new DriverAppUpdateDialogState(inputs, { texts, close }));
  const { release } = inputs;
  return (
    <div className="app-update-dialog__frame">
      <h2 className="app-update-dialog__title app-title-large">{texts.updateAvailableTitle}</h2>
      <div className="app-update-dialog__body app-body-medium">
        <div>
          {texts.updateAvailableBody(
            { buildNumber: inputs.installedBuildNumber, versionName: inputs.installedVersionName },
            { versionCode: release.versionCode, versionName: release.versionName },
          )}
        </div>
        {view.downloading && (
          <>
            <IonProgressBar
              className="app-update-dialog__progress"
              type={view.progress === null ? 'indeterminate' : 'determinate'}
              value={Math.min(view.progress ?? 0, 1)}
            />
            <div className="app-update-dialog__percent" role="status">
              {texts.updateDownloading(percentOf(view.progress))}
            </div>
          </>
        )}
        {view.error !== null && (
          <>
            <div className="app-update-dialog__error" role="alert">
              {view.error}
            </div>
            <FailureDetails details={view.errorDetails} />
          </>
        )}
      </div>
      <div className="app-update-dialog__actions">
        {view.downloading && (
          <button
            type="button"
            className="app-button app-update-dialog__cancel"
            onClick={() => state.onCancel()}
          >
            {texts.updateCancel}
          </button>
        )}
        <button
          type="button"
          className="app-button app-update-dialog__later"
          disabled={view.downloading}
          onClick={() => void state.onLater()}
        >
          {texts.updateLater}
        </button>
        <button
          type="button"
          className="app-button app-button--filled"
          disabled={view.downloading}
          onClick={() => void state.onDownload()}
        >
          {texts.updateDownload}
        </button>
      </div>
    </div>
  );
}
