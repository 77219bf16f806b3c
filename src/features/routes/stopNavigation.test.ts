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
  ])('a stop with %s offers no destination', (_case, point) => {
    expect(stopDestination(point)).toBeNull();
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
    [true, []],
    [false, ['no maps app']],
  ])(
    'hands the destination to the maps port (opens: %s) and tells the driver only on failure',
    async (opens, messages) => {
      fake.maps.opens = opens;
      const shown: string[] = [];
      const destination = { latitude: 48.1, longitude: 11.5, label: 'Hauptstraße 3' };
      await navigateToStop(destination, (text) => shown.push(text), 'no maps app');
      expect(fake.maps.destinations).toEqual([destination]);
      expect(shown).toEqual(messages);
    },
  );
});
