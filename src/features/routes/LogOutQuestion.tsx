import { ConfirmDialog } from '../../core/ui/ConfirmDialog';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { logOutLocalizationsFor } from '../../l10n/logOutLocalizations';

/**
 * Asks before a log-out while `unsent` actions have not reached the office; loaded only when it
 * is needed.
 */
export default function LogOutQuestion({
  unsent,
  offlineMode,
  onClose,
}: {
  unsent: number;
  offlineMode: boolean;
  onClose: (confirmed: boolean) => void;
}) {
  const appTexts = useAppLocalizations();
  const texts = logOutLocalizationsFor(appTexts.languageCode);
  return (
    <ConfirmDialog
      title={offlineMode ? appTexts.backToSignIn : appTexts.logOut}
      message={texts.logOutUnsentMessage(unsent)}
      cancelLabel={texts.cancel}
      confirmLabel={texts.logOutAnyway}
      onClose={onClose}
    />
  );
}
