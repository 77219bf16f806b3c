import type { ApiClient } from '../network/apiClient';
import { ApiException } from '../network/apiException';
import { isOfflineOrUnreachable, phoneHasConnection } from '../network/networkUtils';
import type { OfflineCache } from '../offline/offlineCache';
import type { OfflineQueue } from '../offline/offlineQueue';
import type { OfflineSyncCoordinator } from '../offline/offlineSyncCoordinator';
import type {
  LiveFix,
  LiveLocation,
  LiveLocationListener,
  LiveLocationNotice,
  LiveLocationProblem,
} from '../platform/liveLocation';
import { errorText } from '../util/errors';
import { SerialLock } from '../util/serialLock';
import { DateTime, nowMicros } from '../util/time';
import { ValueNotifier } from '../util/valueNotifier';
import type { LiveLocationMarks, LiveRouteChoice } from './liveLocationMarks';
import { LiveLocationSampler } from './liveLocationSampler';

/** However long a route runs, live location ends this long (ms) after it was turned on. */
export const safetyNetMs = 12 * 3600_000;
/** How often (ms) the clock ticks: the heartbeat of a parked van, the safety net. */
const tickMs = 1000;

/** Server statuses of a route that has ended. */
const endedStatuses = new Set(['completed', 'cancelled']);

/** What the stops screen shows of one route's live location. */
export interface LiveRouteState {
  readonly routeId: number;
  /** When a position of this route last reached the office. */
  readonly lastSentAt: DateTime | null;
  /** The newest position waits in the queue. */
  readonly waiting: boolean;
  readonly hasFix: boolean;
  /** The app went to the background, where a browser takes no positions. */
  readonly pausedInBackground: boolean;
  /** The office's refusal of the last position (its failure); the screen words it. */
  readonly refusal: unknown;
}

/** Time as the tracker sees it: now (epoch ms), and a repeating tick. */
export interface LiveLocationClock {
  now(): number;
  every(ms: number, tick: () => void): () => void;
}

const systemClock: LiveLocationClock = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

export interface LiveLocationTrackerOptions {
  device: LiveLocation;
  marks: LiveLocationMarks;
  queue: OfflineQueue;
  cache: OfflineCache;
  coordinator: OfflineSyncCoordinator;
  apiClient: ApiClient;
  /** The session's access token; null once signed out. */
  accessToken: ValueNotifier<string | null>;
  /** The shell's log-out, run on HTTP 401. */
  onUnauthorized: () => Promise<void>;
  /** At most one position is sent this often (ms). */
  intervalMs: number;
  /** The Android notification for the route named. */
  notice(routeName: string): LiveLocationNotice;
  clock?: LiveLocationClock;
}

interface ActiveRoute {
  choice: LiveRouteChoice;
  sampler: LiveLocationSampler;
}

/**
 * Live location of the session's routes: one device watch while any route has its switch on, each
 * route's fixes sampled on their own and sent like a pressed "Send Location" (online at once,
 * otherwise into the queue, where the newest replaces the older). Follows the session: resumes
 * the routes left on when it starts, ends them all when it ends.
 */
export class LiveLocationTracker {
  /** The routes with their switch on, by route id. */
  readonly routes = new ValueNotifier<ReadonlyMap<number, LiveRouteState>>(new Map());
  /** Why the device stopped giving positions (every switch is then off); null once seen. */
  readonly problem = new ValueNotifier<LiveLocationProblem | null>(null);
  private readonly _active = new Map<number, ActiveRoute>();
  private readonly _clock: LiveLocationClock;
  private _stopTicks: (() => void) | null = null;
  /** The route the running device's notification names; null while the device is stopped. */
  private _noticeRouteId: number | null = null;
  /** Device starts and stops, in order. */
  private readonly _deviceWork = new SerialLock();
  /** Deliveries, one at a time, so that positions leave in the order they were taken. */
  private readonly _deliveries = new SerialLock();

  constructor(private readonly _options: LiveLocationTrackerOptions) {
    this._clock = _options.clock ?? systemClock;
    _options.coordinator.pendingCountNotifier.addListener(this._onQueueCounted);
  }

