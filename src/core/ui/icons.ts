/** Icons that ionicons lacks, as SVG data addresses for `IonIcon`. */

/**
 * An ionicons SVG file (imported with `?raw`) as an address for `IonIcon`. Screens that load lazily
 * take their icons this way: "ionicons/icons" is one module in the start-up bundle, so an icon
 * imported from it anywhere is placed there.
 */
export function ioniconAddress(svg: string): string {
  return `data:image/svg+xml;utf8,${svg.trim()}`;
}

function svgIcon(body: string): string {
  // The same raw form as the ionicons exports: IonIcon reads the markup after the comma.
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${body}</svg>`;
}

export const deliveryTruckIcon = svgIcon(
  `<path fill='currentColor' d='M2 5.5A1.5 1.5 0 0 1 3.5 4h10A1.5 1.5 0 0 1 15 5.5V8h2.6a1.5 1.5 0 0 1 1.2.6l2.9 3.8c.2.3.3.6.3.9v2.2a1.5 1.5 0 0 1-1.5 1.5h-.6a3 3 0 0 1-5.8 0H9.9a3 3 0 0 1-5.8 0h-.6A1.5 1.5 0 0 1 2 15.5zM15 10v3h4.8l-2.3-3zM7 15.6a1.4 1.4 0 1 0 0 2.8 1.4 1.4 0 0 0 0-2.8zm10 0a1.4 1.4 0 1 0 0 2.8 1.4 1.4 0 0 0 0-2.8z'/>`,
);

export const wifiOffIcon = svgIcon(
  `<g fill='none' stroke='currentColor' stroke-width='2' stroke-linecap='round'><path d='M2 8.8a15 15 0 0 1 4.2-2.6M10.5 5.1A15 15 0 0 1 22 8.8M5.2 12.2a10 10 0 0 1 3.4-2M15.7 10.8a10 10 0 0 1 3.1 1.4M8.6 15.6a5 5 0 0 1 6.8 0M3 3l18 18'/></g><circle cx='12' cy='19' r='1.4' fill='currentColor'/>`,
);

export const appUpdateIcon = svgIcon(
  `<path fill='none' stroke='currentColor' stroke-width='2' stroke-linecap='round' stroke-linejoin='round' d='M12 4v11M7 10l5 5 5-5M5 20h14'/>`,
);

/** A barcode's bars. */
export const scanParcelIcon = svgIcon(
  `<path fill='none' stroke='currentColor' stroke-width='2' stroke-linecap='round' stroke-linejoin='round' d='M4 6v12M8 6v12M12 6v12M16 6v12M20 6v12'/>`,
);
