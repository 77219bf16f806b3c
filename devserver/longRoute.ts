import type { Db } from './db';

export interface LongRoute {
  routeId: number;
  /** The stops' ids in route order. */
  stopIds: number[];
  /** The order id (a parcel's code) of each stop, in route order. */
  orderIds: string[];
}

/**
 * Adds a started route of `stops` open delivery stops, each with an order, for the demo driver:
 * the long routes couriers drive, for the journeys and the benches. The seed's own routes are left
 * as they are.
 */
export function addLongRoute(db: Db, { routeId, stops }: { routeId: number; stops: number }): LongRoute {
  const insertRoute = db.prepare(
    `INSERT INTO routes (id, driver_id, name, status, departure_at, is_calculated, polyline, started_at)
     VALUES (?, 1, ?, 'in_progress', NULL, 1, '[]', NULL)`,
  );
  const insertOrder = db.prepare("INSERT INTO orders (order_id, client_name, items) VALUES (?, ?, '[]')");
  const insertStop = db.prepare(
    `INSERT INTO route_points (route_id, order_index, client_id, address, order_ref, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const route: LongRoute = { routeId, stopIds: [], orderIds: [] };
  db.transaction(() => {
    insertRoute.run(routeId, `Long route ${stops}`);
    for (let i = 1; i <= stops; i++) {
      const orderId = `LR-${routeId}-${i}`;
      const orderRef = insertOrder.run(orderId, `Kunde ${i}`).lastInsertRowid;
      const stop = insertStop.run(
        routeId,
        i,
        `K-${routeId}-${i}`,
        `Lange Straße ${i}, 10115 Berlin`,
        orderRef,
        52.5 + i / 2000,
        13.4 + (i % 7) / 1000,
      );
      route.stopIds.push(Number(stop.lastInsertRowid));
      route.orderIds.push(orderId);
    }
  })();
  return route;
}
