import { bytesToBase64 } from '../../core/util/base64';

/** The stop fields the delivery-note address is made of. */
export interface DeliveryNoteStop {
  id: number;
  orderId: string | null;
  isPickupDocument: boolean;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The delivery-note path of the stop's order, or null when the stop has no order id. The id comes
 * from the server, so it is encoded as exactly one path segment: "/", "?" and "#" cannot move the
 * request to another address. "." and ".." name no order and, even encoded, would be read as dot
 * segments, so they give no address either.
 */
export function buildDeliveryNoteRawUrl(orderId: string | null | undefined): string | null {
  const id = (orderId ?? '').trim();
  if (id === '' || id === '.' || id === '..') return null;
  return `/api/afterbuy/orders/${encodeURIComponent(id)}/delivery-note-html/`;
}

/**
 * The absolute delivery-note address with the stop's query. A relative address lies on the
 * configured origin; an absolute loopback address the server built for itself (another port on
 * the same machine) is moved to that origin, which is the one the device can reach.
 */
export function buildDeliveryNoteUri(raw: string, stop: DeliveryNoteStop, baseUrl: string): string {
  const base = new URL(baseUrl);
  const address = absoluteOrNull(raw) ?? new URL(raw, base);
  if (
    loopbackHosts.has(address.hostname) &&
    base.hostname !== '' &&
    (address.hostname !== base.hostname || address.port !== base.port)
  ) {
    address.protocol = base.protocol;
    address.hostname = base.hostname;
    address.port = base.port;
  }
  const query = new Map<string, string>();
  for (const [key, value] of address.searchParams) query.set(key, value);
  query.set('route_point_id', String(stop.id));
  if (stop.isPickupDocument) query.set('doc_template', 'abholung');
  address.search = new URLSearchParams([...query]).toString();
  return address.href;
}

/** A server-given address as an absolute one: kept when it names its host, else resolved on the origin. */
export function buildAbsoluteUri(text: string, baseUrl: string): string {
  return (absoluteOrNull(text) ?? new URL(text, baseUrl)).href;
}

/** The address when it has a scheme and a host; null for anything to resolve against the origin. */
function absoluteOrNull(text: string): URL | null {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.host === '' ? null : url;
  } catch {
    return null;
  }
}

/** The signature as a PNG data URI: the live strokes, else the stored image; null when neither has bytes. */
export function buildLiveSignatureDataUri(
  livePng: Uint8Array | null,
  existingPng: Uint8Array | null,
): string | null {
  const bytes = livePng ?? existingPng;
  if (!bytes || bytes.length === 0) return null;
  return `data:image/png;base64,${bytesToBase64(bytes)}`;
}
