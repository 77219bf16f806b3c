import type { Page } from '@playwright/test';

/** Pixels of the route line's green on the map's canvas. */
export function greenLinePixels(page: Page): Promise<number> {
  return canvasPixelsOf(page, [14, 122, 75]);
}

/** Pixels of exactly `colour` on the map's canvas (the line and the stop chips). */
export function canvasPixelsOf(page: Page, colour: [number, number, number]): Promise<number> {
  return page.locator('.route-map__view canvas').evaluate((canvas: HTMLCanvasElement, [red, green, blue]) => {
    const { width, height } = canvas;
    const { data } = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, width, height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === red && data[i + 1] === green && data[i + 2] === blue) count++;
    }
    return count;
  }, colour);
}
