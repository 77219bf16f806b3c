import { alertCircleOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { pageNavigator } from '../../core/navigation/pageNavigator';
import { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import { AppIcon } from '../../core/ui/AppIcon';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { outboxPage } from './outboxPages';
import './outboxEntry.css';

/** Opens the outbox above the current page. */
export function openOutbox(offlineMode: boolean): void {
  void pageNavigator.push(outboxPage, { offlineMode });
}

/** The coordinator's count of dead letters, following every recount. */
export function useNotSentCount(coordinator = OfflineSyncCoordinator.instance): number {
  const notifier = coordinator.notSentCountNotifier;
  return useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.value,
  );
}

/** The red "Not sent: M — open the outbox" line, shown while any action was not sent. */
export function NotSentLine({ count, offlineMode }: { count: number; offlineMode: boolean }) {
  const texts = useAppLocalizations();
  if (count < 1) return null;
  return (
    <button type="button" className="not-sent-line app-label-large" onClick={() => openOutbox(offlineMode)}>
      <AppIcon className="not-sent-line__icon" icon={alertCircleOutline} />
      {texts.outboxNotSentLine(count)}
    </button>
  );
}
