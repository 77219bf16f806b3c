import { LiveLocationMarks } from '../../core/liveLocation/liveLocationMarks';
import { liveLocationIntervalS } from '../../core/liveLocation/liveLocationSettings';
import { LiveLocationTracker } from '../../core/liveLocation/liveLocationTracker';
import type { ApiClient } from '../../core/network/apiClient';
import type { OfflineServices } from '../../core/offline/offlineServices';
import type { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import { createDeviceLiveLocation } from '../../core/platform/capacitor/deviceLiveLocation';
import type { ValueNotifier } from '../../core/util/valueNotifier';
import type { AppLanguage } from '../../l10n/appLocalizations';
import { liveLocationLanguages, liveLocationLocalizationsFor } from '../../l10n/liveLocationLocalizations';

/** What live location takes from the shell: the session and the services it works with. */
export interface LiveLocationSessionHost {
  readonly accessTokenNotifier: ValueNotifier<string | null>;
  readonly apiClient: ApiClient;
  readonly coordinator: OfflineSyncCoordinator;
  readonly offline: OfflineServices;
  readonly handleLogout: () => Promise<void>;
}

/**
 * The process's one tracker. The shell hands its session over from a lazily loaded import, as the
 * start chunk has no room for a service of its own; the stops screen finds the tracker here.
 */
let tracker: LiveLocationTracker | null = null;

/** Starts live location for the process: it follows the shell's session from now on. */
export function followSession(host: LiveLocationSessionHost): void {
  if (tracker) return;
  tracker = new LiveLocationTracker({
    device: createDeviceLiveLocation(),
    marks: new LiveLocationMarks(host.offline.database),
    queue: host.offline.queue,
    cache: host.offline.cache,
    coordinator: host.coordinator,
    apiClient: host.apiClient,
    accessToken: host.accessTokenNotifier,
    onUnauthorized: host.handleLogout,
    intervalMs: liveLocationIntervalS * 1000,
    notice: (routeName) => {
      const texts = liveLocationLocalizationsFor(pageLanguage());
      return {
        title: texts.notificationTitle(routeName),
        text: texts.notificationText,
        stop: texts.notificationStop,
      };
    },
  });
  showLiveMarks(tracker);
  tracker.followSession();
}

/** The tracker, once the shell has handed the session over. */
export function liveLocationTracker(): LiveLocationTracker | null {
  return tracker;
}

/** The language the shell shows the page in (it sets the page's `lang` to the language's code). */
function pageLanguage(): AppLanguage {
  const code = document.documentElement.lang;
  return code in liveLocationLanguages ? (code as AppLanguage) : 'en';
}

/**
 * The "Live" mark of the route list's cards, drawn by a style rule per live route: the list is in
 * the start chunk, which carries nothing of live location. The mark's text follows the page's
 * language through `:lang()`.
 */
function showLiveMarks(live: LiveLocationTracker): void {
  const style = document.createElement('style');
  document.head.append(style);
  const texts = Object.entries(liveLocationLanguages)
    .map(([language, { mark }]) => `:root:lang(${language}){--live-location-mark:${JSON.stringify(mark)}}`)
    .join('');
  const render = () => {
    const cards = [...live.routes.value.keys()].map(
      (id) => `.route-card[data-route-id="${id}"] .route-card__name`,
    );
    const rules =
      cards.length === 0
        ? ''
        : `${texts}${cards.join(',')}{display:flex;align-items:center;gap:8px}` +
          `${cards.map((card) => `${card}::after`).join(',')}{content:var(--live-location-mark);` +
          'flex:none;padding:1px 8px;border-radius:999px;background:var(--app-error);' +
          'color:var(--ion-color-danger-contrast);font-size:11px;font-weight:700;letter-spacing:.04em;line-height:18px}';
    // The routes' state changes with every position sent; the sheet only with the set of routes.
    if (style.textContent !== rules) style.textContent = rules;
  };
  render();
  live.routes.subscribe(render);
}
