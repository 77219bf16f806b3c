import type { Page } from '@playwright/test';
import { recordOf } from '../src/core/offline/offlineQueueStore';
import { QueuedAction } from '../src/core/offline/queuedAction';
import { offlineDatabaseName } from '../src/core/platform/indexedDbConnection';
import type { DatabaseRecord, OfflineTable } from '../src/core/platform/offlineDatabase';
import { DateTime } from '../src/core/util/time';

/** The app's offline database in the browser, and its stores: one a table. */
const databaseName = offlineDatabaseName;

type StoredJson = Record<string, unknown>;

/** The records of one table of the page's offline database, in list order. */
export async function offlineRecords(page: Page, table: OfflineTable): Promise<DatabaseRecord[]> {
  return page.evaluate(
    ({ databaseName, table }) =>
      new Promise<DatabaseRecord[]>((resolve, reject) => {
        const open = indexedDB.open(databaseName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(table).objectStore(table).index('by_order').getAll();
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    { databaseName, table },
  );
}

/** The stored JSON of one table's records, in list order (the queue: send order). */
export async function offlineBodies(page: Page, table: OfflineTable): Promise<StoredJson[]> {
  return (await offlineRecords(page, table)).map((record) => JSON.parse(record.body));
}

/** How records are written: added to the table (by default), or in place of all it holds. */
export interface PutOptions {
  replace?: boolean;
}

/** Writes records into the page's offline database (the app must have opened it once). */
export async function putOfflineRecords(
  page: Page,
  table: OfflineTable,
  records: readonly DatabaseRecord[],
  { replace = false }: PutOptions = {},
): Promise<void> {
  await page.evaluate(
    ({ databaseName, table, records, replace }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(databaseName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(table, 'readwrite', { durability: 'strict' });
          if (replace) tx.objectStore(table).clear();
          for (const record of records) tx.objectStore(table).put(record);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    { databaseName, table, records: [...records], replace },
  );
}

/** Queues actions given in their stored form, as the app's queue would store them. */
export async function putQueuedActions(
  page: Page,
  actions: readonly StoredJson[],
  options?: PutOptions,
): Promise<void> {
  const records = actions.map((json) =>
    recordOf(QueuedAction.fromJson(JSON.parse(JSON.stringify(json)), DateTime.nowUtc)),
  );
  await putOfflineRecords(page, 'actions', records, options);
}

/** Adds dead letters given in their stored form, placed among the stored ones by their "dropped_at". */
export async function putDeadLetters(
  page: Page,
  letters: readonly StoredJson[],
  options?: PutOptions,
): Promise<void> {
  await putOfflineRecords(
    page,
    'dead_letters',
    letters.map((letter, i) => {
      const actionId = String((letter.action as StoredJson | undefined)?.id ?? '');
      const time = Date.parse(String(letter.dropped_at)) * 1000 + i;
      return {
        key: `letter-${time}-${actionId}`,
        body: JSON.stringify(letter),
        group: actionId,
        rank: 0,
        time,
      };
    }),
    options,
  );
}

/**
 * The dead letter of a proof of delivery the office refused for good (403, "Stop is locked"), as
 * the sync writes it, dropped at `time` (epoch milliseconds).
 */
export function refusedProofLetter(stopId: number, time: number): StoredJson {
  const micros = time * 1000;
  const at = new Date(time).toISOString();
  const failure = { kind: 'refused', status: 403, message: 'Stop is locked' };
  return {
    reason: 'non_retriable:403',
    dropped_at: at,
    action: {
      id: `${micros}-signature-${stopId}`,
      type: 'signature',
      dedupe_key: `signature:${stopId}`,
      payload: {
        route_point_id: stopId,
        signer_name: 'Anna Berg',
        signature_path: `/DATA/offline_signature_files/${micros}_signature_${stopId}.png`,
        order_id: null,
        policy_accepted: true,
        left_at_door: false,
        door_photo_paths: [],
        claim_photo_paths: [],
        idempotency_key: `sig-${stopId}-${micros}`,
      },
      attempt_count: 1,
      last_error: '{"detail":"Stop is locked"}',
      last_failure: failure,
      created_at: at,
      updated_at: at,
      next_retry_at: at,
    },
    error: '{"detail":"Stop is locked"}',
    failure,
  };
}
