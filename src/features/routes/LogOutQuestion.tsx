import { useEffect, useId, useState } from 'react';
import { useAppServices } from '../../core/appServices';
import type { OfflineMaps } from '../../core/offline/offlineMaps';
import { loadSyncRun } from '../../core/offline/offlineQueueSync';
import { ConfirmDialog } from '../../core/ui/ConfirmDialog';
import { errorText } from '../../core/util/errors';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { logOutLocalizationsFor } from '../../l10n/logOutLocalizations';

/**
 * The log-out: it asks first while `unsent` actions have not reached the office, naming the drivers
 * whose sign-in the waiting ones need, or while offline maps are kept, which stay unless the driver
 * ticks their deletion; with neither it confirms at once. `onClose` runs after the chosen deletion.
 * Loaded only at a log-out.
 */
export default function LogOutQuestion({
  unsent,
  offlineMaps,
  offlineMode,
  onClose,
}: {
  unsent: number;
  offlineMaps: Pick<OfflineMaps, 'hasTiles' | 'clearTiles' | 'cancelPrefetches'>;
  offlineMode: boolean;
  onClose: (confirmed: boolean) => void;
}) {
  const appTexts = useAppLocalizations();
  const texts = logOutLocalizationsFor(appTexts.languageCode);
  const { offline } = useAppServices();
  const [mapsKept, setMapsKept] = useState<boolean | null>(null);
  const [waitedFor, setWaitedFor] = useState<readonly string[]>([]);
  const [deleteMaps, setDeleteMaps] = useState(false);
  const choiceId = useId();

  // Asked once, when the log-out starts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the answer belongs to this log-out
  useEffect(() => {
    let current = true;
    const drivers = async () =>
      (await loadSyncRun()).driversWaitedFor(
        await offline.queue.store.read((queue) => queue.readQueue()),
        await offline.session.lastUsername(),
      );
    void Promise.all([offlineMaps.hasTiles().catch(() => false), drivers().catch(() => [])]).then(
      ([kept, names]) => {
        if (!current) return;
        setWaitedFor(names);
        if (kept || unsent > 0) setMapsKept(kept);
        else void close(true);
      },
    );
    return () => {
      current = false;
    };
  }, []);

  const close = async (confirmed: boolean) => {
    if (confirmed) {
      // Nothing of this session's prefetch may land after the log-out, in maps just deleted.
      await offlineMaps.cancelPrefetches().catch((error: unknown) => {
        console.error('Log-out: the prefetch of offline maps could not be stopped:', errorText(error));
      });
    }
    if (confirmed && deleteMaps) {
      await offlineMaps.clearTiles().catch((error: unknown) => {
        console.error('Log-out: the offline maps could not be deleted:', errorText(error));
      });
    }
    onClose(confirmed);
  };

  if (mapsKept === null) return null;
  const title = offlineMode ? appTexts.backToSignIn : appTexts.logOut;
  // An offline session loses nothing by leaving: its actions go out after the next sign-in.
  const unsentMessage = offlineMode ? texts.backToSignInWaitingMessage : texts.logOutUnsentMessage;
  return (
    <ConfirmDialog
      title={title}
      message={
        unsent > 0
          ? [unsentMessage(unsent), ...waitedFor.map((name) => `${texts.waitingForSignIn(name)}.`)].join(' ')
          : texts.offlineMapsKeptMessage
      }
      cancelLabel={texts.cancel}
      confirmLabel={unsent > 0 && !offlineMode ? texts.logOutAnyway : title}
      onClose={(confirmed) => void close(confirmed)}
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
