/*
 * Fills the development database with a fixed demo set: two drivers, the work types, and routes
 * with their stops, orders and signatures. The routes are plain literals; seedDatabase walks them
 * in order and works out times, order items and the map line as it writes the rows. Times are
 * counted from the day of seeding, while ids, order items and map lines come out the same on every
 * run. Parents are written before children, because a stop stores the row id of its order and a
 * file that of its signature. seedIds repeats ids from the literals by hand, so the two have to
 * change together.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword } from './auth';
import { clearAll, type Db } from './db';
import { isoMicros } from './http';
import { signaturePng } from './png';

/**
 * Plain-text sign-in data, hashed just before it is stored. The username belongs to driver 1; the
 * second driver's name is fixed in seedDatabase, so only her password is passed in.
 */
export interface SeedCredentials {
  username: string;
  password: string;
  /** The second driver's password; its routes exist to prove the demo driver cannot see them. */
  secondPassword: string;
}

/** Ids the seed always uses, so that tests and demos can name them. */
export const seedIds = {
  demoDriver: 1,
  secondDriver: 2,
  routes: {
    inProgress: 101,
    planned: 102,
    pickupReturns: 103,
    uncalculated: 104,
    draft: 105,
    completed: 106,
    cancelled: 107,
    secondDriverPlanned: 201,
    secondDriverInProgress: 202,
  },
  points: {
    /** Warehouse of the route in progress. */
    warehouse: 1011,
    /** Signed stops of the route in progress. */
    signed: [1012, 1013],
    /** Arrived at, not signed. */
    arrived: 1014,
    /** Neither arrived at nor signed. */
    open: 1015,
    /** The pickup stop of the pickup route. */
    pickup: 1033,
    secondDriverStop: 2022,
  },
} as const;

/**
 * Each number here must also be a key of workTypeNames: stops are stored with these numbers, while
 * the work_types rows are made from the names.
 */
const workTypes = { delivery: 1, pickup: 2, return: 3, warehouse: 4 } as const;
const workTypeNames: Record<number, string> = {
  1: 'Lieferung',
  2: 'Abholung Paket',
  3: 'Retoure',
  4: 'Lager',
};

/**
 * 'arrived' gives a stop an arrival time and nothing more. 'signed' and 'left_at_door' give it a
 * signing time as well, plus a signature row with one image.
 */
type StopState = 'open' | 'arrived' | 'signed' | 'left_at_door';

/**
 * One stop as written by hand. Omitted fields get their defaults in seedDatabase, so the literals
 * state only what is special about a stop.
 */
interface StopSeed {
  /**
   * Besides being the row id, this number picks the order's items and the signature image, so
   * renumbering a stop changes those too.
   */
  id: number;
  address: string;
  /**
   * Null stands for an address without coordinates: both columns are stored as null and the map
   * line skips the stop.
   */
  at: readonly [number, number] | null;
  clientId?: string;
  /**
   * Without an order the stop's order_ref stays null, as for the warehouse stops.
   */
  order?: { orderId: string; client: string };
  /**
   * A stop that names no work type is stored as a delivery.
   */
  workType?: keyof typeof workTypes;
  state?: StopState;
}

/**
 * One route as written by hand. Point ids follow the pattern route id times ten plus position
 * counted from one, so the second stop of route 101 is 1012; keeping to it avoids clashes between
 * routes.
 */
interface RouteSeed {
  id: number;
  driverId: number;
  name: string;
  /**
   * Stored as it stands. 'in_progress' and 'completed' also give the route a start time, equal to
   * its departure.
   */
  status: string;
  /** Days from today and local time of day of the departure. */
  departure: readonly [days: number, hour: number, minute: number];
  /**
   * When false, the route gets an empty map line even if its stops have coordinates.
   */
  calculated: boolean;
  /**
   * The array order is the driving order: it sets order_index, counted from zero, the path of the
   * map line and the arrival times.
   */
  stops: StopSeed[];
}

