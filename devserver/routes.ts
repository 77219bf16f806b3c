import type { FastifyInstance, FastifyRequest } from 'fastify';
import { driverOf } from './auth';
import type { Db } from './db';
import { isJsonRecord, isoNow, parseId, sendDetail } from './http';
import { answerOnce } from './idempotency';

interface RouteRow {
  id: number;
  driver_id: number;
  name: string;
  status: string;
  departure_at: string | null;
  is_calculated: number;
  polyline: string;
  started_at: string | null;
}

export interface PointRow {
  id: number;
  route_id: number;
  order_index: number;
  client_id: string;
  address: string;
  is_warehouse: number;
  order_ref: number | null;
  order_code: string | null;
  client_name: string | null;
  items: string | null;
  work_type_id: number | null;
  work_type_name: string | null;
  is_return_stop: number;
  latitude: number | null;
  longitude: number | null;
  is_signed: number;
  signed_at: string | null;
  driver_arrived_at: string | null;
  route_status: string;
}

const pointSelect = `
  SELECT p.*, o.order_id AS order_code, o.client_name, o.items, w.name AS work_type_name,
         r.status AS route_status
  FROM route_points p
  JOIN routes r ON r.id = p.route_id
  LEFT JOIN orders o ON o.id = p.order_ref
  LEFT JOIN work_types w ON w.id = p.work_type_id`;

export function deliveryNotePath(orderId: string): string {
  return `/api/afterbuy/orders/${encodeURIComponent(orderId)}/delivery-note-html/`;
}

const isPickupName = (name: string | null) => /pickup|abhol/i.test(name ?? '');

export function pointJson(row: PointRow): Record<string, unknown> {
  return {
    id: row.id,
    route: row.route_id,
    order_index: row.order_index,
    client_id: row.client_id,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    is_warehouse: row.is_warehouse === 1,
    is_return_stop: row.is_return_stop === 1,
    is_signed: row.is_signed === 1,
    signed_at: row.signed_at,
    driver_arrived_at: row.driver_arrived_at,
    work_type: row.work_type_id,
    work_type_detail: row.work_type_id === null ? null : { id: row.work_type_id, name: row.work_type_name },
    order:
      row.order_code === null
        ? null
        : {
            id: row.order_ref,
            order_id: row.order_code,
            client_name: row.client_name,
            delivery_note_url: deliveryNotePath(row.order_code),
          },
  };
}

function routeJson(route: RouteRow, points: PointRow[], embedPoints: boolean): Record<string, unknown> {
  const hasPickupReturns = points.some(
    (p) => p.is_warehouse === 0 && (p.is_return_stop === 1 || isPickupName(p.work_type_name)),
  );
  return {
    id: route.id,
    name: route.name,
    status: route.status,
    departure_at: route.departure_at,
    started_at: route.started_at,
    is_calculated: route.is_calculated === 1,
    route_points_count: points.length,
    has_pickup_returns: hasPickupReturns,
    ...(embedPoints ? { route_points: points.map(pointJson) } : {}),
  };
}

function pointsOfRoute(db: Db, routeId: number): PointRow[] {
  return db
    .prepare(`${pointSelect} WHERE p.route_id = ? ORDER BY p.order_index, p.id`)
    .all(routeId) as PointRow[];
}

function ownedRoute(db: Db, request: FastifyRequest): RouteRow | null {
  const id = parseId((request.params as { routeId?: string }).routeId);
  if (id === null) return null;
  const route = db
    .prepare('SELECT * FROM routes WHERE id = ? AND driver_id = ?')
    .get(id, driverOf(request).id) as RouteRow | undefined;
  return route ?? null;
}

/** A stop of one of the driver's routes, or null (someone else's stops do not exist for them). */
export function ownedPoint(db: Db, driverId: number, pointId: number): PointRow | null {
  const row = db.prepare(`${pointSelect} WHERE p.id = ? AND r.driver_id = ?`).get(pointId, driverId) as
    | PointRow
    | undefined;
  return row ?? null;
}

/** The driver's stop that carries `orderId` (the given stop, when named), or null. */
export function pointForOrder(
  db: Db,
  driverId: number,
  orderId: string,
  routePointId: number | undefined,
): PointRow | null {
  const row = db
    .prepare(
      `${pointSelect} WHERE o.order_id = ? AND r.driver_id = ? AND (? IS NULL OR p.id = ?) ORDER BY p.id`,
    )
    .get(orderId, driverId, routePointId ?? null, routePointId ?? null) as PointRow | undefined;
  return row ?? null;
}

const notFound = 'Not found.';

type LocationInput = {
  latitude: number;
  longitude: number;
  speed: number | null;
  heading: number | null;
  source: string;
};

