import { definePage } from '../../core/navigation/pageNavigator';
import type { OutboxPageInputs } from './outboxPageState';

/** The outbox, opened from the pending banners and the route list's app bar; its own chunk. */
export const outboxPage = definePage<OutboxPageInputs>('outbox', async () => {
  const { OutboxPage } = await import('./OutboxPage');
  return OutboxPage;
});
