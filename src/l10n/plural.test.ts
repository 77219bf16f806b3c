import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from './appLocalizationsDe';
import { AppLocalizationsEn } from './appLocalizationsEn';
import { AppLocalizationsRu } from './appLocalizationsRu';
import { plural } from './plural';

const counts = [0, 1, 2, 5, 11, 21, 22, 25, 101];

describe('counts in every language', () => {
  it.each([
    {
      language: 'en',
      routes: AppLocalizationsEn.routeCount,
      expected: [
        '0 routes',
        '1 route',
        '2 routes',
        '5 routes',
        '11 routes',
        '21 routes',
        '22 routes',
        '25 routes',
        '101 routes',
      ],
    },
    {
      language: 'de',
      routes: AppLocalizationsDe.routeCount,
      expected: [
        '0 Routen',
        '1 Route',
        '2 Routen',
        '5 Routen',
        '11 Routen',
        '21 Routen',
        '22 Routen',
        '25 Routen',
        '101 Routen',
      ],
    },
    {
      language: 'ru',
      routes: AppLocalizationsRu.routeCount,
      // one: 1, 21, 101; few: 2–4, 22–24; many: 0, 5–20 (11 included), 25–30.
      expected: [
        '0 маршрутов',
        '1 маршрут',
        '2 маршрута',
        '5 маршрутов',
        '11 маршрутов',
        '21 маршрут',
        '22 маршрута',
        '25 маршрутов',
        '101 маршрут',
      ],
    },
  ])('$language: routes', ({ routes, expected }) => {
    expect(counts.map(routes)).toEqual(expected);
  });

  it.each([
    { language: 'en', stops: AppLocalizationsEn.stopCount, at: { 1: '1 stop', 21: '21 stops' } },
    { language: 'de', stops: AppLocalizationsDe.stopCount, at: { 1: '1 Stopp', 21: '21 Stopps' } },
    {
      language: 'ru',
      stops: AppLocalizationsRu.stopCount,
      at: {
        1: '1 остановка',
        2: '2 остановки',
        5: '5 остановок',
        11: '11 остановок',
        21: '21 остановка',
        22: '22 остановки',
      },
    },
  ])('$language: stops', ({ stops, at }) => {
    for (const [count, text] of Object.entries(at)) expect(stops(Number(count))).toBe(text);
  });

  it('falls back to the other form where a language has no form of its own for a category', () => {
    expect(plural('ru', 1.5, { one: '{count} маршрут', other: '{count} маршрута' })).toBe('1.5 маршрута');
    expect(plural('ru', 3, { one: 'x', other: '{count} y' })).toBe('3 y');
  });
});