/**
 * Spread into several stops. The const assertion keeps the coordinates a pair; as a plain number
 * array they would not fit the type of a stop's position.
 */
const tempelhof = {
  address: 'Plovik Lager Tempelhof, Gottlieb-Dunkel-Straße 43, 12099 Berlin',
  at: [52.4628, 13.3935] as const,
};
const potsdamDepot = {
  address: 'Plovik Depot Potsdam, Großbeerenstraße 231, 14480 Potsdam',
  at: [52.3846, 13.1186] as const,
};

/**
 * Between them the routes show every stop state, both values of the calculated flag and a stop
 * without coordinates. The tests and demos that use seedIds rely on these ids and states, so
 * changing a stop's state here can contradict the note beside its id there.
 */
const routes: RouteSeed[] = [
  {
    id: 101,
    driverId: 1,
    name: 'Berlin Mitte – Vormittag',
    status: 'in_progress',
    departure: [0, 7, 30],
    calculated: true,
    stops: [
      { id: 1011, ...tempelhof, workType: 'warehouse', state: 'arrived' },
      {
        id: 1012,
        address: 'Alexanderplatz 1, 10178 Berlin',
        at: [52.5219, 13.4132],
        clientId: 'K-20417',
        order: { orderId: 'AB-100231', client: 'Julia Brandt' },
        state: 'signed',
      },
      {
        id: 1013,
        address: 'Rosenthaler Straße 40, 10178 Berlin',
        at: [52.5262, 13.4022],
        clientId: 'K-20588',
        order: { orderId: 'AB-100232', client: 'Café Rosenthal GmbH' },
        state: 'left_at_door',
      },
      {
        id: 1014,
        address: 'Friedrichstraße 95, 10117 Berlin',
        at: [52.5206, 13.3873],
        clientId: 'K-20711',
        order: { orderId: 'AB-100233', client: 'Tobias Keller' },
        state: 'arrived',
      },
      {
        id: 1015,
        address: 'Unter den Linden 77, 10117 Berlin',
        at: [52.5163, 13.3777],
        clientId: 'K-20903',
        order: { orderId: 'AB-100234', client: 'Hotel am Boulevard' },
      },
    ],
  },
  {
    id: 102,
    driverId: 1,
    name: 'Prenzlauer Berg – Nachmittag',
    status: 'planned',
    departure: [0, 13, 0],
    calculated: true,
    stops: [
      { id: 1021, ...tempelhof, workType: 'warehouse' },
      {
        id: 1022,
        address: 'Kastanienallee 12, 10435 Berlin',
        at: [52.5371, 13.4076],
        clientId: 'K-21004',
        order: { orderId: 'AB-100240', client: 'Lena Hoffmann' },
      },
      {
        id: 1023,
        address: 'Schönhauser Allee 36, 10435 Berlin',
        at: [52.54, 13.4121],
        clientId: 'K-21019',
        order: { orderId: 'AB-100241', client: 'Buchhandlung Seitenweise' },
      },
      {
        id: 1024,
        address: 'Kollwitzstraße 50, 10405 Berlin',
        at: [52.5335, 13.4173],
        clientId: 'K-21033',
        order: { orderId: 'AB-100242', client: 'Dr. Samir Haddad' },
      },
      {
        id: 1025,
        address: 'Danziger Straße 101, 10405 Berlin',
        at: [52.5402, 13.4274],
        clientId: 'K-21050',
        order: { orderId: 'AB-100243', client: 'Marta Nowak' },
      },
      { id: 1026, ...tempelhof, workType: 'warehouse' },
    ],
  },
  {
    id: 103,
    driverId: 1,
    name: 'Kreuzberg – Abholungen & Retouren',
    status: 'planned',
    departure: [1, 8, 0],
    calculated: true,
    stops: [
      { id: 1031, ...tempelhof, workType: 'warehouse' },
      {
        id: 1032,
        address: 'Oranienstraße 25, 10999 Berlin',
        at: [52.501, 13.4197],
        clientId: 'K-21102',
        order: { orderId: 'AB-100250', client: 'Kiezladen Oranien' },
      },
      {
        id: 1033,
        address: 'Bergmannstraße 12, 10961 Berlin',
        at: [52.489, 13.392],
        clientId: 'K-21117',
        order: { orderId: 'AB-100251', client: 'Jonas Weber' },
        workType: 'pickup',
      },
      {
        id: 1034,
        address: 'Skalitzer Straße 80, 10997 Berlin',
        at: [52.5, 13.4343],
        clientId: 'K-21125',
        order: { orderId: 'RT-5521/1', client: 'Aylin Demir' },
        workType: 'return',
      },
      {
        id: 1035,
        address: 'Mehringdamm 33, 10961 Berlin',
        at: [52.4935, 13.388],
        clientId: 'K-21140',
        order: { orderId: 'AB-100252', client: 'Studio Mehring' },
      },
    ],
  },
  {
    id: 104,
    driverId: 1,
    name: 'Charlottenburg (nicht berechnet)',
    status: 'planned',
    departure: [1, 9, 30],
    calculated: false,
    stops: [
      {
        id: 1041,
        address: 'Kurfürstendamm 21, 10719 Berlin',
        at: [52.5032, 13.331],
        clientId: 'K-21201',
        order: { orderId: 'AB-100260', client: 'Boutique Kudamm' },
      },
      {
        id: 1042,
        address: 'Wilmersdorfer Straße 46, 10627 Berlin',
        at: [52.5078, 13.3058],
        clientId: 'K-21215',
        order: { orderId: 'AB-100261', client: 'Peter Lindner' },
      },
      {
        id: 1043,
        address: 'Kantstraße 150, 10623 Berlin',
        at: null,
        clientId: 'K-21230',
        order: { orderId: 'AB-100262', client: 'Sophie Krause' },
      },
    ],
  },
  {
    id: 105,
    driverId: 1,
    name: 'Friedrichshain – Entwurf',
    status: 'draft',
    departure: [2, 8, 0],
    calculated: true,
    stops: [
      { id: 1051, ...tempelhof, workType: 'warehouse' },
      {
        id: 1052,
        address: 'Boxhagener Straße 30, 10245 Berlin',
        at: [52.5106, 13.4605],
        clientId: 'K-21301',
        order: { orderId: 'AB-100270', client: 'Nils Richter' },
      },
      {
        id: 1053,
        address: 'Warschauer Straße 58, 10243 Berlin',
        at: [52.5086, 13.4497],
        clientId: 'K-21318',
        order: { orderId: 'AB-100271', client: 'Fahrradwerk Warschauer' },
      },
      {
        id: 1054,
        address: 'Simon-Dach-Straße 10, 10245 Berlin',
        at: [52.5099, 13.457],
        clientId: 'K-21322',
        order: { orderId: 'AB-100272', client: 'Emma Schulz' },
      },
    ],
  },
  {
    id: 106,
    driverId: 1,
    name: 'Spandau – Gestern',
    status: 'completed',
    departure: [-1, 8, 0],
    calculated: true,
    stops: [
      { id: 1061, ...tempelhof, workType: 'warehouse', state: 'arrived' },
      {
        id: 1062,
        address: 'Carl-Schurz-Straße 2, 13597 Berlin',
        at: [52.5362, 13.2034],
        clientId: 'K-21401',
        order: { orderId: 'AB-100220', client: 'Optik Schurz' },
        state: 'signed',
      },
      {
        id: 1063,
        address: 'Breite Straße 20, 13597 Berlin',
        at: [52.5367, 13.2069],
        clientId: 'K-21412',
        order: { orderId: 'AB-100221', client: 'Heinz Gruber' },
        state: 'signed',
      },
    ],
  },
  {
    id: 107,
    driverId: 1,
    name: 'Neukölln – Storniert',
    status: 'cancelled',
    departure: [-1, 12, 0],
    calculated: true,
    stops: [
      { id: 1071, ...tempelhof, workType: 'warehouse' },
      {
        id: 1072,
        address: 'Karl-Marx-Straße 66, 12043 Berlin',
        at: [52.4813, 13.4355],
        clientId: 'K-21501',
        order: { orderId: 'AB-100225', client: 'Mehmet Yılmaz' },
      },
      {
        id: 1073,
        address: 'Sonnenallee 100, 12045 Berlin',
        at: [52.4853, 13.4402],
        clientId: 'K-21517',
        order: { orderId: 'AB-100226', client: 'Späti Sonnenallee' },
      },
    ],
  },
  {
    id: 201,
    driverId: 2,
    name: 'Potsdam – Vormittag',
    status: 'planned',
    departure: [0, 8, 0],
    calculated: true,
    stops: [
      { id: 2011, ...potsdamDepot, workType: 'warehouse' },
      {
        id: 2012,
        address: 'Brandenburger Straße 30, 14467 Potsdam',
        at: [52.3992, 13.054],
        clientId: 'K-30101',
        order: { orderId: 'AB-200110', client: 'Katrin Vogel' },
      },
    ],
  },
  {
    id: 202,
    driverId: 2,
    name: 'Potsdam – Innenstadt',
    status: 'in_progress',
    departure: [0, 7, 0],
    calculated: true,
    stops: [
      { id: 2021, ...potsdamDepot, workType: 'warehouse', state: 'arrived' },
      {
        id: 2022,
        address: 'Friedrich-Ebert-Straße 90, 14467 Potsdam',
        at: [52.401, 13.059],
        clientId: 'K-30140',
        order: { orderId: 'AB-200120', client: 'Theater Potsdam' },
      },
    ],
  },
];

