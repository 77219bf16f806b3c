import { RouteForMap } from '../src/core/models/routeForMap';
import { RoutePoint } from '../src/core/models/routePoint';
import { OfflineCache } from '../src/core/offline/offlineCache';
import { recordOf } from '../src/core/offline/offlineQueueStore';
import { QueuedAction } from '../src/core/offline/queuedAction';
import type { OfflineDatabase } from '../src/core/platform/offlineDatabase';
import { DateTime } from '../src/core/util/time';
import { median, ratioLine } from './benchSupport';
import { openBenchDatabase } from './offlineDatabaseSupport';

/**
 * What a write costs as the database fills, on SQLite in a file as in the Android app (every
 * commit synced to disk):
 * 1. an enqueue's database work (the look-up of its target, the write of its record, the count
 *    against the cap) with 10,000 actions stored against 10;
 * 2. storing one route's stops while 20 route geometries of 5,000 points each are cached, against
 *    the same with none cached.
 * Each pair is measured in alternating rounds, 60 of each.
 */

const rounds = 60;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Fills the action table with `count` arrivals, in one transaction. */
async function storeActions(database: OfflineDatabase, count: number): Promise<void> {
  const start = DateTime.nowUtc();
  await database.write(async (tx) => {
    for (let i = 0; i < count; i++)
      await tx.put('actions', recordOf(QueuedAction.markArrived(start.addSeconds(i), i)));
  });
}

/** The database work of one enqueue of a position, as the queue does it. */
async function enqueueRecord(database: OfflineDatabase, round: number): Promise<void> {
  const action = QueuedAction.location(DateTime.nowUtc(), 1_000_000 + round, 52.5, 13.4, null, null);
  await database.write(async (tx) => {
    await tx.listGroup('actions', action.target);
    await tx.put('actions', recordOf(action));
    await tx.count('actions');
  });
}

async function enqueueAsTheQueueGrows(): Promise<string> {
  const large = await openBenchDatabase();
  const small = await openBenchDatabase();
  await storeActions(small.database, 10);
  await storeActions(large.database, 10_000);
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const pair = [
      async () => smallTimes.push(await timed(() => enqueueRecord(small.database, round))),
      async () => largeTimes.push(await timed(() => enqueueRecord(large.database, round))),
    ];
    for (const measure of round % 2 === 0 ? pair : pair.reverse()) await measure();
  }
  small.close();
  large.close();
  const [ten, tenThousand] = [median(smallTimes), median(largeTimes)];
  return (
    `enqueue into 10,000 stored actions, median of ${rounds}: ${tenThousand.toFixed(2)} ms; into 10: ${ten.toFixed(2)} ms; ` +
    ratioLine(tenThousand / ten, 1.5)
  );
}

function stops(routeId: number, count: number): RoutePoint[] {
  return Array.from({ length: count }, (_, i) =>
    RoutePoint.fromJson({
      id: routeId * 1000 + i,
      order_index: i + 1,
      address: `Hauptstraße ${i + 1}, 89073 Ulm`,
      latitude: 48.4 + i / 1000,
      longitude: 9.99 + i / 1000,
      order: { order_id: `A${routeId}${i}` },
    }),
  );
}

function geometry(routeId: number, points: number): RouteForMap {
  return RouteForMap.fromJson({
    id: routeId,
    name: `Route ${routeId}`,
    is_calculated: true,
    polyline: Array.from({ length: points }, (_, i) => ({
      latitude: 48.4 + i / 1e5,
      longitude: 9.99 + i / 1e5,
    })),
    route_points: stops(routeId, 10).map((stop) => stop.toJson()),
  });
}

async function stopsBesideGeometries(): Promise<string> {
  const empty = await openBenchDatabase();
  const full = await openBenchDatabase();
  const emptyCache = new OfflineCache(empty.database);
  const fullCache = new OfflineCache(full.database);
  for (let routeId = 1; routeId <= 20; routeId++) await fullCache.saveRouteForMap(geometry(routeId, 5000));
  const routeStops = stops(99, 30);
  const emptyTimes: number[] = [];
  const fullTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const pair = [
      async () => emptyTimes.push(await timed(() => emptyCache.saveRoutePoints(99, routeStops))),
      async () => fullTimes.push(await timed(() => fullCache.saveRoutePoints(99, routeStops))),
    ];
    for (const measure of round % 2 === 0 ? pair : pair.reverse()) await measure();
  }
  empty.close();
  full.close();
  const [none, twenty] = [median(emptyTimes), median(fullTimes)];
  return (
    `store one route's 30 stops with 20 geometries of 5,000 points cached, median of ${rounds}: ${twenty.toFixed(2)} ms; ` +
    `with none: ${none.toFixed(2)} ms; ${ratioLine(twenty / none, 1.2)}`
  );
}

export async function run(): Promise<string[]> {
  return [await enqueueAsTheQueueGrows(), await stopsBesideGeometries()];
}
