import { RouteSummary } from '../../../core/models/routeSummary';
import { type ClientWorld, startClientWorld } from '../../../core/network/testing/clientWorld';
import { RecordingServer } from '../../../core/network/testing/recordingServer';
import type { JsonObject } from '../../../core/util/json';

/** Test helpers of the route screens: a fake platform, a scripted back end and small fixtures. */

export type RouteScreenWorld = ClientWorld;
export const startRouteScreenWorld = startClientWorld;

/** The inputs both route screens take, signed in as "token-1" on the route of `routeSummary()`. */
export function routeScreenInputs(world: RouteScreenWorld) {
  return {
    apiClient: world.apiClient,
    accessToken: 'token-1' as string | null,
    offlineMode: false,
    route: routeSummary(),
    onUnauthorized: world.onUnauthorized,
  };
}

/** A stop in the back end's JSON form; `overrides` replace or add members. */
export function stopJson(id: number, overrides: JsonObject = {}): JsonObject {
  return {
    id,
    client_id: `C-${id}`,
    address: `Street ${id}`,
    order_index: id,
    is_warehouse: false,
    is_signed: false,
    order: { order_id: `O-${id}`, delivery_note_url: null },
    latitude: 48 + id / 100,
    longitude: 10 + id / 100,
    ...overrides,
  };
}

export function routeSummary(
  fields: { id?: number; status?: string; routePoints?: JsonObject[] } = {},
): RouteSummary {
  return RouteSummary.fromJson({
    id: fields.id ?? 7,
    name: 'Tour Nord',
    status: fields.status ?? 'in_progress',
    is_calculated: true,
    route_points: fields.routePoints ?? [],
  });
}

/** An address on loopback where nothing listens: every request fails to connect. */
export async function unreachableUrl(): Promise<string> {
  const server = await RecordingServer.start();
  const url = server.url;
  await server.close();
  return url;
}