/**
 * Pairs of article number and title. itemsFor picks by remainder of the list length, so adding or
 * removing an entry changes the items of nearly all seeded orders.
 */
const products = [
  ['PLV-1001', 'Bürostuhl ErgoPro'],
  ['PLV-2040', 'Schreibtischlampe LED'],
  ['PLV-3310', 'Kaffeemaschine Barista 2'],
  ['PLV-4102', 'Regal Eiche 80 cm'],
  ['PLV-5007', 'Teppich Wolle 160×230'],
  ['PLV-6120', 'Monitor 27" QHD'],
] as const;

/**
 * Derives an order's items from the stop id alone, so they are the same after every seeding. For
 * stop 1012 the remainder by 3 is 1, which gives two items: product index 4 (PLV-5007) once, then
 * index 0 (PLV-1001) twice.
 */
function itemsFor(seed: number): string {
  const count = 1 + (seed % 3);
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => {
      // Stepping by two through six products gives different indexes for up to three items, so no
      // order lists one product twice. The remainder stays inside the list for any non-negative
      // whole seed, which is what the non-null assertion relies on.
      const [sku, title] = products[(seed + i * 2) % products.length]!;
      return { sku, title, quantity: 1 + ((seed + i) % 2) };
    }),
  );
}

/**
 * Counts calendar days from now in the time zone of the process. setDate carries over month ends,
 * so -1 on the first of a month gives the last day of the month before. Seconds and milliseconds
 * are cleared, so the departure falls on the full minute.
 */
