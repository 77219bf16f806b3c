import type { Destination } from '../ports';

/** Degrees with six decimals (about 0.1 m): never an exponent, which map addresses do not accept. */
function degrees(value: number): string {
  return value.toFixed(6);
}

/**
 * The `geo:` address Android resolves to the driver's maps app: the position, and a query for the
 * same position labelled with the address. The label is percent-encoded, its parentheses too,
 * since they delimit it.
 */
export function geoUri({ latitude, longitude, label }: Destination): string {
  const position = `${degrees(latitude)},${degrees(longitude)}`;
  const trimmed = label.trim();
  const suffix = trimmed
    ? `(${encodeURIComponent(trimmed).replace(/\(/g, '%28').replace(/\)/g, '%29')})`
    : '';
  return `geo:${position}?q=${position}${suffix}`;
}

/** A maps web address from a template with `{lat}`, `{lng}` and `{label}` (percent-encoded). */
export function webMapsUrl(template: string, { latitude, longitude, label }: Destination): string {
  return template
    .replaceAll('{lat}', degrees(latitude))
    .replaceAll('{lng}', degrees(longitude))
    .replaceAll('{label}', encodeURIComponent(label.trim()));
}
