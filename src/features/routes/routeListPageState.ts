import { tilePrefetch } from '../../core/config';
import { RouteSummary } from '../../core/models/routeSummary';
import type { ApiClient } from '../../core/network/apiClient';
import { ApiException } from '../../core/network/apiException';
import { isOfflineOrUnreachable } from '../../core/network/networkUtils';
import { type PlainFailure, plainFailure } from '../../core/network/plainFailure';
import type { CachedRouteList, OfflineCache } from '../../core/offline/offlineCache';
import type { OfflineMaps } from '../../core/offline/offlineMaps';
import type { OfflineQueue } from '../../core/offline/offlineQueue';
import { isAlreadyStarted } from '../../core/offline/offlineQueueSync';
import type { OfflineServices } from '../../core/offline/offlineServices';
import type { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import { AppColors } from '../../core/ui/appTheme';
import { ScreenState } from '../../core/ui/screenState';
import { type AppUpdateCheck, updateCheckContextOf } from '../../core/update/updateCheck';
import type { DateTime } from '../../core/util/time';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { handleLoadFailure } from './loadFailure';

export interface RouteListPageInputs {
  apiClient: ApiClient;
  /** Absent in an offline session. */
  accessToken: string | null;
  offlineMode: boolean;
  onLogout: () => Promise<void>;
  /** Run on HTTP 401; handed on to the stops and map screens. */
  onUnauthorized: () => Promise<void>;
}

export interface RouteListPageSnapshot {
  loading: boolean;
  fromCache: boolean;
  startingRouteId: number | null;
  error: string | null;
  /** The technical text of a failure shown as `error`. */
  errorDetails: string | null;
  routes: readonly RouteSummary[];
}

/** What the screen needs from the app around it. */
export interface RouteListPageHost {
  /** The texts of the language shown at the moment a message is made. */
  texts: () => AppLocalizations;
  /** A transient message at the bottom of the screen. */
  showMessage: (text: string, durationMs: number) => void;
  coordinator: OfflineSyncCoordinator;
  updateCheck: AppUpdateCheck;
  offlineMaps: OfflineMaps;
  offline: OfflineServices;
}

const messageDurationMs = 4000;

/** The route list's state: loading online or from the cache, local statuses, starting routes. */
export class RouteListPageState extends ScreenState<RouteListPageSnapshot> {
  private readonly _offlineCache: OfflineCache;
  private readonly _offlineQueue: OfflineQueue;
  private readonly coordinator: OfflineSyncCoordinator;
  private _cancelUpdateCheck: (() => void) | null = null;

  constructor(
    private readonly inputs: RouteListPageInputs,
    private readonly host: RouteListPageHost,
  ) {
    super({
      loading: true,
      fromCache: false,
      startingRouteId: null,
      error: null,
      errorDetails: null,
      routes: [],
    });
    this.coordinator = host.coordinator;
    this._offlineCache = host.offline.cache;
    this._offlineQueue = host.offline.queue;
  }

  initState(): void {
    this._cancelUpdateCheck = this.host.updateCheck.afterFirstFrame(() =>
      this.checkForAppUpdate({ ignoreDismissal: false }),
    );
    void this.loadRoutes();
  }

  override dispose(): void {
    this._cancelUpdateCheck?.();
    this._cancelUpdateCheck = null;
    super.dispose();
  }

  /** The release check: automatic after the first frame, manual from the app bar's button. */
  checkForAppUpdate(options: { ignoreDismissal: boolean }): void {
    const context = updateCheckContextOf(
      this,
      () => this.host.texts().languageCode,
      (text) => this._show(text),
    );
    this.host.updateCheck.tryPromptIfNeeded(context, options);
  }

  /**
   * Recounts the queue and its dead letters: the number of actions that have not reached the
   * office, which the log-out asks about first.
   */
  async unsentActionCount(): Promise<number> {
    await this.coordinator.notifyQueueChanged();
    const { pending, notSent } = this.coordinator.outboxNotifier.value;
    return pending + notSent;
  }

  async loadRoutes(): Promise<void> {
    this.setState({ loading: true, error: null, errorDetails: null });
    const { accessToken, offlineMode } = this.inputs;
    if (offlineMode) {
      await this.loadRoutesFromCache();
    } else if (!accessToken) {
      await this.loadRoutesFromCache({ sentence: this.host.texts().notSignedIn, details: '' });
    } else {
      await this._loadOnline(accessToken);
    }
    this.setState({ loading: false });
  }

  private async _loadOnline(accessToken: string): Promise<void> {
    try {
      const fetched = await this.inputs.apiClient.fetchRoutes(accessToken);
      await this._offlineCache.saveRoutes(fetched);
      await this.host.offline.session.markOfflineReady();
      const routes = await this.applyLocalStatuses(fetched);
      this.setState({ routes, fromCache: false });
      // Every listed route's map then opens offline too.
      void this.host.offlineMaps
        .prefetchGeometries(accessToken, this.inputs.apiClient, fetched)
        .catch(() => {});
    } catch (error) {
      await handleLoadFailure(error, this.host.texts(), {
        signOut: () => this.inputs.onUnauthorized(),
        loadFromCache: (failure) => this.loadRoutesFromCache(failure),
        fail: (failure) => {
          const { sentence, details } = plainFailure(failure, this.host.texts());
          this.setState({ error: this.host.texts().loadRoutesFailed(sentence), errorDetails: details });
        },
      });
    }
  }

  /** Shows the cached routes; without any, `failure` or "no cached routes". */
  async loadRoutesFromCache(failure?: PlainFailure): Promise<void> {
    const preloaded = await this._offlineCache.takePreloadedRoutes();
    if (preloaded && preloaded.routes.length > 0) this._showCached(preloaded);
    const cached = await this._offlineCache.loadRoutesWithLocalStatuses();
    if (!cached || cached.routes.length === 0) {
      const { sentence, details } = failure ?? { sentence: this.host.texts().noCachedRoutes, details: '' };
      this.setState({ error: sentence, errorDetails: details || null });
      return;
    }
    this._showCached(cached);
  }

  private _showCached(cached: CachedRouteList): void {
    const routes = withLocalStatuses(cached.routes, cached.statuses);
    this.setState({ routes, fromCache: true, loading: false, error: null, errorDetails: null });
  }

  /** Lays the locally stored statuses over the routes; same order and length. */
  async applyLocalStatuses(routes: readonly RouteSummary[]): Promise<RouteSummary[]> {
    const ids = routes.map((route) => route.id);
    return withLocalStatuses(routes, await this._offlineCache.getLocalRouteStatuses(ids));
  }

  async startRoute(route: RouteSummary): Promise<void> {
    this.setState({ startingRouteId: route.id });
    try {
      if (this.inputs.offlineMode) {
        await this._queueStart(route.id);
        if (!this.mounted) return;
        this.setState({ routes: this._markedStarted(route.id), fromCache: true, startingRouteId: null });
        this._show(this.host.texts().routeStartSavedOffline);
        return;
      }
      await this._startOnline(route);
    } catch {
      // Only a failing device store ends here (the route was not queued).
      this._show(this.host.texts().startRouteFailed);
    } finally {
      this.setState({ startingRouteId: null });
    }
  }

  private async _startOnline(route: RouteSummary): Promise<void> {
    try {
      await this.inputs.apiClient.startRoute(this.inputs.accessToken ?? '', route.id);
      await this._offlineCache.setLocalRouteStatus(route.id);
    } catch (error) {
      await this._handleStartFailure(route, error);
      return;
    }
    // The started route's map tiles, while the driver is still online; the map screen fetches the
    // corridor again when it opens online.
    if (tilePrefetch) {
      void this.host.offlineMaps
        .prefetchCorridorOf(route.id, this.inputs.accessToken ?? '', this.inputs.apiClient)
        .catch(() => {});
    }
    if (!this.mounted) return;
    this._show(this.host.texts().routeStarted(route.id));
    await this.loadRoutes();
  }

  private async _handleStartFailure(route: RouteSummary, error: unknown): Promise<void> {
    if (error instanceof ApiException && error.statusCode === 401) {
      await this.inputs.onUnauthorized();
    } else if (isAlreadyStarted(error)) {
      await this._offlineCache.setLocalRouteStatus(route.id);
      if (this.mounted) await this.loadRoutes();
    } else if (isOfflineOrUnreachable(error)) {
      // 408, 429 and 5xx count here as well as every transport failure.
      await this._queueStart(route.id);
      await this.coordinator.notifyQueueChanged();
      if (!this.mounted) return;
      this.setState({ routes: this._markedStarted(route.id) });
      this._show(this.host.texts().routeStartQueued);
    } else if (error instanceof ApiException) {
      this._show(plainFailure(error, this.host.texts()).sentence);
    } else {
      this._show(this.host.texts().startRouteFailed);
    }
  }

  private async _queueStart(routeId: number): Promise<void> {
    await this._offlineQueue.enqueueStartRoute(routeId);
    await this._offlineCache.setLocalRouteStatus(routeId);
  }

  private _markedStarted(routeId: number): RouteSummary[] {
    return this.getSnapshot().routes.map((route) =>
      route.id === routeId ? withStatus(route, 'in_progress') : route,
    );
  }

  private _show(text: string): void {
    if (this.mounted) this.host.showMessage(text, messageDurationMs);
  }
}

function withStatus(route: RouteSummary, status: string): RouteSummary {
  return new RouteSummary({ ...route, status });
}

/** Only calculated routes that are planned or drafts can be started. */
export function canStartRoute(route: RouteSummary): boolean {
  return route.isCalculated && (route.status === 'planned' || route.status === 'draft');
}

export function statusLabel(status: string, texts: AppLocalizations): string {
  switch (status) {
    case 'draft':
      return texts.statusDraft;
    case 'planned':
      return texts.statusPlanned;
    case 'in_progress':
      return texts.statusInProgress;
    case 'completed':
      return texts.statusCompleted;
    case 'cancelled':
      return texts.statusCancelled;
    default:
      return status;
  }
}

export function statusColor(status: string): string {
  switch (status) {
    case 'planned':
    case 'in_progress':
      return AppColors.amber;
    case 'completed':
      return AppColors.brandGreen;
    case 'cancelled':
      return AppColors.error;
    default:
      return AppColors.grey;
  }
}

/** The departure in the device's local time, "dd.MM.yyyy HH:mm" in every language. */
export function formatDeparture(departure: DateTime): string {
  return departure.formatLocal('dd.MM.yyyy HH:mm');
}

/** Each route with its local status where one is stored and differs from the server's. */
function withLocalStatuses(
  routes: readonly RouteSummary[],
  statuses: readonly (string | null)[],
): RouteSummary[] {
  return routes.map((route, index) => {
    const local = statuses[index];
    return local && local !== route.status ? withStatus(route, local) : route;
  });
}