function localTime(days: number, hour: number, minute: number): Date {
  const date = new Date();
  date.setDate(date.getDate() + days);
  date.setHours(hour, minute, 0, 0);
  return date;
}

/**
 * The shape of one point in the polyline JSON stored with a route.
 */
type LatLng = { latitude: number; longitude: number };

/**
 * A plausible driven line through the stops: each leg turns one corner, like driving along two
 * streets, sampled every ~100 m with a slight wobble so that it does not look ruler-drawn.
 */
export function drivenLine(stops: ReadonlyArray<readonly [number, number]>): LatLng[] {
  const line: LatLng[] = [];
  // Six decimals are roughly a tenth of a metre in latitude; rounding keeps the stored JSON short
  // without visibly moving the line.
  const push = (lat: number, lon: number) =>
    line.push({ latitude: Number(lat.toFixed(6)), longitude: Number(lon.toFixed(6)) });
  stops.forEach((to, leg) => {
    // The first stop has no predecessor and adds just its own position. An empty list therefore
    // gives an empty line, and a single stop a line of one point.
    const from = stops[leg - 1];
    if (!from) {
      push(to[0], to[1]);
      return;
    }
    // Odd legs run east-west first and then north-south, even legs the other way round, so that
    // the turns do not all look alike.
    const corner: readonly [number, number] = leg % 2 ? [from[0], to[1]] : [to[0], from[1]];
    // Both halves of the leg are sampled from step 1, because their starting point was already
    // added as the end of the half before; starting at 0 would double every corner and stop.
    for (const [a, b] of [
      [from, corner],
      [corner, to],
    ] as const) {
      // A degree of longitude around Berlin is about 0.61 times as long as one of latitude, hence
      // the factor. From the Tempelhof warehouse to stop 1012 the east-west half is 0.0197
      // degrees, which gives 13 steps, and the north-south half 0.0591 degrees, which gives 66.
      // The minimum of one step makes sure that even a very short half still adds its end point.
      const steps = Math.max(1, Math.round(Math.hypot(b[0] - a[0], (b[1] - a[1]) * 0.61) / 0.0009));
      for (let s = 1; s <= steps; s++) {
        const t = s / steps;
        // The last step has no wobble, so the line passes through the corner and the stop
        // themselves. A sine of step and leg replaces a random number to keep the line identical
        // between runs.
        const wobble = s === steps ? 0 : Math.sin(s * 1.7 + leg) * 0.00008;
        // The wobble is added to latitude and taken from longitude, so it pushes the line sideways
        // whichever way the half runs.
        push(a[0] + (b[0] - a[0]) * t + wobble, a[1] + (b[1] - a[1]) * t - wobble);
      }
    }
  });
  return line;
}