  /** Follows the session's token: resumes at its start, ends everything at log-out. */
  followSession(): () => void {
    const token = this._options.accessToken;
    let signedIn = token.value !== null;
    if (signedIn) void this.resume().catch(reportFailure);
    return token.subscribe(() => {
      const now = token.value !== null;
      if (now === signedIn) return;
      signedIn = now;
      void (now ? this.resume() : this.endSession()).catch(reportFailure);
    });
  }

  /** Turns live location back on for the routes left on that are still in progress. */
  async resume(): Promise<void> {
    for (const choice of await this._options.marks.routesOn()) {
      if (this._active.has(choice.routeId)) continue;
      const expired = this._clock.now() - choice.sinceMs >= safetyNetMs;
      if (expired || (await this._routeEnded(choice.routeId))) {
        await this._options.marks.save({ ...choice, on: false });
        continue;
      }
      this._activate(choice);
    }
    await this._followDevice();
  }

  /** The driver's choice for the route so far, or null when none was made. */
  async choiceOf(routeId: number): Promise<boolean | null> {
    return (await this._options.marks.choiceOf(routeId))?.on ?? null;
  }

  /** Whether the driver has read, once, what live location does. */
  explained(): Promise<boolean> {
    return this._options.marks.explained();
  }

  markExplained(): Promise<void> {
    return this._options.marks.markExplained();
  }

  async switchOn(route: { id: number; name: string }): Promise<void> {
    const choice = { routeId: route.id, routeName: route.name, on: true, sinceMs: this._clock.now() };
    await this._options.marks.save(choice);
    this.problem.value = null;
    this._activate(choice);
    await this._followDevice();
  }

  async switchOff(routeId: number): Promise<void> {
    const choice = this._active.get(routeId)?.choice ?? (await this._options.marks.choiceOf(routeId));
    if (choice) await this._options.marks.save({ ...choice, on: false });
    this._deactivate(routeId);
    await this._followDevice();
  }

  /** Log-out: everything stops, and nothing of it stays on the device. */
  async endSession(): Promise<void> {
    for (const routeId of [...this._active.keys()]) this._deactivate(routeId);
    await this._followDevice();
    await this._options.marks.clear();
  }

  private _activate(choice: LiveRouteChoice): void {
    this._active.set(choice.routeId, {
      choice,
      sampler: new LiveLocationSampler(this._options.intervalMs),
    });
    this._setState(choice.routeId, {
      routeId: choice.routeId,
      lastSentAt: null,
      waiting: false,
      hasFix: false,
      pausedInBackground: false,
      refusal: null,
    });
  }

  private _deactivate(routeId: number): void {
    if (!this._active.delete(routeId)) return;
    const next = new Map(this.routes.value);
    next.delete(routeId);
    this.routes.value = next;
  }

  /**
   * Starts the device watch while any route is on, and stops it (the Android service too) when none
   * is. Its notification names one route on; when that one goes off, the watch starts again
   * naming the next.
   */
  private _followDevice(): Promise<void> {
    return this._deviceWork.runExclusive(async () => {
      const first = this._active.values().next().value;
      if (first && first.choice.routeId !== this._noticeRouteId) {
        this._noticeRouteId = first.choice.routeId;
        this._stopTicks ??= this._clock.every(tickMs, this._onTick);
        await this._options.device.start(this._options.notice(first.choice.routeName), this._listener);
      } else if (!first && this._noticeRouteId !== null) {
        this._noticeRouteId = null;
        this._stopTicks?.();
        this._stopTicks = null;
        await this._options.device.stop();
      }
    });
  }

  private readonly _listener: LiveLocationListener = {
    fix: (fix) => this._sample((sampler, now) => sampler.offer(fix, now)),
    problem: (problem) => {
      // No satellites for the moment: the next fix may come. The others need the driver.
      if (problem === 'unavailable') return;
      this.problem.value = problem;
      for (const routeId of [...this._active.keys()]) void this.switchOff(routeId).catch(reportFailure);
    },
    paused: () => {
      for (const routeId of this._active.keys()) this._patchState(routeId, { pausedInBackground: true });
    },
    // As the route's switch does, for the route the notification names.
    stopPressed: () => {
      if (this._noticeRouteId !== null) void this.switchOff(this._noticeRouteId).catch(reportFailure);
    },
  };

  private readonly _onTick = (): void => {
    this._sample((sampler, now) => sampler.tick(now));
  };