function readLocation(body: unknown): LocationInput | string {
  if (!isJsonRecord(body)) return 'A JSON object body is required.';
  const { latitude, longitude, speed, heading, source } = body;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || Math.abs(latitude) > 90) {
    return 'latitude must be a number between -90 and 90.';
  }
  if (typeof longitude !== 'number' || !Number.isFinite(longitude) || Math.abs(longitude) > 180) {
    return 'longitude must be a number between -180 and 180.';
  }
  for (const [name, value] of [
    ['speed', speed],
    ['heading', heading],
  ] as const) {
    if (value !== undefined && value !== null && (typeof value !== 'number' || !Number.isFinite(value))) {
      return `${name} must be a number.`;
    }
  }
  if (source !== undefined && typeof source !== 'string') return 'source must be a text.';
  return {
    latitude,
    longitude,
    speed: (speed as number | undefined) ?? null,
    heading: (heading as number | undefined) ?? null,
    source: (source as string | undefined) ?? 'unknown',
  };
}

export function registerRouteApi(app: FastifyInstance, db: Db): void {
  app.get('/api/routes/', async (request, reply) => {
    const query = request.query as { paged?: string; points?: string };
    const rows = db
      .prepare(
        `SELECT * FROM routes WHERE driver_id = ? ORDER BY
           CASE status WHEN 'in_progress' THEN 0 WHEN 'planned' THEN 1 WHEN 'draft' THEN 2 ELSE 3 END,
           departure_at, id`,
      )
      .all(driverOf(request).id) as RouteRow[];
    const embed = query.points !== 'count';
    const list = rows.map((route) => routeJson(route, pointsOfRoute(db, route.id), embed));
    if (query.paged === '1') {
      return reply.send({ count: list.length, next: null, previous: null, results: list });
    }
    return reply.send(list);
  });

  app.get('/api/routes/:routeId/', async (request, reply) => {
    const route = ownedRoute(db, request);
    if (!route) return sendDetail(reply, 404, notFound);
    const polyline = route.is_calculated === 1 ? JSON.parse(route.polyline) : [];
    return reply.send({ ...routeJson(route, pointsOfRoute(db, route.id), true), polyline });
  });

  app.get('/api/routes/:routeId/points/', async (request, reply) => {
    const route = ownedRoute(db, request);
    if (!route) return sendDetail(reply, 404, notFound);
    return reply.send(pointsOfRoute(db, route.id).map(pointJson));
  });

  app.post('/api/routes/:routeId/start/', async (request, reply) => {
    const route = ownedRoute(db, request);
    if (!route) return sendDetail(reply, 404, notFound);
    const status = route.status;
    if (status === 'in_progress') {
      return sendDetail(reply, 409, 'Cannot start: route is in progress.', { status });
    }
    if (status !== 'planned' && status !== 'draft') {
      return sendDetail(reply, 409, `Cannot start a route that is ${status}.`, { status });
    }
    if (route.is_calculated !== 1) {
      return sendDetail(reply, 400, 'Route is not calculated yet; calculate it before starting.', { status });
    }
    db.prepare("UPDATE routes SET status = 'in_progress', started_at = ? WHERE id = ?").run(
      isoNow(),
      route.id,
    );
    const started = db.prepare('SELECT * FROM routes WHERE id = ?').get(route.id) as RouteRow;
    return reply.send(routeJson(started, pointsOfRoute(db, route.id), false));
  });

  app.post('/api/routepoints/:pointId/mark-arrived/', async (request, reply) => {
    const id = parseId((request.params as { pointId: string }).pointId);
    const point = id === null ? null : ownedPoint(db, driverOf(request).id, id);
    if (!point) return sendDetail(reply, 404, notFound);
    if (point.is_warehouse === 1) {
      return sendDetail(reply, 400, 'Arrival cannot be marked at a warehouse point.');
    }
    if (point.route_status === 'completed' || point.route_status === 'cancelled') {
      return sendDetail(reply, 409, `The route is ${point.route_status}.`);
    }
    // The first arrival counts; a repeated report (a replayed queue entry) changes nothing.
    db.prepare('UPDATE route_points SET driver_arrived_at = COALESCE(driver_arrived_at, ?) WHERE id = ?').run(
      isoNow(),
      point.id,
    );
    return reply.send(pointJson(ownedPoint(db, driverOf(request).id, point.id)!));
  });

  app.post('/api/routes/:routeId/location/', async (request, reply) => {
    const route = ownedRoute(db, request);
    if (!route) return sendDetail(reply, 404, notFound);
    const input = readLocation(request.body);
    if (typeof input === 'string') return sendDetail(reply, 400, input);
    const driverId = driverOf(request).id;
    return answerOnce(db, request, reply, driverId, () => {
      const recordedAt = isoNow();
      const result = db
        .prepare(
          `INSERT INTO route_locations (route_id, driver_id, latitude, longitude, speed, heading, source, recorded_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          route.id,
          driverId,
          input.latitude,
          input.longitude,
          input.speed,
          input.heading,
          input.source,
          recordedAt,
        );
      return {
        status: 201,
        body: { id: Number(result.lastInsertRowid), route: route.id, ...input, recorded_at: recordedAt },
      };
    });
  });
}
