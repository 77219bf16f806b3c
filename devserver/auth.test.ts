import { describe, expect, it } from 'vitest';
import { seedIds } from './seed';
import { bearer, control, signIn, startServerForEachFile } from './testSupport';

const dev = startServerForEachFile({ accessTokenLifetimeSeconds: 1, secondDriverPassword: 'anna-pass' });

const post = (url: string, body: string | undefined, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });

describe('sign-in', () => {
  it('answers 200 with both tokens for the demo driver', async () => {
    const tokens = await signIn(dev.url);
    expect(tokens.access.split('.')).toHaveLength(3);
    expect(tokens.refresh.length).toBeGreaterThan(30);
  });

  it.each([
    ['wrong password', { username: 'driver', password: 'nope' }],
    ['unknown user', { username: 'nobody', password: 'driver123' }],
  ])('refuses a %s with 401 and the usual detail', async (_case, body) => {
    const response = await post(`${dev.url}/auth/login/`, JSON.stringify(body));
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ detail: 'No active account found with the given credentials' });
  });

  it.each([
    ['no body', undefined],
    ['text that is not JSON', '{"username": '],
    ['a password that is not text', '{"username": "driver", "password": 123}'],
  ])('answers %s with 400 and a detail', async (_case, body) => {
    const response = await post(`${dev.url}/auth/login/`, body);
    expect(response.status).toBe(400);
    expect(typeof (await response.json()).detail).toBe('string');
  });
});

describe('access tokens', () => {
  it.each([
    ['no header', {}],
    ['a token that is no JWT', bearer('garbage')],
    [
      'a token signed with another key',
      bearer(
        'eyJhbGciOiJIUzI1NiJ9.eyJ0b2tlbl90eXBlIjoiYWNjZXNzIiwic3ViIjoxLCJleHAiOjk5OTk5OTk5OTksImdlbiI6MH0.c2lnbmF0dXJl',
      ),
    ],
  ])('answers /api/ requests with %s with 401 and a detail', async (_case, headers) => {
    const response = await fetch(`${dev.url}/api/routes/`, { headers });
    expect(response.status).toBe(401);
    expect(typeof (await response.json()).detail).toBe('string');
  });

  it('expires after its lifetime; the refresh token then gives a working one', async () => {
    const tokens = await signIn(dev.url);
    expect((await fetch(`${dev.url}/api/routes/`, { headers: bearer(tokens.access) })).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await fetch(`${dev.url}/api/routes/`, { headers: bearer(tokens.access) })).status).toBe(401);

    const refreshed = await post(
      `${dev.url}/auth/token/refresh/`,
      JSON.stringify({ refresh: tokens.refresh }),
    );
    expect(refreshed.status).toBe(200);
    const { access } = await refreshed.json();
    expect((await fetch(`${dev.url}/api/routes/`, { headers: bearer(access) })).status).toBe(200);
  });

  it('refuses an unknown or revoked refresh token with 401', async () => {
    const unknown = await post(`${dev.url}/auth/token/refresh/`, JSON.stringify({ refresh: 'made-up' }));
    expect(unknown.status).toBe(401);
    expect((await unknown.json()).detail).toBe('Token is invalid or expired');

    const tokens = await signIn(dev.url);
    await control(dev.url, 'POST', 'tokens/revoke');
    const revoked = await post(`${dev.url}/auth/token/refresh/`, JSON.stringify({ refresh: tokens.refresh }));
    expect(revoked.status).toBe(401);
  });
});

describe('refresh-token rotation', () => {
  const refresh = (token: string) =>
    post(`${dev.url}/auth/token/refresh/`, JSON.stringify({ refresh: token }));

  it('is off unless switched on: the answer carries only "access" and the token keeps working', async () => {
    const tokens = await signIn(dev.url);
    for (let i = 0; i < 2; i++) {
      const answer = await refresh(tokens.refresh);
      expect(answer.status).toBe(200);
      expect(Object.keys(await answer.json())).toEqual(['access']);
    }
  });

  it('answers with a new refresh token and refuses the old one from then on', async () => {
    await control(dev.url, 'POST', 'tokens/rotation', { enabled: true });
    const tokens = await signIn(dev.url);
    const first = await (await refresh(tokens.refresh)).json();
    expect(first.refresh).toEqual(expect.any(String));
    expect(first.refresh).not.toBe(tokens.refresh);
    expect((await fetch(`${dev.url}/api/routes/`, { headers: bearer(first.access) })).status).toBe(200);

    expect((await refresh(tokens.refresh)).status).toBe(401);
    expect((await refresh(first.refresh)).status).toBe(200);
  });

  it('lets exactly one of five simultaneous refreshes with one token through', async () => {
    await control(dev.url, 'POST', 'tokens/rotation', { enabled: true });
    const tokens = await signIn(dev.url);
    const answers = await Promise.all(Array.from({ length: 5 }, () => refresh(tokens.refresh)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401, 401, 401, 401]);
  });

  it('is switched off again by a reset', async () => {
    await control(dev.url, 'POST', 'tokens/rotation', { enabled: true });
    await control(dev.url, 'POST', 'reset');
    const tokens = await signIn(dev.url);
    expect((await (await refresh(tokens.refresh)).json()).refresh).toBeUndefined();
  });
});

describe("another driver's data", () => {
  const { routes, points } = seedIds;
  it.each([
    ['GET', `/api/routes/${routes.secondDriverPlanned}/`],
    ['GET', `/api/routes/${routes.secondDriverPlanned}/points/`],
    ['POST', `/api/routes/${routes.secondDriverPlanned}/start/`],
    ['POST', `/api/routepoints/${points.secondDriverStop}/mark-arrived/`],
    ['GET', '/api/afterbuy/orders/AB-200120/delivery-note-html/'],
  ])('%s %s is 404 for the demo driver', async (method, path) => {
    const { access } = await signIn(dev.url);
    const response = await fetch(`${dev.url}${path}`, { method, headers: bearer(access) });
    expect(response.status).toBe(404);
  });

  it('is not listed, and its owner sees it', async () => {
    const demo = await signIn(dev.url);
    const demoIds = (
      await (await fetch(`${dev.url}/api/routes/`, { headers: bearer(demo.access) })).json()
    ).map((r: { id: number }) => r.id);
    expect(demoIds).toContain(routes.inProgress);
    expect(demoIds).not.toContain(routes.secondDriverPlanned);

    const anna = await signIn(dev.url, 'anna', 'anna-pass');
    const annaIds = (
      await (await fetch(`${dev.url}/api/routes/`, { headers: bearer(anna.access) })).json()
    ).map((r: { id: number }) => r.id);
    expect(annaIds.sort()).toEqual([routes.secondDriverPlanned, routes.secondDriverInProgress]);
  });
});
