import { OfflineCache } from '../../core/offline/offlineCache';
import type { DeadLetter } from '../../core/offline/offlineDeadLetters';
import { OfflineOutbox } from '../../core/offline/offlineOutbox';
import type { SyncReport } from '../../core/offline/offlineQueueSync';
import { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import type { QueuedAction } from '../../core/offline/queuedAction';
import { ScreenState } from '../../core/ui/screenState';
import { errorText } from '../../core/util/errors';
import { type DateTime, nowMicros } from '../../core/util/time';
import type { OutboxLocalizations } from '../../l10n/outboxLocalizations';

export interface OutboxPageInputs {
  /** An offline session has no token: nothing can be sent from it. */
  offlineMode: boolean;
}

/** What the driver needs to know of one action's target, as far as the cache knows it. */
export interface OutboxTarget {
  route: { id: number; name: string | null } | null;
  stop: { id: number; orderIndex: number | null; address: string | null } | null;
}

/** A failure in a form a driver can read. */
export type OutboxFailure = { kind: 'noAnswer' } | { kind: 'timeout' } | { kind: 'text'; text: string };

/** Why an action was not sent. */
export type OutboxReason =
  | { kind: 'refused'; status: number; message: string }
  | { kind: 'noAnswer' }
  | { kind: 'tooManyFailures' }
  | { kind: 'overflow' }
  | { kind: 'fileMissing' }
  | { kind: 'other'; reason: string };

export interface OutboxItem {
  /** The action's record id. */
  id: string;
  type: string;
  target: OutboxTarget;
  /** When the driver took the action. */
  doneAt: DateTime;
  attempts: number;
  lastFailure: OutboxFailure | null;
}

export interface WaitingItem extends OutboxItem {
  /** Null when it is due now. */
  nextTryAt: DateTime | null;
}

export interface NotSentItem extends OutboxItem {
  reason: OutboxReason;
  droppedAt: DateTime | null;
}

export interface OutboxSnapshot {
  loading: boolean;
  /** A "Send now" run is in progress. */
  sending: boolean;
  /** The id of the dead letter being sent again or removed. */
  workingOn: string | null;
  error: string | null;
  waiting: readonly WaitingItem[];
  notSent: readonly NotSentItem[];
}

export interface OutboxPageServices {
  texts: () => OutboxLocalizations;
  showMessage: (text: string) => void;
  outbox?: OfflineOutbox;
  cache?: OfflineCache;
  coordinator?: OfflineSyncCoordinator;
}

/** Failures of a short text are shown as they are; longer ones (a web page) are cut. */
const _shortFailureLength = 160;

/**
 * The outbox: every queued action in send order and every dead letter, newest first; sending the
 * queue now, and sending a dead letter again or removing it. Follows the coordinator's counts, so
 * a run started elsewhere shows here at once.
 */
export class OutboxPageState extends ScreenState<OutboxSnapshot> {
  private readonly _outbox: OfflineOutbox;
  private readonly _cache: OfflineCache;
  private readonly _coordinator: OfflineSyncCoordinator;
  private readonly _unsubscribe: Array<() => void> = [];
  /** Counts the reads: only the latest one's result is shown, however they finish. */
  private _reads = 0;

  constructor(
    private readonly inputs: OutboxPageInputs,
    private readonly services: OutboxPageServices,
  ) {
    super({ loading: true, sending: false, workingOn: null, error: null, waiting: [], notSent: [] });
    this._outbox = services.outbox ?? new OfflineOutbox();
    this._cache = services.cache ?? new OfflineCache();
    this._coordinator = services.coordinator ?? OfflineSyncCoordinator.instance;
  }

  initState(): void {
    const reload = () => void this.load();
    this._unsubscribe.push(
      this._coordinator.pendingCountNotifier.subscribe(reload),
      this._coordinator.notSentCountNotifier.subscribe(reload),
    );
    void this.load();
  }

  override dispose(): void {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    super.dispose();
  }

  /** Reads the queue, the dead letters and what the cache knows of their routes and stops. */
  async load(): Promise<void> {
    const read = ++this._reads;
    try {
      const [{ waiting, notSent }, targets] = await Promise.all([this._outbox.read(), this._targets()]);
      if (read !== this._reads) return;
      const now = nowMicros();
      this.setState({
        loading: false,
        error: null,
        waiting: waiting.map((action) => ({
          ..._item(action, targets),
          nextTryAt: action.nextRetryAt.microsecondsSinceEpoch > now ? action.nextRetryAt : null,
        })),
        notSent: notSent.map((letter) => ({
          ..._item(letter.action, targets),
          reason: _reasonOf(letter),
          droppedAt: letter.droppedAt,
        })),
      });
    } catch (error) {
      if (read === this._reads) this.setState({ loading: false, error: errorText(error) });
    }
  }

  /** Runs the queue at once through the coordinator and tells its report. */
  async sendNow(): Promise<void> {
    if (this.getSnapshot().sending) return;
    const texts = this.services.texts;
    if (this.inputs.offlineMode) {
      this.services.showMessage(texts().outboxSendNowOffline);
      return;
    }
    this.setState({ sending: true });
    try {
      const report = await this._coordinator.syncNow();
      if (!this.mounted) return;
      this.services.showMessage(_reportText(report, texts(), texts().outboxSendNowBusy));
    } catch (error) {
      if (this.mounted) this.services.showMessage(texts().outboxSendFailed(errorText(error)));
    } finally {
      this.setState({ sending: false });
    }
    await this.load();
  }

  /** Queues the dead letter again, then sends the queue when it may. */
  async sendAgain(id: string): Promise<void> {
    await this._workOn(id, async (texts) => {
      const outcome = await this._outbox.sendAgain(id);
      await this._coordinator.notifyQueueChanged();
      if (outcome !== 'queued') {
        this.services.showMessage(
          outcome === 'newerWaiting'
            ? texts().outboxNewerWaiting
            : outcome === 'queueFull'
              ? texts().outboxQueueFull
              : texts().outboxGone,
        );
        return;
      }
      const report = this.inputs.offlineMode ? null : await this._coordinator.syncNow();
      this.services.showMessage(_reportText(report, texts(), texts().outboxQueuedAgain));
    });
  }

  /** Removes the dead letter and its files; the view has asked the driver first. */
  async remove(id: string): Promise<void> {
    await this._workOn(id, async (texts) => {
      const removed = await this._outbox.remove(id);
      await this._coordinator.notifyQueueChanged();
      this.services.showMessage(removed ? texts().outboxRemoved : texts().outboxGone);
    });
  }

  private async _workOn(
    id: string,
    work: (texts: () => OutboxLocalizations) => Promise<void>,
  ): Promise<void> {
    if (this.getSnapshot().workingOn !== null) return;
    this.setState({ workingOn: id });
    try {
      await work(this.services.texts);
    } catch (error) {
      if (this.mounted) this.services.showMessage(errorText(error));
    } finally {
      this.setState({ workingOn: null });
    }
    await this.load();
  }

  /** The cached routes by id and their cached stops by stop id. */
  private async _targets(): Promise<_Targets> {
    const routes = (await this._cache.loadRoutes()) ?? [];
    const targets: _Targets = { routes: new Map(), stops: new Map() };
    const cachedPoints = await Promise.all(routes.map((route) => this._cache.loadRoutePoints(route.id)));
    routes.forEach((route, index) => {
      targets.routes.set(route.id, route.name);
      for (const point of cachedPoints[index] ?? route.routePoints) {
        targets.stops.set(point.id, {
          routeId: route.id,
          orderIndex: point.orderIndex,
          address: point.address || null,
        });
      }
    });
    return targets;
  }
}

interface _Targets {
  routes: Map<number, string>;
  stops: Map<number, { routeId: number; orderIndex: number; address: string | null }>;
}

/** A run's report, or `otherwise` when no run took place. */
function _reportText(report: SyncReport | null, texts: OutboxLocalizations, otherwise: string): string {
  return report
    ? texts.outboxSendReport(report.synced, report.failed, report.remaining, report.dropped)
    : otherwise;
}

function _item(action: QueuedAction, targets: _Targets): OutboxItem {
  return {
    id: action.id,
    type: action.type,
    target: _targetOf(action, targets),
    doneAt: action.createdAt,
    attempts: action.attemptCount,
    lastFailure: action.lastError === null ? null : shortFailure(action.lastError),
  };
}

function _targetOf(action: QueuedAction, targets: _Targets): OutboxTarget {
  const stopId = action.routePointId;
  const stop = stopId === null ? undefined : targets.stops.get(stopId);
  const routeId = action.routeId ?? stop?.routeId ?? null;
  return {
    route: routeId === null ? null : { id: routeId, name: targets.routes.get(routeId) ?? null },
    stop:
      stopId === null
        ? null
        : { id: stopId, orderIndex: stop?.orderIndex ?? null, address: stop?.address ?? null },
  };
}

/** A stored failure text in a driver's terms: no answer, too slow, or the server's own words. */
export function shortFailure(text: string): OutboxFailure {
  if (text.startsWith('TransportError(timeout)')) return { kind: 'timeout' };
  if (text.startsWith('TransportError(')) return { kind: 'noAnswer' };
  const words = (_serverMessageIn(text) ?? text.replace(/^ApiException\(\d+\): /, ''))
    .replace(/\s+/g, ' ')
    .trim();
  return {
    kind: 'text',
    text: words.length > _shortFailureLength ? `${words.slice(0, _shortFailureLength - 1)}…` : words,
  };
}

/** The "detail" or "message" text of a JSON error body; null for any other text. */
function _serverMessageIn(text: string): string | null {
  if (!text.startsWith('{')) return null;
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null) return null;
    const { detail, message } = body as Record<string, unknown>;
    return typeof detail === 'string' ? detail : typeof message === 'string' ? message : null;
  } catch {
    return null;
  }
}

/** The stored reason of a dead letter in words: refused (with status and message), and so on. */
export function _reasonOf(letter: DeadLetter): OutboxReason {
  const { reason } = letter;
  const message = letter.error ?? letter.action.lastError ?? '';
  if (reason === 'max_attempts_unknown') return { kind: 'noAnswer' };
  if (reason === 'max_attempts') return { kind: 'tooManyFailures' };
  if (reason === 'queue_overflow') return { kind: 'overflow' };
  const refused = /^non_retriable:(\d+)$/.exec(reason);
  if (!refused) return { kind: 'other', reason };
  if (/^Missing signature (file on disk|payload)$/.test(message)) return { kind: 'fileMissing' };
  const failure = shortFailure(message);
  return {
    kind: 'refused',
    status: Number(refused[1]),
    message: failure.kind === 'text' ? failure.text : '',
  };
}