  /** Lets each route's sampler decide at this moment; ends routes past the safety net. */
  private _sample(decide: (sampler: LiveLocationSampler, nowMs: number) => LiveFix | null): void {
    const now = this._clock.now();
    for (const [routeId, { choice, sampler }] of this._active) {
      if (now - choice.sinceMs >= safetyNetMs) {
        void this.switchOff(routeId).catch(reportFailure);
        continue;
      }
      const due = decide(sampler, now);
      if (sampler.hasFix && !this.routes.value.get(routeId)?.hasFix)
        this._patchState(routeId, { hasFix: true });
      if (due) {
        void this._deliveries.runExclusive(() => this._deliver(routeId, due)).catch(reportFailure);
      }
    }
  }

  /** Sends one position as a pressed "Send Location" does, or queues it. */
  private async _deliver(routeId: number, fix: LiveFix): Promise<void> {
    const token = this._options.accessToken.value;
    if (!token || !this._active.has(routeId)) return;
    if (await this._routeEnded(routeId)) {
      await this.switchOff(routeId);
      return;
    }
    // A position already waiting goes first: the new one takes its place, in the queue.
    const waits = (await this._waitingKeys()).has(locationKey(routeId));
    const connected = await phoneHasConnection();
    if (waits || !connected) {
      await this._queue(routeId, fix);
      if (connected) void this._options.coordinator.syncNow().catch(() => {});
      return;
    }
    try {
      await this._options.apiClient.sendRouteLocation(token, {
        routeId,
        latitude: fix.latitude,
        longitude: fix.longitude,
        speed: fix.speed,
        heading: fix.heading,
        idempotencyKey: `loc-${routeId}-${nowMicros()}`,
      });
      this._patchState(routeId, { lastSentAt: DateTime.nowUtc(), waiting: false, refusal: null });
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) {
        await this.endSession();
        await this._options.onUnauthorized();
      } else if (isOfflineOrUnreachable(error)) {
        await this._queue(routeId, fix);
      } else {
        // Refused for good: said on the line, and the next position is tried all the same.
        this._patchState(routeId, { refusal: error });
      }
    }
  }

  private async _queue(routeId: number, fix: LiveFix): Promise<void> {
    await this._options.queue.enqueueLocation(routeId, fix.latitude, fix.longitude, fix.speed, fix.heading);
    this._patchState(routeId, { waiting: true });
    await this._options.coordinator.notifyQueueChanged();
  }

  /** The keys of everything waiting in the queue, from one read of it. */
  private async _waitingKeys(): Promise<Set<string>> {
    const queued = await this._options.queue.store.read((queue) => queue.readQueue());
    return new Set(queued.map((action) => action.dedupeKey));
  }

  /** The route's server status in the cached list says it ended, or the list no longer has it. */
  private async _routeEnded(routeId: number): Promise<boolean> {
    const routes = await this._options.cache.loadRoutes();
    if (!routes) return false;
    const route = routes.find((each) => each.id === routeId);
    return !route || endedStatuses.has(route.status);
  }

  /** A queue run sent (or settled) a waiting position: the line says when. */
  private readonly _onQueueCounted = (): void => {
    const waiting = [...this.routes.value.values()].filter((state) => state.waiting);
    if (waiting.length === 0) return;
    void (async () => {
      const keys = await this._waitingKeys();
      for (const { routeId } of waiting) {
        if (keys.has(locationKey(routeId))) continue;
        const sentAt = this._options.coordinator.outboxNotifier.value.lastSentAt ?? DateTime.nowUtc();
        this._patchState(routeId, { waiting: false, lastSentAt: sentAt });
      }
    })().catch(reportFailure);
  };

  private _patchState(routeId: number, changes: Partial<LiveRouteState>): void {
    const current = this.routes.value.get(routeId);
    if (current) this._setState(routeId, { ...current, ...changes });
  }

  private _setState(routeId: number, state: LiveRouteState): void {
    const next = new Map(this.routes.value);
    next.set(routeId, state);
    this.routes.value = next;
  }
}

/** The queue's key of a route's waiting position: one waits per route. */
function locationKey(routeId: number): string {
  return `location:${routeId}`;
}

/** Failures of work nobody waits for: kept visible to developers. */
function reportFailure(error: unknown): void {
  console.error('Live location:', errorText(error));
}
