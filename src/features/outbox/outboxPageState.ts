import { phoneHasConnection } from '../../core/network/networkUtils';
import type { ActionFailure } from '../../core/offline/actionFailure';
import type { OfflineCache } from '../../core/offline/offlineCache';
import type { DeadLetter } from '../../core/offline/offlineDeadLetters';
import type { OfflineOutbox } from '../../core/offline/offlineOutbox';
import { loadSyncRun, type SyncReport } from '../../core/offline/offlineQueueSync';
import type { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import type { QueuedAction } from '../../core/offline/queuedAction';
import { ScreenState } from '../../core/ui/screenState';
import { errorText } from '../../core/util/errors';
import { type DateTime, nowMicros } from '../../core/util/time';
import type { OutboxLocalizations } from '../../l10n/outboxLocalizations';

export interface OutboxPageInputs {
  /** An offline session has no token: nothing can be sent from it. */
  offlineMode: boolean;
  /** The action to show first and mark (a stop card's "Not sent" chip opens the outbox at it). */
  focusActionId?: string | null;
}

/** What the driver needs to know of one action's target, as far as the cache knows it. */
export interface OutboxTarget {
  route: { id: number; name: string | null } | null;
  stop: { id: number; orderIndex: number | null; address: string | null } | null;
}

export interface OutboxItem {
  /** The action's record id. */
  id: string;
  type: string;
  target: OutboxTarget;
  /** When the driver took the action. */
  doneAt: DateTime;
  /** Every try, refusals included. */
  attempts: number;
  /** Texts in it are cut to a readable length. */
  lastFailure: ActionFailure | null;
}

export interface WaitingItem extends OutboxItem {
  /** Null when it is due now. */
  nextTryAt: DateTime | null;
  /** The driver whose sign-in it waits for, when another one made it; null for the signed-in driver's. */
  waitingFor: string | null;
}

export interface NotSentItem extends OutboxItem {
  /** Why it was given up; texts in it are cut to a readable length. */
  failure: ActionFailure | null;
  /** The refusal says the office has it already: nothing is lost. */
  alreadyAtOffice: boolean;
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
  /** Proofs of delivery first, then route starts, arrivals, positions; newest first within each. */
  notSent: readonly NotSentItem[];
  /** When a send last reached the office. */
  lastSentAt: DateTime | null;
}

export interface OutboxPageHost {
  texts: () => OutboxLocalizations;
  showMessage: (text: string) => void;
  outbox: OfflineOutbox;
  cache: OfflineCache;
  coordinator: OfflineSyncCoordinator;
  /** The signed-in driver's user name (the last sign-in's). */
  driver: () => Promise<string | null>;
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
    private readonly host: OutboxPageHost,
  ) {
    super({
      loading: true,
      sending: false,
      workingOn: null,
      error: null,
      waiting: [],
      notSent: [],
      lastSentAt: null,
    });
    this._outbox = host.outbox;
    this._cache = host.cache;
    this._coordinator = host.coordinator;
  }

  initState(): void {
    // One notice per recount that changed anything shown, however many counts changed.
    this._unsubscribe.push(this._coordinator.outboxNotifier.subscribe(() => void this.load()));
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
      const [{ waiting, notSent, lastSentAt }, targets, driver, { awaitedDriver }] = await Promise.all([
        this._outbox.read(),
        this._targets(),
        this.host.driver(),
        loadSyncRun(),
      ]);
      if (read !== this._reads) return;
      const now = nowMicros();
      this.setState({
        loading: false,
        error: null,
        waiting: waiting.map((action) => ({
          ..._item(action, targets),
          nextTryAt: action.nextRetryAt.microsecondsSinceEpoch > now ? action.nextRetryAt : null,
          waitingFor: awaitedDriver(action, driver),
        })),
        notSent: _byWeight(notSent).map((letter) => ({
          ..._item(letter.action, targets),
          failure: _readable(letter.failure),
          alreadyAtOffice: meansAlreadyAtOffice(letter.failure, letter.action.type),
          droppedAt: letter.droppedAt,
        })),
        lastSentAt,
      });
    } catch (error) {
      if (read === this._reads) this.setState({ loading: false, error: errorText(error) });
    }
  }

  /**
   * Sends every waiting action at once, whatever its next-try time, and tells what the whole
   * outbox holds after the run.
   */
  async sendNow(): Promise<void> {
    if (this.getSnapshot().sending) return;
    const texts = this.host.texts;
    if (this.inputs.offlineMode) {
      this.host.showMessage(texts().outboxSendNowOffline);
      return;
    }
    this.setState({ sending: true });
    try {
      // Without a connection every try would only count as a failed attempt.
      if (!(await phoneHasConnection())) {
        await this._coordinator.notifyQueueChanged();
        const { pending, notSent } = this._coordinator.outboxNotifier.value;
        if (this.mounted) this.host.showMessage(texts().outboxNothingSentNoConnection(pending, notSent));
        return;
      }
      const report = await this._coordinator.sendAllNow();
      if (!this.mounted) return;
      this.host.showMessage(this._reportText(report, texts()) ?? texts().outboxSendNowOffline);
    } catch (error) {
      if (this.mounted) this.host.showMessage(texts().outboxSendFailed(errorText(error)));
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
        this.host.showMessage(
          outcome === 'newerWaiting'
            ? texts().outboxNewerWaiting
            : outcome === 'queueFull'
              ? texts().outboxQueueFull
              : texts().outboxGone,
        );
        return;
      }
      const report = this.inputs.offlineMode ? null : await this._coordinator.sendAllNow();
      this.host.showMessage(this._reportText(report, texts()) ?? texts().outboxQueuedAgain);
    });
  }

  /** Removes the dead letter and its files; the view has asked the driver first. */
  async remove(id: string): Promise<void> {
    await this._workOn(id, async (texts) => {
      const removed = await this._outbox.remove(id);
      await this._coordinator.notifyQueueChanged();
      this.host.showMessage(removed ? texts().outboxRemoved : texts().outboxGone);
    });
  }

  private async _workOn(
    id: string,
    work: (texts: () => OutboxLocalizations) => Promise<void>,
  ): Promise<void> {
    if (this.getSnapshot().workingOn !== null) return;
    this.setState({ workingOn: id });
    try {
      await work(this.host.texts);
    } catch (error) {
      if (this.mounted) this.host.showMessage(errorText(error));
    } finally {
      this.setState({ workingOn: null });
    }
    await this.load();
  }

  /**
   * After a run: "All sent." or what was sent and what the outbox still holds, one count per
   * action. Null when no run took place.
   */
  private _reportText(report: SyncReport | null, texts: OutboxLocalizations): string | null {
    if (!report) return null;
    const { pending, notSent } = this._coordinator.outboxNotifier.value;
    return pending === 0 && notSent === 0
      ? texts.outboxAllSent
      : texts.outboxSendReport(report.synced, pending, notSent);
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

function _item(action: QueuedAction, targets: _Targets): OutboxItem {
  return {
    id: action.id,
    type: action.type,
    target: _targetOf(action, targets),
    doneAt: action.createdAt,
    attempts: action.attemptCount,
    lastFailure: _readable(action.lastFailure),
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

/** The failure with any server text cut to a readable length (a refusal's body may be a web page). */
function _readable(failure: ActionFailure | null): ActionFailure | null {
  if (failure?.kind === 'refused') return { ...failure, message: _short(failure.message) };
  if (failure?.kind === 'other') return { ...failure, text: _short(failure.text) };
  if (failure?.kind === 'too_many_attempts') return { ...failure, last: _readable(failure.last) };
  return failure;
}

function _short(text: string): string {
  const words = text.replace(/\s+/g, ' ').trim();
  return words.length > _shortFailureLength ? `${words.slice(0, _shortFailureLength - 1)}…` : words;
}

/** What is lost weighs most: proofs of delivery, then route starts, arrivals, positions. */
const _notSentWeights: Readonly<Record<string, number>> = {
  signature: 0,
  signature_update: 0,
  start_route: 1,
  mark_arrived: 2,
  location: 3,
};

/** Dead letters (read newest first) by weight, keeping newest first within a kind. */
function _byWeight(letters: readonly DeadLetter[]): DeadLetter[] {
  const weight = (letter: DeadLetter) => _notSentWeights[letter.action.type] ?? 4;
  // A stable sort keeps the newest-first order within a weight.
  return letters.slice().sort((a, b) => weight(a) - weight(b));
}

/** Refusals that say the office has the action already (a repeat after a lost answer). */
const _alreadyThere = ['already arrived', 'already signed', 'already exists'];

/**
 * True when the refusal means the office already holds what the action carried: nothing is lost.
 * A route start refused as "in progress" counts too: the start reached the office earlier.
 */
export function meansAlreadyAtOffice(failure: ActionFailure | null, type: string): boolean {
  if (failure?.kind !== 'refused') return false;
  const message = failure.message.toLowerCase();
  if (type === 'start_route' && message.includes('route is in progress')) return true;
  return _alreadyThere.some((phrase) => message.includes(phrase));
}