/** Replaces every row with the demo data set. Ids are fixed (see `seedIds`). */
export function seedDatabase(db: Db, credentials: SeedCredentials): void {
  // Has to come first: the ids below are fixed, so the new rows would otherwise meet those of an
  // earlier seeding.
  clearAll(db);
  // transaction() only wraps the function; the call at the very end runs it. If an insert throws,
  // none of the new rows remain.
  db.transaction(() => {
    const insertDriver = db.prepare(
      'INSERT INTO drivers (id, username, full_name, password_hash) VALUES (?, ?, ?, ?)',
    );
    // Id 1 is also the row that the server's start-up code updates when a kept database has to
    // follow changed credentials.
    insertDriver.run(1, credentials.username, 'Max Fahrer', hashPassword(credentials.password));
    insertDriver.run(2, 'anna', 'Anna Lenz', hashPassword(credentials.secondPassword));
    const insertWorkType = db.prepare('INSERT INTO work_types (id, name) VALUES (?, ?)');
    // Object.entries turns the numeric keys into strings, so they are converted back before they
    // are stored as ids.
    for (const [id, name] of Object.entries(workTypeNames)) insertWorkType.run(Number(id), name);

    const insertRoute = db.prepare(
      `INSERT INTO routes (id, driver_id, name, status, departure_at, is_calculated, polyline, started_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertOrder = db.prepare('INSERT INTO orders (order_id, client_name, items) VALUES (?, ?, ?)');
    const insertPoint = db.prepare(
      `INSERT INTO route_points (id, route_id, order_index, client_id, address, is_warehouse, order_ref,
         work_type_id, is_return_stop, latitude, longitude, is_signed, signed_at, driver_arrived_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertSignature = db.prepare(
      `INSERT INTO signatures (route_point_id, driver_id, signer_name, left_at_door, order_id, metadata,
         public_token, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertFile = db.prepare(
      `INSERT INTO signature_files (signature_id, field, filename, content_type, bytes, created_at)
       VALUES (?, ?, ?, 'image/png', ?, ?)`,
    );

    for (const route of routes) {
      const departure = localTime(...route.departure);
      // Drops stops without coordinates but keeps the order of the others, so the line runs
      // straight on to the next located stop.
      const located = route.stops.flatMap((stop) => (stop.at ? [stop.at] : []));
      const polyline = route.calculated ? drivenLine(located) : [];
      // Planned, draft and cancelled routes have no start time, not even a cancelled one whose
      // departure has passed.
      const started = route.status === 'in_progress' || route.status === 'completed';
      insertRoute.run(
        route.id,
        route.driverId,
        route.name,
        route.status,
        isoMicros(departure),
        route.calculated ? 1 : 0,
        JSON.stringify(polyline),
        started ? isoMicros(departure) : null,
      );
      route.stops.forEach((stop, index) => {
        // The order is inserted before its stop because the stop refers to it by row id, not by
        // its text id such as AB-100231.
        const orderRef = stop.order
          ? Number(insertOrder.run(stop.order.orderId, stop.order.client, itemsFor(stop.id)).lastInsertRowid)
          : null;
        const state = stop.state ?? 'open';
        // Each stop takes 25 minutes, the first one included. On route 101, leaving at 07:30, the
        // warehouse is reached at 07:55 and stop 1012 at 08:20.
        const arrivedAt = state === 'open' ? null : new Date(departure.getTime() + (index + 1) * 25 * 60_000);
        // Signing follows four minutes after arrival, so stop 1012 is signed at 08:24. Both signed
        // states differ from 'open', so the arrival time asserted here is set.
        const signedAt =
          state === 'signed' || state === 'left_at_door' ? new Date(arrivedAt!.getTime() + 4 * 60_000) : null;
        const warehouse = stop.workType === 'warehouse';
        // The values are bound by position and must stay in the order of the column list in
        // insertPoint.
        insertPoint.run(
          stop.id,
          route.id,
          index,
          stop.clientId ?? '',
          stop.address,
          warehouse ? 1 : 0,
          orderRef,
          workTypes[stop.workType ?? 'delivery'],
          stop.workType === 'return' ? 1 : 0,
          stop.at?.[0] ?? null,
          stop.at?.[1] ?? null,
          signedAt ? 1 : 0,
          signedAt && isoMicros(signedAt),
          arrivedAt && isoMicros(arrivedAt),
        );
        // Leaves the callback for this stop only; the loop goes on with the next one.
        if (!signedAt) return;
        const leftAtDoor = state === 'left_at_door';
        // A delivery left at the door has no signer, so its name is empty and policy_accepted is
        // false. The token of 24 random bytes becomes 32 characters, a length the public note
        // address accepts; it is new on every seeding, so earlier public links stop working.
        const signature = insertSignature.run(
          stop.id,
          route.driverId,
          leftAtDoor ? '' : (stop.order?.client ?? ''),
          leftAtDoor ? 1 : 0,
          stop.order?.orderId ?? null,
          JSON.stringify({ source: 'plovik_driver_app', platform: 'mobile', policy_accepted: !leftAtDoor }),
          randomBytes(24).toString('base64url'),
          isoMicros(signedAt),
          isoMicros(signedAt),
        );
        // The field name must be 'signature_file', as the lookups for the current signature image
        // filter on it. Stops left at the door get an image too, just as the upload route demands
        // one for them.
        insertFile.run(
          signature.lastInsertRowid,
          'signature_file',
          `signature_${signedAt.getTime()}.png`,
          signaturePng(stop.id),
          isoMicros(signedAt),
        );
      });
    }
  })();
}
