import type { Destination } from '../ports';

/** Degrees with six decimals (about 0.1 m): never an exponent, which map addresses do not accept. */
function degrees(value: number): string {
  return value.toFixed(6);
}

/** The label percent-encoded, its parentheses too, since a `geo:` query's label is delimited by them. */
function encodedLabel(label: string): string {
  return encodeURIComponent(label.trim()).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

/**
 * The `geo:` address Android resolves to the driver's maps app: the position, and a query for the
 * same position labelled with the address; without a position, a search for the address.
 */
export function geoUri({ latitude, longitude, label }: Destination): string {
  if (latitude === null || longitude === null) return `geo:0,0?q=${encodedLabel(label)}`;
  const position = `${degrees(latitude)},${degrees(longitude)}`;
  const suffix = label.trim() ? `(${encodedLabel(label)})` : '';
  return `geo:${position}?q=${position}${suffix}`;
}

/** The maps web addresses: to a position (`{lat}`, `{lng}`, `{label}`), and to an address alone (`{label}`). */
export interface WebMapsTemplates {
  position: string;
  address: string;
}

/** A maps web address from its template, the label percent-encoded. */
export function webMapsUrl(templates: WebMapsTemplates, { latitude, longitude, label }: Destination): string {
  const encoded = encodeURIComponent(label.trim());
  if (latitude === null || longitude === null) return templates.address.replaceAll('{label}', encoded);
  return templates.position
    .replaceAll('{lat}', degrees(latitude))
    .replaceAll('{lng}', degrees(longitude))
    .replaceAll('{label}', encoded);
}
