import type { ApiClient } from '../network/apiClient';
import { platform } from '../platform/platform';
import type { ConnectionKind } from '../platform/ports';
import { DateTime } from '../util/time';
import { ValueNotifier } from '../util/valueNotifier';
import { emptyOutboxSummary, type OfflineQueue, type OutboxSummary, sameOutboxSummary } from './offlineQueue';
import { loadSyncRun, type SyncReport, syncRunLock } from './offlineQueueSync';
import { onQueueChangedElsewhere } from './sharedLocks';

/** Runs started by this coordinator are at least this many whole seconds apart. */
const minSecondsBetweenRuns = 3;

/** Changes made by another tab are counted this long after the first of a burst. */
const recountDelayMs = 100;

/** The shell's current access token; read afresh at every run. */
export interface AccessTokenSource {
  readonly value: string | null;
}

/**
 * The one object that drains the offline queue on its own: at session start and whenever
 * connectivity returns. It also publishes the number of waiting actions for the screens, which
 * call `notifyQueueChanged` after they change the queue. The app makes one, at start.
 */
export class OfflineSyncCoordinator {
  private _apiClient: ApiClient | null = null;
  private _accessTokenNotifier: AccessTokenSource | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _lastSyncAt: DateTime | null = null;
  /** The number of queued actions at the last count; notifies when it changes. */
  readonly pendingCountNotifier = new ValueNotifier(0);
  /** The queue and its dead letters at the last count; a new value only when something differs. */
  readonly outboxNotifier = new ValueNotifier<OutboxSummary>(emptyOutboxSummary);

  private _recountTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _offlineQueue: OfflineQueue) {
    // Another tab's enqueues and runs change the stored queue this tab counts.
    onQueueChangedElsewhere(() => this._recountSoon());
  }

  /** One recount for a burst of changes made elsewhere (a run writes after every action). */
  private _recountSoon(): void {
    if (this._recountTimer !== null) return;
    this._recountTimer = setTimeout(() => {
      this._recountTimer = null;
      this._refreshPendingCount().catch(() => {
        // The next change or run counts again.
      });
    }, recountDelayMs);
  }

  /** The number of queued actions at the last count. */
  get pendingCount(): number {
    return this.pendingCountNotifier.value;
  }

  /** Binds the session's token source and client (replacing earlier ones) and recounts in the background. */
  bind(accessTokenNotifier: AccessTokenSource, apiClient: ApiClient): void {
    this._accessTokenNotifier = accessTokenNotifier;
    this._apiClient = apiClient;
    void this._refreshPendingCount().catch(() => {
      // The next notification or run counts again.
    });
  }

  /** Runs the queue on every connectivity change that reports a connection. */
  startListening(): void {
    if (this._unsubscribe) return;
    // Loaded at once rather than by the first run, which may come only when the connection returns.
    loadSyncRun().catch(() => {});
    this._unsubscribe = platform().connectivity.onConnectivityChanged((kinds) => {
      void this._onConnectivityChanged(kinds);
    });
  }

  stopListening(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /**
   * Runs the queue once, unless unbound, without a token, or within 3 seconds of the start of the
   * previous run. Gives the run's report (the busy one while another run holds the queue), or null
   * when no run started.
   */
  async syncNow(): Promise<SyncReport | null> {
    const apiClient = this._apiClient;
    const token = this._accessTokenNotifier?.value;
    if (!apiClient || !token) return null;
    const now = DateTime.nowUtc();
    const last = this._lastSyncAt;
    if (
      last &&
      Math.trunc((now.microsecondsSinceEpoch - last.microsecondsSinceEpoch) / 1e6) < minSecondsBetweenRuns
    ) {
      return null;
    }
    this._lastSyncAt = now;
    try {
      return await this._offlineQueue.sync(token, apiClient);
    } finally {
      await this._refreshPendingCount();
    }
  }

  /** Deletes capture files nothing names any more (see `OfflineQueue.deleteOrphanedFiles`); run at start-up. */
  async deleteOrphanedFiles(): Promise<void> {
    await this._offlineQueue.deleteOrphanedFiles();
  }

  /**
   * The driver's "send now": waits for a run in progress to end, then sends every queued action
   * at once, back-off and throttle aside. Null when unbound or without a token.
   */
  async sendAllNow(): Promise<SyncReport | null> {
    const apiClient = this._apiClient;
    const token = this._accessTokenNotifier?.value;
    if (!apiClient || !token) return null;
    await syncRunLock.whenFreeHere();
    this._lastSyncAt = DateTime.nowUtc();
    try {
      return await this._offlineQueue.sync(token, apiClient, { sendAll: true });
    } finally {
      await this._refreshPendingCount();
    }
  }

  /** Recounts the queue; done once the new count is published. */
  async notifyQueueChanged(): Promise<void> {
    await this._refreshPendingCount();
  }

  private async _onConnectivityChanged(kinds: readonly ConnectionKind[]): Promise<void> {
    if (!this._hasInternet(kinds)) return;
    try {
      await this.syncNow();
    } catch {
      // Shown to no one: the next event or trigger tries again.
    }
  }

  private async _refreshPendingCount(): Promise<void> {
    const summary = await this._offlineQueue.summary();
    this.pendingCountNotifier.value = summary.pending;
    if (!sameOutboxSummary(summary, this.outboxNotifier.value)) this.outboxNotifier.value = summary;
  }

  private _hasInternet(kinds: readonly ConnectionKind[]): boolean {
    return kinds.length > 0 && kinds.some((kind) => kind !== 'none');
  }
}
