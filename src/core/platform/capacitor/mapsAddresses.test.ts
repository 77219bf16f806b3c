import { describe, expect, it } from 'vitest';
import { geoUri, webMapsUrl } from './mapsAddresses';

describe('geoUri', () => {
  it.each([
    [
      'position and address label',
      { latitude: 48.137154, longitude: 11.576124, label: 'Marienplatz 1, München' },
      'geo:48.137154,11.576124?q=48.137154,11.576124(Marienplatz%201%2C%20M%C3%BCnchen)',
    ],
    [
      'parentheses in the address cannot end the label early',
      { latitude: 1, longitude: -2.5, label: 'Gate (rear) & yard' },
      'geo:1.000000,-2.500000?q=1.000000,-2.500000(Gate%20%28rear%29%20%26%20yard)',
    ],
    [
      'a blank address gives no label; tiny degrees stay in decimal form',
      { latitude: 1e-7, longitude: 0, label: '   ' },
      'geo:0.000000,0.000000?q=0.000000,0.000000',
    ],
    [
      'an address without a position: the maps app searches it',
      { latitude: null, longitude: null, label: ' Hof (hinten) 2, Ulm ' },
      'geo:0,0?q=Hof%20%28hinten%29%202%2C%20Ulm',
    ],
  ] as const)('%s', (_case, destination, expected) => {
    expect(geoUri(destination)).toBe(expected);
  });
});

describe('webMapsUrl', () => {
  const templates = {
    position: 'https://maps.example/dir?to={lat},{lng}&name={label}&again={lat}',
    address: 'https://maps.example/search?q={label}',
  };

  it('fills every placeholder, the label percent-encoded', () => {
    const url = webMapsUrl(templates, {
      latitude: 52.52,
      longitude: 13.405,
      label: ' Unter den Linden 5?&x=1 ',
    });
    expect(url).toBe(
      'https://maps.example/dir?to=52.520000,13.405000&name=Unter%20den%20Linden%205%3F%26x%3D1&again=52.520000',
    );
  });

  it('searches the address of a stop without a position', () => {
    const url = webMapsUrl(templates, { latitude: null, longitude: null, label: 'Hauptstraße 3&x' });
    expect(url).toBe('https://maps.example/search?q=Hauptstra%C3%9Fe%203%26x');
  });
});
