import { useId, useState } from 'react';
import { ConfirmDialog } from '../../core/ui/ConfirmDialog';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { logOutLocalizationsFor } from '../../l10n/logOutLocalizations';

/**
 * Asks before a log-out while `unsent` actions have not reached the office, or while offline maps
 * are kept (`mapsKept`): those stay unless the driver ticks their deletion. Loaded only when it is
 * needed.
 */
export default function LogOutQuestion({
  unsent,
  mapsKept,
  offlineMode,
  onClose,
}: {
  unsent: number;
  mapsKept: boolean;
  offlineMode: boolean;
  onClose: (confirmed: boolean, deleteOfflineMaps: boolean) => void;
}) {
  const appTexts = useAppLocalizations();
  const texts = logOutLocalizationsFor(appTexts.languageCode);
  const [deleteMaps, setDeleteMaps] = useState(false);
  const choiceId = useId();
  const title = offlineMode ? appTexts.backToSignIn : appTexts.logOut;
  return (
    <ConfirmDialog
      title={title}
      message={unsent > 0 ? texts.logOutUnsentMessage(unsent) : texts.offlineMapsKeptMessage}
      cancelLabel={texts.cancel}
      confirmLabel={unsent > 0 ? texts.logOutAnyway : title}
      onClose={(confirmed) => onClose(confirmed, mapsKept && deleteMaps)}
    >
      {mapsKept && (
        <label className="confirm-dialog__choice app-body-medium" htmlFor={choiceId}>
          <input
            id={choiceId}
            type="checkbox"
            checked={deleteMaps}
            onChange={(event) => setDeleteMaps(event.target.checked)}
          />
          {texts.alsoDeleteOfflineMaps}
        </label>
      )}
    </ConfirmDialog>
  );
}
