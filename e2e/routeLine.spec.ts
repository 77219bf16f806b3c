import { expect, test } from '@playwright/test';
import type { LatLng } from '../src/core/models/routeForMap';
import type { LineView, ViewReport } from './routeLine/main';
import { buildTestPage } from './support';

/**
 * The app's route line against a Leaflet polyline of the same points on one map in the real
 * browser (e2e/routeLine/): at every view both must give the same runs of pixels and the same box.
 */

const pagePath = '/e2e/routeLine/index.html';

test.beforeAll(async () => {
  await buildTestPage('routeLine', 'e2e-route-line-assets');
});

/** A winding line through Berlin, as long routes come. */
const berlin: LatLng[] = Array.from({ length: 5_000 }, (_, i) => ({
  latitude: 52.45 + 0.1 * (i / 5_000) + 0.01 * Math.sin(i / 40),
  longitude: 13.3 + 0.2 * (i / 5_000) + 0.01 * Math.cos(i / 55),
}));

const lines: Array<{ name: string; line: LatLng[]; views: LineView[] }> = [
  {
    name: 'a long route, whole, in part (cut into several runs) and at fractional zooms',
    line: berlin,
    views: [
      { center: { latitude: 52.5, longitude: 13.4 }, zoom: 11 },
      { center: { latitude: 52.5, longitude: 13.4 }, zoom: 12.37 },
      { center: { latitude: 52.49, longitude: 13.38 }, zoom: 16 },
      { center: { latitude: 52.47, longitude: 13.33 }, zoom: 19.6 },
      { center: { latitude: 52.5, longitude: 13.4 }, zoom: 22 },
      { center: { latitude: 52.5, longitude: 13.4 }, zoom: 0 },
    ],
  },
  {
    name: 'a line beyond the latitudes the map shows, and across the antimeridian',
    line: [
      { latitude: 60, longitude: 170 },
      { latitude: 89.9, longitude: 179.5 },
      { latitude: 70, longitude: -179.5 },
      { latitude: -88, longitude: -170 },
    ],
    views: [
      { center: { latitude: 70, longitude: 178 }, zoom: 2.5 },
      { center: { latitude: 80, longitude: 179 }, zoom: 6 },
    ],
  },
  {
    name: 'a line wholly outside the view',
    line: [
      { latitude: 48.1, longitude: 11.5 },
      { latitude: 48.2, longitude: 11.6 },
    ],
    views: [{ center: { latitude: 52.5, longitude: 13.4 }, zoom: 14 }],
  },
];

test('the route line lands on the pixels of a Leaflet polyline at every view', async ({ page }) => {
  await page.goto(pagePath);
  await page.locator('#ready[data-ready="true"]').waitFor();
  const drawnSomewhere: string[] = [];
  for (const { name, line, views } of lines) {
    const reports = await page.evaluate(
      ([line, views]) =>
        (
          window as unknown as { routeLine: { compare(l: LatLng[], v: LineView[]): ViewReport[] } }
        ).routeLine.compare(line, views),
      [line, views] as const,
    );
    for (const report of reports) {
      expect(report.differences, `${name}, ${JSON.stringify(report.view)}`).toEqual([]);
      if (report.points > 0) drawnSomewhere.push(`${name}: ${report.runs} runs`);
    }
  }
  // The views cut the long line into several runs, and only the last line is never drawn.
  expect(drawnSomewhere.some((each) => /^a long route.*: ([2-9]|\d{2,}) runs$/.test(each))).toBe(true);
  expect(drawnSomewhere.filter((each) => each.startsWith('a line wholly outside'))).toEqual([]);
});
