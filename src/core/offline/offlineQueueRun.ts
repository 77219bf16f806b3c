import { textOrNull } from '../models/jsonReaders';
import type { ApiClient } from '../network/apiClient';
import { ApiException } from '../network/apiException';
import { isOfflineOrUnreachable } from '../network/networkUtils';
import { base64ToBytes } from '../util/base64';
import { errorText, FormatException } from '../util/errors';
import { stableHash } from '../util/hash';
import { isJsonNumber, type JsonObject, type JsonValue, numberValue } from '../util/json';
import { DateTime } from '../util/time';
import { awaitedDriver } from './actionDriver';
import { type ActionFailure, failureOf, UnsendableActionException } from './actionFailure';
import { type CaptureSendOutcome, captureSendStarted, filesNotHeld } from './captureSends';
import type { OfflineFileStorage } from './offlineFileStorage';
import type { OfflineQueueStore } from './offlineQueueStore';
import {
  isAlreadyStarted,
  prioritizeQueue,
  type SyncedQueue,
  type SyncOptions,
  SyncReport,
} from './offlineQueueSync';
import {
  intOr,
  legacySignerName,
  numToDouble,
  type QueuedAction,
  signatureFilePaths,
  stringList,
} from './queuedAction';

// Loaded with the run, for the screens that show whose actions wait and the edits that wait for a send.
export { awaitedDriver, driversWaitedFor } from './actionDriver';
export { captureSendOutcome, holdFiles } from './captureSends';

/** An action fails for good after this many failed attempts. */
export const maxSyncAttempts = 8;
const _baseBackoffSeconds = 5;
const _maxBackoffSeconds = 1800;
const _jitterSpread = 5;

const _nonRetriableStatuses = new Set([400, 403, 404, 409]);
/** Refusals that repeating cannot change, whatever their status. */
const _nonRetriablePhrases = ['already exists', 'already signed', 'warehouse point', 'route is in progress'];

/** One run over the stored queue, holding the run lock (see `syncOfflineQueue`). */
export async function runOnce(
  { store, fileStorage: files, session }: SyncedQueue,
  accessToken: string,
  apiClient: ApiClient,
  options: SyncOptions,
): Promise<SyncReport> {
  const { snapshot, unreadable } = await store.read(async (queue) => {
    const readable = await queue.readQueue();
    return { snapshot: readable, unreadable: (await queue.count()) > readable.length };
  });
  // A record that cannot be read is set aside with its text rather than left waiting unseen.
  if (unreadable) await store.transaction((queue) => queue.readQueue());
  const runTime = DateTime.nowUtc();
  if (snapshot.length === 0) {
    return new SyncReport({ synced: 0, failed: 0, remaining: 0, dropped: 0, skipped: 0 });
  }
  const driver = await session.lastUsername();
  const report = await new _SyncRun(store, files, accessToken, apiClient, runTime, options, driver).run(
    snapshot,
  );
  if (report.synced > 0) await store.transaction((queue) => queue.writeLastSentAt(DateTime.nowUtc()));
  return report;
}

/**
 * One run over a snapshot of the queue; every decision uses the run's start time. Each outcome is
 * stored as soon as it is known, in a transaction of that action's record alone: a sent action
 * leaves the queue, a dropped one moves to the dead letters, a failed one gets its next try. An
 * action that an enqueue replaced meanwhile has left the queue, and its outcome changes nothing
 * of its successor.
 */
class _SyncRun {
  private _synced = 0;
  private _failed = 0;
  private _dropped = 0;
  private _skipped = 0;

  constructor(
    private readonly _store: OfflineQueueStore,
    private readonly _files: OfflineFileStorage,
    private readonly _accessToken: string,
    private readonly _apiClient: ApiClient,
    private readonly _runTime: DateTime,
    private readonly _options: SyncOptions,
    /** The signed-in driver, whose actions (and those of no one's) the run sends. */
    private readonly _driver: string | null,
  ) {}

  async run(snapshot: readonly QueuedAction[]): Promise<SyncReport> {
    for (const record of prioritizeQueue(snapshot.slice())) {
      // Another driver's work waits for that driver's token: sent with this one, it would be refused.
      const due = this._options.sendAll || record.isDueAt(this._runTime);
      if (due && awaitedDriver(record, this._driver) === null) {
        await this._send(record);
      } else {
        this._skipped++;
      }
    }
    return new SyncReport({
      synced: this._synced,
      failed: this._failed,
      remaining: await this._store.read((queue) => queue.count()),
      dropped: this._dropped,
      skipped: this._skipped,
    });
  }

