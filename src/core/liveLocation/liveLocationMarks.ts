import type { DatabaseRecord, OfflineDatabase } from '../platform/offlineDatabase';
import { decodeJson, encodeJson, isJsonObject } from '../util/json';

/** The group of every live-location mark: a log-out deletes them together. */
const _group = 'live_location';
const _routeKeyPrefix = 'live_location_route_v1_';
const _explainedKey = 'live_location_explained_v1';

/** The driver's choice for one route; `since` (epoch ms) is when it was last turned on. */
export interface LiveRouteChoice {
  routeId: number;
  routeName: string;
  on: boolean;
  sinceMs: number;
}

/**
 * What live location keeps on the device, in the marks table: the switch of each route (so that it
 * resumes after a restart, and so that a route turned off stays off) and whether the driver has
 * read what it does. All of it goes at log-out.
 */
export class LiveLocationMarks {
  constructor(private readonly _database: OfflineDatabase) {}

  /** The routes whose switch is on. */
  async routesOn(): Promise<LiveRouteChoice[]> {
    const records = await this._database.read((tx) => tx.listGroup('marks', _group));
    return records.flatMap((record) => {
      const choice = record.key.startsWith(_routeKeyPrefix) ? _choiceOf(record.body) : null;
      return choice?.on ? [choice] : [];
    });
  }

  /** The stored choice for the route, or null when the driver has made none. */
  async choiceOf(routeId: number): Promise<LiveRouteChoice | null> {
    const record = await this._database.read((tx) => tx.get('marks', _routeKey(routeId)));
    return record ? _choiceOf(record.body) : null;
  }

  async save(choice: LiveRouteChoice): Promise<void> {
    const body = encodeJson({
      route_id: choice.routeId,
      route_name: choice.routeName,
      on: choice.on,
      since_ms: choice.sinceMs,
    });
    await this._database.write((tx) => tx.put('marks', _record(_routeKey(choice.routeId), body)));
  }

  async explained(): Promise<boolean> {
    return (await this._database.read((tx) => tx.get('marks', _explainedKey)))?.body === 'true';
  }

  async markExplained(): Promise<void> {
    await this._database.write((tx) => tx.put('marks', _record(_explainedKey, 'true')));
  }

  /** Deletes every mark: the next driver on this device starts with everything off and unexplained. */
  async clear(): Promise<void> {
    await this._database.write(async (tx) => {
      for (const record of await tx.listGroup('marks', _group)) await tx.delete('marks', record.key);
    });
  }
}

function _routeKey(routeId: number): string {
  return `${_routeKeyPrefix}${routeId}`;
}

function _record(key: string, body: string): DatabaseRecord {
  return { key, body, group: _group, rank: 0, time: 0 };
}

/** A stored choice, or null when it cannot be read (the next save replaces it). */
function _choiceOf(body: string): LiveRouteChoice | null {
  try {
    const json = decodeJson(body);
    if (!isJsonObject(json)) return null;
    const { route_id, route_name, on, since_ms } = json;
    if (typeof route_id !== 'number' || typeof on !== 'boolean' || typeof since_ms !== 'number') return null;
    return {
      routeId: route_id,
      routeName: typeof route_name === 'string' ? route_name : '',
      on,
      sinceMs: since_ms,
    };
  } catch {
    return null;
  }
}
