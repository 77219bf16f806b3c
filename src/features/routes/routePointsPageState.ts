import type { RoutePoint } from '../../core/models/routePoint';
import type { RouteSummary } from '../../core/models/routeSummary';
import type { ApiClient } from '../../core/network/apiClient';
import { ApiException } from '../../core/network/apiException';
import { isOfflineOrUnreachable } from '../../core/network/networkUtils';
import { type PlainFailure, plainFailure } from '../../core/network/plainFailure';
import type { OfflineCache } from '../../core/offline/offlineCache';
import type { OfflineQueue } from '../../core/offline/offlineQueue';
import type { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import { platform } from '../../core/platform/platform';
import type { Position } from '../../core/platform/ports';
import { ScreenState } from '../../core/ui/screenState';
import { errorText, PlainException } from '../../core/util/errors';
import { DateTime, nowMicros } from '../../core/util/time';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { RoutePointsLocalizations } from '../../l10n/routePointsLocalizations';
import type { ParcelScanResult } from '../scan/parcelMatch';
import type { SignaturePageResult } from '../signature/signaturePageResult';
import { handleLoadFailure } from './loadFailure';

/** What the route list hands to the stops screen. */
export interface RoutePointsPageInputs {
  apiClient: ApiClient;
  /** Absent in an offline session. */
  accessToken: string | null;
  /** An offline session: the server is never asked. */
  offlineMode: boolean;
  route: RouteSummary;
  /** The shell's sign-out, run when the server answers 401. */
  onUnauthorized: () => Promise<void>;
  /** What a parcel scanned elsewhere found, shown on this screen once its stops are there. */
  parcelScan?: ParcelScanResult;
}

/** The inputs of the signature screen opened for one stop. */
export interface SignaturePageInputs {
  apiClient: ApiClient;
  accessToken: string | null;
  offlineMode: boolean;
  onUnauthorized: () => Promise<void>;
  routePoint: RoutePoint;
  editExisting: boolean;
  /** Takes the outcome of a submission that finished after the screen was left. */
  onLateResult?: (result: SignaturePageResult) => void;
}

/** What the state needs from the screen around it. */
export interface RoutePointsPageHost {
  /** A transient message at the bottom of the screen (4 seconds). */
  showMessage(text: string): void;
  /** Leaves this screen (back to the route list). */
  closePage(): void;
  /** Pushes the signature screen and resolves with its result once it closes. */
  openSignaturePage(inputs: SignaturePageInputs): Promise<SignaturePageResult | undefined>;
  /** The texts of the current language: the app's and the stops screen's own. */
  texts(): { app: AppLocalizations; stops: RoutePointsLocalizations };
}

/** Everything the stops screen shows; replaced whole on every change. */
export interface RoutePointsSnapshot {
  readonly loading: boolean;
  /** The stops shown were not fetched by this screen's own request. */
  readonly fromCache: boolean;
  readonly sharingLocation: boolean;
  readonly syncing: boolean;
  readonly error: string | null;
  /** The technical text of a failure shown as `error`. */
  readonly errorDetails: string | null;
  /** The status that enables the route actions (local status laid over the server's). */
  readonly routeStatus: string;
  readonly points: readonly RoutePoint[];
  readonly pendingCount: number;
}

/**
 * Progress over the delivery stops: warehouses do not count, nor does a signed stop whose proof of
 * delivery the office refused (its stop id in `notSentProofs`).
 */
export function routeProgress(
  points: readonly RoutePoint[],
  notSentProofs: ReadonlyMap<number, string> = new Map(),
): {
  completed: number;
  total: number;
  fraction: number;
} {
  const deliveries = points.filter((point) => !point.isWarehouse);
  const completed = deliveries.filter((point) => point.isSigned && !notSentProofs.has(point.id)).length;
  const total = deliveries.length;
  return { completed, total, fraction: total === 0 ? 0 : completed / total };
}

/** The order line's value: the order id, else the client id, else "-". */
export function orderReference(point: RoutePoint): string {
  const reference = point.orderId ?? point.clientId;
  return reference === '' ? '-' : reference;
}

/** A server status that lets the driver work the stops. */
export const routeInProgress = (status: string): boolean => status === 'in_progress';

/**
 * The stops screen's state: loads the stops (server, then cache, then the route's own stops),
 * reports arrivals and positions or queues them, runs the offline queue, and applies the
 * signature screen's result.
 */
export class RoutePointsPageState extends ScreenState<RoutePointsSnapshot> {
  private readonly _offlineQueue: OfflineQueue;
  private readonly _offlineCache: OfflineCache;
  private readonly _coordinator: OfflineSyncCoordinator;
  /** Set once a 401 has signed the driver out: nothing more is opened from this screen. */
  private _signedOut = false;

  constructor(
    private readonly inputs: RoutePointsPageInputs,
    private readonly host: RoutePointsPageHost,
    services: {
      offlineQueue: OfflineQueue;
      offlineCache: OfflineCache;
      coordinator: OfflineSyncCoordinator;
    },
  ) {
    super({
      loading: true,
      fromCache: false,
      sharingLocation: false,
      syncing: false,
      error: null,
      errorDetails: null,
      routeStatus: inputs.route.status,
      points: [],
      pendingCount: 0,
    });
    this._offlineQueue = services.offlineQueue;
    this._offlineCache = services.offlineCache;
    this._coordinator = services.coordinator;
  }

  private get _token(): string | null {
    const token = this.inputs.accessToken;
    return token ? token : null;
  }

  /**
   * Loads the stops, then drains the queue quietly once; follows the coordinator's pending
   * count while shown.
   */
  initState(): Promise<void> {
    this._coordinator.pendingCountNotifier.addListener(this._onPendingChanged);
    void this.refreshPendingQueueCount().catch(reportBackgroundFailure);
    // The stop cards show which proofs of delivery wait or were not sent.
    void this._coordinator.notifyQueueChanged().catch(reportBackgroundFailure);
    return this.loadPoints()
      .then(() => this.syncOfflineQueue(true))
      .catch(reportBackgroundFailure);
  }

  override dispose(): void {
    this._coordinator.pendingCountNotifier.removeListener(this._onPendingChanged);
    super.dispose();
  }

  private readonly _onPendingChanged = (): void => {
    this.setState({ pendingCount: this._coordinator.pendingCountNotifier.value });
  };

  /** Pull-to-refresh: the stops again. */
  refresh(): Promise<void> {
    return this.loadPoints();
  }

  /** The app-bar refresh: the stops again, then a quiet queue run. */
  async refreshAndSync(): Promise<void> {
    await this.loadPoints();
    await this.syncOfflineQueue(true);
  }

  /** The sync button: the driver asked, so every queued action goes now, back-off aside. */
  syncNow(): Promise<void> {
    return this.syncOfflineQueue(false);
  }

  async loadPoints(): Promise<void> {
    this.setState({ loading: true, error: null, errorDetails: null });
    try {
      await this._resolveRouteStatus();
      if (!this.mounted) return;
      if (this.inputs.offlineMode) {
        await this._loadPointsFromCache();
        return;
      }
      const token = this._token;
      if (!token) {
        await this._loadPointsFromCache({ sentence: this.host.texts().app.notSignedIn, details: '' });
        return;
      }
      await this._fetchPoints(token);
    } finally {
      this.setState({ loading: false });
    }
  }

  private async _fetchPoints(token: string): Promise<void> {
    const route = this.inputs.route;
    try {
      let points = await this.inputs.apiClient.fetchRoutePoints(token, route.id);
      if (points.length === 0) points = [...route.routePoints];
      await this._offlineCache.saveRoutePoints(route.id, points);
      if (!this.mounted) return;
      this.setState({ points, fromCache: false });
      await this.refreshPendingQueueCount();
    } catch (error) {
      await handleLoadFailure(error, this.host.texts().app, {
        signOut: () => this._signOut(),
        loadFromCache: (failure) => this._loadPointsFromCache(failure),
        fail: (failure) => this.setState({ error: this._texts.loadFailed, errorDetails: errorText(failure) }),
      });
    }
  }

  /** The stored stops (or the route's own); without them, `failure` or "no cached stops". */
  private async _loadPointsFromCache(failure?: PlainFailure): Promise<void> {
    const route = this.inputs.route;
    let points = await this._offlineCache.loadRoutePoints(route.id);
    if (!points || points.length === 0) {
      points = route.routePoints.length > 0 ? [...route.routePoints] : null;
    }
    if (!this.mounted) return;
    if (!points) {
      const { sentence, details } = failure ?? { sentence: this._texts.noCachedStops, details: '' };
      this.setState({ error: sentence, errorDetails: details || null });
      return;
    }
    this.setState({ points, fromCache: true, error: null, errorDetails: null });
    await this.refreshPendingQueueCount();
  }

  private async _resolveRouteStatus(): Promise<void> {
    const local = await this._offlineCache.getLocalRouteStatus(this.inputs.route.id);
    this.setState({ routeStatus: local ? local : this.inputs.route.status });
  }

  private async _markArrived(point: RoutePoint): Promise<void> {
    if (point.isWarehouse || point.driverArrivedAt !== null) return;
    if (this.inputs.offlineMode) {
      await this._queueArrival(point, { patchCache: true });
      return;
    }
    const token = this._token;
    if (!token) {
      await this._queueArrival(point, { patchCache: false });
      return;
    }
    try {
      await this.inputs.apiClient.markRoutePointArrived(token, point.id);
      await this._patchArrival(point);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) {
        await this._signOut();
        return;
      }
      // Offline, unreachable, 408, 429 and 5xx are queued; any other refusal is dropped and the
      // signature screen opens all the same.
      if (isOfflineOrUnreachable(error)) await this._queueArrival(point, { patchCache: true });
    }
  }

  private async _queueArrival(point: RoutePoint, options: { patchCache: boolean }): Promise<void> {
    await this._offlineQueue.enqueueMarkArrived(point.id);
    if (options.patchCache) await this._patchArrival(point);
    // The banner and the sync button follow the queue at once.
    await this._coordinator.notifyQueueChanged();
  }

  private _patchArrival(point: RoutePoint): Promise<void> {
    return this._offlineCache.patchRoutePointLocally(this.inputs.route.id, point.id, {
      driverArrived: true,
    });
  }

  async openSignature(
    point: RoutePoint,
    { editExisting = false }: { editExisting?: boolean } = {},
  ): Promise<void> {
    if (!editExisting) await this._markArrived(point);
    if (!this.mounted || this._signedOut) return;
    const { apiClient, accessToken, offlineMode, onUnauthorized } = this.inputs;
    const result = await this.host.openSignaturePage({
      apiClient,
      accessToken,
      offlineMode,
      onUnauthorized,
      routePoint: point,
      editExisting,
      onLateResult: (late) => {
        this._applySignatureResult(point, late).catch(reportBackgroundFailure);
      },
    });
    await this._applySignatureResult(point, result);
  }

  /** What the signature screen's result means for the stop: signed, saved offline, or refused. */
  private async _applySignatureResult(
    point: RoutePoint,
    result: SignaturePageResult | undefined,
  ): Promise<void> {
    const { route } = this.inputs;
    // Page results come through the navigator untyped: anything but these forms changes nothing.
    const isObject = typeof result === 'object' && result !== null;
    if (isObject && 'refused' in result) {
      this._message(result.refused);
      return;
    }
    const uploaded = result === true;
    const queued = isObject && 'queued' in result && result.queued === true;
    if (!uploaded && !queued) return;
    const signedAt = DateTime.nowUtc();
    // The cache is patched even when the screen has gone: the signing must survive.
    await this._offlineCache.patchRoutePointLocally(route.id, point.id, { isSigned: true, signedAt });
    if (!this.mounted) return;
    const texts = this.host.texts().app;
    if (uploaded) {
      await this.loadPoints();
      if (this.mounted) this.host.showMessage(texts.signatureUploadedForStop(point.orderIndex));
      return;
    }
    this.setState({
      points: this.getSnapshot().points.map((each) =>
        each.id === point.id ? each.copyWith({ isSigned: true, signedAt }) : each,
      ),
    });
    await this.refreshPendingQueueCount();
    if (this.mounted) this.host.showMessage(texts.signatureSavedOffline);
  }

  async shareCurrentLocation(): Promise<void> {
    const routeId = this.inputs.route.id;
    let position: Position | null = null;
    this.setState({ sharingLocation: true });
    try {
      position = await this._currentPosition();
      const token = this._token;
      if (this.inputs.offlineMode || !token) {
        await this._queueLocation(position);
        this._message(this._texts.locationSavedOffline);
        return;
      }
      await this.inputs.apiClient.sendRouteLocation(token, {
        routeId,
        latitude: position.latitude,
        longitude: position.longitude,
        speed: position.speed,
        heading: position.heading,
        idempotencyKey: `loc-${routeId}-${nowMicros()}`,
      });
      this._message(this._texts.liveLocationSent);
    } catch (error) {
      await this._handleLocationFailure(error, position);
    } finally {
      this.setState({ sharingLocation: false });
    }
  }

  /** One high-accuracy position, after the service and permission checks. */
  private async _currentPosition(): Promise<Position> {
    const location = platform().location;
    if (!(await location.isLocationServiceEnabled())) {
      throw new PlainException(this._texts.locationServiceDisabled);
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      throw new PlainException(this._texts.locationPermissionDenied);
    }
    return location.getCurrentPosition({ highAccuracy: true });
  }

  private async _handleLocationFailure(error: unknown, position: Position | null): Promise<void> {
    if (error instanceof ApiException) {
      if (error.statusCode === 401) {
        await this._signOut();
      } else if (position && isOfflineOrUnreachable(error)) {
        await this._queueLocation(position);
        this._message(this._texts.locationQueuedServerUnavailable);
      } else {
        this._message(this._locationFailure(error));
      }
      return;
    }
    if (position && isOfflineOrUnreachable(error)) {
      await this._queueLocation(position);
      this._message(
        this._texts.locationQueuedNoInternet(
          plainFailure(error, this.host.texts().app, { whatToDo: '' }).sentence,
        ),
      );
      return;
    }
    this._message(this._texts.locationError(this._locationFailure(error)));
  }

  private _locationFailure(error: unknown): string {
    const texts = this._texts;
    return plainFailure(error, this.host.texts().app, {
      refused: texts.locationRefused,
      unexpected: texts.locationUnavailable,
    }).sentence;
  }

  private async _queueLocation(position: Position): Promise<void> {
    await this._offlineQueue.enqueueLocation(
      this.inputs.route.id,
      position.latitude,
      position.longitude,
      position.speed,
      position.heading,
    );
    await this._coordinator.notifyQueueChanged();
    await this.refreshPendingQueueCount();
  }

  async syncOfflineQueue(silent = false): Promise<void> {
    const token = this._token;
    if (this.inputs.offlineMode || !token) {
      if (!silent) this._message(this._texts.signInToSync);
      return;
    }
    if (this.getSnapshot().syncing) return;
    this.setState({ syncing: true });
    try {
      const report = await this._offlineQueue.sync(token, this.inputs.apiClient, { sendAll: !silent });
      await this._coordinator.notifyQueueChanged();
      await this.refreshPendingQueueCount();
      if (!this.mounted) return;
      if (report.synced > 0) {
        if (!silent) this._message(this._texts.syncedReport(report.synced, report.remaining));
        await this.loadPoints();
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 401) await this._signOut();
    } finally {
      this.setState({ syncing: false });
    }
  }

  /**
   * HTTP 401: the shell signs the driver out, then this screen closes, as on every 401 path, so
   * that it does not stay above the sign-in screen holding the old token.
   */
  private async _signOut(): Promise<void> {
    this._signedOut = true;
    await this.inputs.onUnauthorized();
    if (this.mounted) this.host.closePage();
  }

  async refreshPendingQueueCount(): Promise<void> {
    const count = await this._offlineQueue.count();
    this.setState({ pendingCount: count });
  }

  private get _texts(): RoutePointsLocalizations {
    return this.host.texts().stops;
  }

  private _message(text: string): void {
    if (this.mounted) this.host.showMessage(text);
  }
}

/** Failures of work nobody waits for: kept visible to developers, never thrown into the void. */
function reportBackgroundFailure(error: unknown): void {
  console.error('Route stops screen:', errorText(error));
}