  private async _send(record: QueuedAction): Promise<void> {
    if (record.type !== 'signature') {
      await this._sendAndRecord(record);
      return;
    }
    // An edit of the capture waits from here on for the outcome; one saved before took its place.
    const settle = captureSendStarted(record.id);
    let outcome: CaptureSendOutcome = { sent: false };
    try {
      const waiting = await this._store.read((queue) => queue.queuedFor(record.target));
      if (waiting?.id === record.id) outcome = await this._sendAndRecord(record);
      else this._skipped++;
    } finally {
      settle(outcome);
    }
  }

  /** Sends the action and stores the outcome; gives whether the office has it now. */
  private async _sendAndRecord(record: QueuedAction): Promise<CaptureSendOutcome> {
    let sent: _Sent;
    try {
      sent = await _dispatch(this._files, this._accessToken, record, this._apiClient);
    } catch (error) {
      if (record.type === 'start_route' && isAlreadyStarted(error)) {
        sent = _nothingLeft;
      } else {
        await this._fail(record, error);
        return { sent: false };
      }
    }
    // Removed before the files go: a run that dies in between uploads them again, with the same
    // idempotency key, instead of finding them missing. The files of a capture that took its
    // place meanwhile (saved in another tab) stay, and those an open form shows are left to it.
    // Store failures end the run here.
    const successor = await this._store.transaction(async (queue) => {
      await queue.remove(record.id);
      return sent.files.length > 0 ? queue.queuedFor(record.target) : null;
    });
    const kept = new Set(signatureFilePaths(successor?.payload ?? null));
    const outcome = { sent: true, signatureId: sent.signatureId } as const;
    try {
      await this._files.deleteFiles(filesNotHeld(sent.files.filter((path) => !kept.has(path))));
    } catch {
      // A failed attempt all the same; the office has the action, and the files left behind are
      // the orphan sweep's.
      this._failed++;
      return outcome;
    }
    this._synced++;
    return outcome;
  }

  private async _fail(record: QueuedAction, error: unknown): Promise<void> {
    this._failed++;
    if (error instanceof ApiException && error.statusCode === 401) {
      // Refused access is the session's problem, not the action's: it stays as it was.
      return;
    }
    const refused = error instanceof ApiException;
    const errorMessage =
      refused || error instanceof UnsendableActionException ? error.message : errorText(error);
    const failure = failureOf(error, errorMessage);
    if (error instanceof UnsendableActionException || (refused && _isNonRetriable(error))) {
      // The refusal was a try too: the dropped record counts it.
      const tried = record.afterFailure(errorMessage, failure, this._runTime, this._runTime);
      await this._drop(tried, `non_retriable:${refused ? error.statusCode : 400}`, errorMessage, failure);
      return;
    }
    const retried = _markRetry(record, errorMessage, failure, this._runTime);
    // No action is given up for failures that will pass (no answer, a timeout, 408, 429, 5xx),
    // however many: a proof, a route start or an arrival happened and the office needs it however
    // late, and a position waits as the route's newest (a newer enqueue replaces it). Only refusals
    // end the retries: at once when final, after the attempt limit otherwise.
    if (retried.attemptCount < maxSyncAttempts || isOfflineOrUnreachable(error)) {
      await this._store.transaction((queue) => queue.updateIfQueued(retried));
    } else {
      await this._drop(retried, refused ? 'max_attempts' : 'max_attempts_unknown', errorMessage, {
        kind: 'too_many_attempts',
        last: failure,
      });
    }
  }

  private async _drop(
    record: QueuedAction,
    reason: string,
    error: string,
    failure: ActionFailure,
  ): Promise<void> {
    await this._store.transaction((queue) => queue.drop({ action: record, reason, error, failure }));
    this._dropped++;
  }
}

/** What a sent action leaves: the files it no longer needs, in deletion order, and a new signature's id. */
interface _Sent {
  files: string[];
  signatureId: number | null;
}

const _nothingLeft: _Sent = { files: [], signatureId: null };

/** Sends one action with the matching client operation; throws what the send threw. */
async function _dispatch(
  files: OfflineFileStorage,
  accessToken: string,
  record: QueuedAction,
  apiClient: ApiClient,
): Promise<_Sent> {
  const { type, payload } = record;
  if (!payload) throw new FormatException('The action payload is not an object');
  switch (type) {
    case 'start_route':
      await apiClient.startRoute(accessToken, _requiredInt(payload, 'route_id'));
      return _nothingLeft;
    case 'mark_arrived':
      await apiClient.markRoutePointArrived(accessToken, _requiredInt(payload, 'route_point_id'));
      return _nothingLeft;
    case 'location':
      await apiClient.sendRouteLocation(accessToken, {
        routeId: _requiredInt(payload, 'route_id'),
        latitude: _requiredDouble(payload, 'latitude'),
        longitude: _requiredDouble(payload, 'longitude'),
        speed: numToDouble(payload.speed),
        heading: numToDouble(payload.heading),
        idempotencyKey: textOrNull(payload.idempotency_key),
      });
      return _nothingLeft;
    case 'signature':
      return _dispatchSignature(files, accessToken, payload, apiClient);
    case 'signature_update':
      return _dispatchSignatureUpdate(files, accessToken, payload, apiClient);
    default:
      throw new UnsendableActionException(
        { kind: 'unknown_type', type },
        `Unknown offline action type: ${type}`,
      );
  }
}

