import { beforeEach, describe, expect, it } from 'vitest';
import { RoutePoint } from '../../core/models/routePoint';
import { createFakePlatform, type FakePlatform } from '../../core/platform/fakes';
import { setPlatform } from '../../core/platform/platform';
import { navigateToStop, stopDestination } from './stopNavigation';

function stop(latitude: number | null, longitude: number | null, address = 'Hauptstraße 3'): RoutePoint {
  return RoutePoint.fromJson({ id: 1, address, latitude, longitude });
}

describe('stopDestination', () => {
  it.each([
    ['latitude only', stop(48.1, null)],
    ['longitude only', stop(null, 11.5)],
    ['neither', stop(null, null)],
  ])('a stop with %s leads to its address, searched by the maps app', (_case, point) => {
    expect(stopDestination(point)).toEqual({ latitude: null, longitude: null, label: 'Hauptstraße 3' });
  });

  it('a stop with neither position nor address offers no destination', () => {
    expect(stopDestination(stop(null, null, '  '))).toBeNull();
  });

  it('a positioned stop leads to its position, labelled with its address as stored', () => {
    expect(stopDestination(stop(0, 11.5, ' Hof 2 '))).toEqual({
      latitude: 0,
      longitude: 11.5,
      label: ' Hof 2 ',
    });
  });
});

describe('navigateToStop', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
  });

  it.each([
    ['opened', []],
    ['noMapsApp', ['no maps app']],
    ['offline', ['maps need the internet']],
  ] as const)(
    'hands the destination to the maps port (%s) and tells the driver only on failure',
    async (outcome, messages) => {
      fake.maps.outcome = outcome;
      const shown: string[] = [];
      const destination = { latitude: 48.1, longitude: 11.5, label: 'Hauptstraße 3' };
      const texts = { navigateNoMapsApp: 'no maps app', navigateOffline: 'maps need the internet' };
      await navigateToStop(destination, (text) => shown.push(text), texts);
      expect(fake.maps.destinations).toEqual([destination]);
      expect(shown).toEqual(messages);
    },
  );
});
