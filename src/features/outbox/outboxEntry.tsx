import { alertCircleOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { useAppServices } from '../../core/appServices';
import { pageNavigator } from '../../core/navigation/pageNavigator';
import type { OutboxSummary } from '../../core/offline/offlineQueue';
import { AppIcon } from '../../core/ui/AppIcon';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { outboxPage } from './outboxPages';
import './outboxEntry.css';

/** Opens the outbox above the current page; with `focusActionId`, at that action. */
export function openOutbox(offlineMode: boolean, focusActionId: string | null = null): void {
  void pageNavigator.push(outboxPage, { offlineMode, focusActionId });
}

/** The coordinator's view of the queue and its dead letters, following every run and recount. */
export function useOutboxSummary(): OutboxSummary {
  const notifier = useAppServices().coordinator.outboxNotifier;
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