async function _dispatchSignature(
  files: OfflineFileStorage,
  accessToken: string,
  payload: JsonObject,
  apiClient: ApiClient,
): Promise<_Sent> {
  const signaturePath = textOrNull(payload.signature_path) ?? '';
  let signaturePng: Uint8Array;
  if (signaturePath) {
    const bytes = await files.readFile(signaturePath);
    if (!bytes || bytes.length === 0) {
      throw new UnsendableActionException({ kind: 'file_missing' }, 'Missing signature file on disk');
    }
    signaturePng = bytes;
  } else {
    const base64 = textOrNull(payload.signature_b64) ?? '';
    if (!base64) throw new UnsendableActionException({ kind: 'file_missing' }, 'Missing signature payload');
    signaturePng = base64ToBytes(base64);
  }
  const doorPhotoPaths = stringList(payload.door_photo_paths);
  const claimPhotoPaths = stringList(payload.claim_photo_paths);
  const result = await apiClient.uploadSignature(accessToken, {
    routePointId: _requiredInt(payload, 'route_point_id'),
    signaturePng,
    signerName: textOrNull(payload.signer_name) ?? legacySignerName,
    policyAccepted: payload.policy_accepted === true,
    orderId: textOrNull(payload.order_id),
    idempotencyKey: textOrNull(payload.idempotency_key),
    recipientComment: textOrNull(payload.recipient_comment),
    parcelCode: textOrNull(payload.parcel_code),
    leftAtDoor: payload.left_at_door === true,
    doorPhotoPaths,
    claimPhotoPaths,
  });
  // Deleted only after the upload: until the server has the capture, its images exist nowhere else.
  return { files: signatureFilePaths(payload), signatureId: result.id };
}

async function _dispatchSignatureUpdate(
  files: OfflineFileStorage,
  accessToken: string,
  payload: JsonObject,
  apiClient: ApiClient,
): Promise<_Sent> {
  const signaturePath = textOrNull(payload.signature_path);
  let signaturePng: Uint8Array | null = null;
  if (signaturePath) {
    signaturePng = await files.readFile(signaturePath);
    if (!signaturePng || signaturePng.length === 0) {
      throw new UnsendableActionException({ kind: 'file_missing' }, 'Missing signature file on disk');
    }
  }
  await apiClient.updateSignature(accessToken, {
    signatureId: _requiredInt(payload, 'signature_id'),
    signerName: textOrNull(payload.signer_name) ?? legacySignerName,
    leftAtDoor: payload.left_at_door === true,
    recipientComment: textOrNull(payload.recipient_comment) ?? '',
    signaturePng,
    idempotencyKey: textOrNull(payload.idempotency_key),
    doorPhotoPaths: stringList(payload.door_photo_paths),
    claimPhotoPaths: stringList(payload.claim_photo_paths),
  });
  return { files: signatureFilePaths(payload), signatureId: null };
}

function _requiredInt(payload: JsonObject, key: string): number {
  const value = payload[key];
  if (value == null) throw new FormatException(`The action payload has no "${key}"`);
  return intOr(value, 0);
}

function _requiredDouble(payload: JsonObject, key: string): number {
  const value: JsonValue | undefined = payload[key];
  if (!isJsonNumber(value)) throw new FormatException(`The action payload has no number "${key}"`);
  return numberValue(value);
}

/** A copy of the record after one more failed attempt, due again after the back-off delay. */
function _markRetry(
  record: QueuedAction,
  error: string,
  failure: ActionFailure,
  runTime: DateTime,
): QueuedAction {
  const delaySeconds = computeBackoffSeconds(record.attemptCount + 1, record.id);
  return record.afterFailure(error, failure, runTime, runTime.addSeconds(delaySeconds));
}

/** 5 s doubling per attempt, plus 0–4 s of jitter fixed per action id, never above 1800 s. */
export function computeBackoffSeconds(attempt: number, id: string): number {
  const exponent = Math.max(0, attempt - 1);
  const base = Math.min(_maxBackoffSeconds, _baseBackoffSeconds * 2 ** exponent);
  const jitter = Math.abs(stableHash(id)) % _jitterSpread;
  return Math.min(_maxBackoffSeconds, base + jitter);
}

/** A refusal that no retry can turn into a success. */
function _isNonRetriable(error: ApiException): boolean {
  if (_nonRetriableStatuses.has(error.statusCode)) return true;
  const message = error.message.toLowerCase();
  return _nonRetriablePhrases.some((phrase) => message.includes(phrase));
}
