import { describe, expect, it } from 'vitest';
import { compileGlob } from './pathGlob';

describe('compileGlob', () => {
  it.each([
    ['/api/routes/', '/api/routes/', true],
    ['/api/routes/', '/api/routes', false],
    ['/api/routes/*/start/', '/api/routes/102/start/', true],
    ['/api/routes/*/start/', '/api/routes//start/', true],
    ['/api/routes/*/start/', '/api/routes/1/2/start/', false],
    ['/api/*s/', '/api/routes/', true],
    ['/static/**', '/static/mobile/driver_app_version.json', true],
    ['/static/**', '/static/', true],
    ['/static/**', '/stat', false],
    ['/api/**/start/', '/api/routes/102/start/', true],
    ['/api/**/start/', '/api/routes/102/stop/', false],
    ['/api/routes/1.json', '/api/routes/1xjson', false], // no character but "*" is special
    ['/a(b)+?[c]$', '/a(b)+?[c]$', true],
  ])('%s against %s gives %s', (pattern, path, expected) => {
    expect(compileGlob(pattern)(path)).toBe(expected);
  });

  it('takes time in proportion to the path on a pattern that makes backtracking explode', () => {
    const matches = compileGlob('/**a**a**a**a**a**a**b');
    const path = `/${'a'.repeat(200)}`;
    const began = performance.now();
    expect(matches(path)).toBe(false);
    expect(matches(`${path}b`)).toBe(true);
    expect(performance.now() - began).toBeLessThan(50);
  });
});
