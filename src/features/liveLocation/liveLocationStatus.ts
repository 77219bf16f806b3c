import type { LiveRouteState } from '../../core/liveLocation/liveLocationTracker';
import type { LiveLocationLocalizations } from '../../l10n/liveLocationLocalizations';

/** "Live location on · …": the newest position waiting, the time of the last one sent, or none yet. */
export function statusLine(state: LiveRouteState, texts: LiveLocationLocalizations): string {
  if (state.waiting) return texts.waitingToSend;
  if (state.lastSentAt) return texts.lastSent(state.lastSentAt.formatLocal('HH:mm'));
  return texts.noPositionYet;
}
