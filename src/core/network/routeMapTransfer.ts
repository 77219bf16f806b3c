import { type LatLng, RouteForMap, readPolyline } from '../models/routeForMap';
import { FormatException } from '../util/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../util/json';
import { FetchHttpClient, type HttpResponse, TransportError, type TransportErrorKind } from './http';
import { decodeUtf8Strict } from './responseText';

/**
 * A route map answer read off the page's thread: the line as two arrays of numbers (handed over
 * without a copy) and everything else as JSON text, so that the page makes no object per point
 * from text and parses only the small rest.
 */
export interface SplitRouteMap {
  /** The answer's members but the line, as JSON text. */
  rest: string;
  latitudes: Float64Array;
  longitudes: Float64Array;
}

/** A route map answer read elsewhere: the answer as sent, and the route when it could be read. */
export interface ReadRouteMap {
  response: HttpResponse;
  /** Null when the answer is no success or no route map: the page reads the body and says why. */
  route: RouteForMap | null;
}

/** Asks for a route map answer off the page's thread; null when that is not possible here. */
export interface RouteMapReader {
  get(url: string, headers: Readonly<Record<string, string>>): Promise<ReadRouteMap | null>;
}

/** A request to the worker, and its answer. */
export interface RouteMapRequest {
  id: number;
  url: string;
  headers: Readonly<Record<string, string>>;
  timeoutMs: number;
}

export type RouteMapAnswer =
  | {
      id: number;
      outcome: 'answer';
      status: number;
      headers: Record<string, string>;
      body: Uint8Array;
      split: SplitRouteMap | null;
    }
  | { id: number; outcome: 'failed'; failure: SentFailure };

/** A request's failure in a form that passes between threads. */
export interface SentFailure {
  name: string;
  message: string;
  kind?: TransportErrorKind;
  url?: string;
}

/** Route map answers are only read: no request of the worker has a body of stored files. */
const noFiles = {
  readBytes: () => Promise.reject(new Error('Route map requests read no files')),
};

/**
 * Sends one request and reads its answer, as the worker does: the answer and what to hand over
 * with it uncopied. A split answer's body stays behind: the page does not need it.
 */
export async function answerRouteMapRequest(
  request: RouteMapRequest,
): Promise<{ answer: RouteMapAnswer; transfer: Transferable[] }> {
  const { id, url, headers, timeoutMs } = request;
  try {
    const response = await new FetchHttpClient(noFiles, timeoutMs).send({ method: 'GET', url, headers });
    const split = response.status === 200 ? splitRouteMapBody(response.body) : null;
    const body = split ? new Uint8Array(0) : response.body;
    const transfer: Transferable[] = [body.buffer as ArrayBuffer];
    if (split) transfer.push(split.latitudes.buffer, split.longitudes.buffer);
    return {
      answer: { id, outcome: 'answer', status: response.status, headers: response.headers, body, split },
      transfer,
    };
  } catch (error) {
    return { answer: { id, outcome: 'failed', failure: sentFailure(error) }, transfer: [] };
  }
}

/**
 * Splits a success answer's body; null when it is not a route map the model takes (the page then
 * reads the body itself and reports what is wrong with it).
 */
export function splitRouteMapBody(body: Uint8Array): SplitRouteMap | null {
  try {
    const json = decodeJson(decodeUtf8Strict(body));
    if (!isJsonObject(json)) return null;
    const { polyline, ...rest } = json;
    // Read in full here, so that an answer the model refuses is refused by the page's own reading.
    RouteForMap.withLine(rest, []);
    const line = Array.isArray(polyline) ? readPolyline(polyline) : [];
    const latitudes = new Float64Array(line.length);
    const longitudes = new Float64Array(line.length);
    for (let index = 0; index < line.length; index++) {
      const point = line[index] as LatLng;
      latitudes[index] = point.latitude;
      longitudes[index] = point.longitude;
    }
    return { rest: encodeJson(rest), latitudes, longitudes };
  } catch {
    return null;
  }
}

/** The route of a split answer, equal to what `RouteForMap.fromJson` makes of the whole answer. */
export function joinRouteMap(split: SplitRouteMap): RouteForMap {
  const { latitudes, longitudes } = split;
  const polyline: LatLng[] = new Array(latitudes.length);
  for (let index = 0; index < latitudes.length; index++) {
    polyline[index] = { latitude: latitudes[index] as number, longitude: longitudes[index] as number };
  }
  return RouteForMap.withLine(decodeJson(split.rest) as JsonObject, polyline);
}

export function sentFailure(error: unknown): SentFailure {
  if (error instanceof TransportError) {
    return { name: error.name, message: error.message, kind: error.kind, url: error.url };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The error a failure sent by the worker stands for, of the class the request would have thrown. */
export function receivedFailure(failure: SentFailure): Error {
  if (failure.name === 'TransportError' && failure.kind && failure.url !== undefined) {
    return new TransportError(failure.kind, failure.message, failure.url);
  }
  if (failure.name === 'FormatException') return new FormatException(failure.message);
  return new Error(failure.message);
}
