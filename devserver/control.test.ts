import { describe, expect, it } from 'vitest';
import { fingerprint } from './control';
import { seedIds } from './seed';
import { bearer, control, type Loose, rawRequest, signIn, startServerForEachFile } from './testSupport';

const dev = startServerForEachFile();

describe('faults', () => {
  it('forces a status and body on matching requests for the given number of times', async () => {
    const headers = bearer((await signIn(dev.url)).access);
    await control(dev.url, 'POST', 'faults', {
      method: 'POST',
      path: '/api/routes/*/start/',
      status: 503,
      body: '<html><body>Bad Gateway</body></html>',
      times: 1,
    });
    const start = () =>
      fetch(`${dev.url}/api/routes/${seedIds.routes.planned}/start/`, { method: 'POST', headers });

    const faulted = await start();
    expect(faulted.status).toBe(503);
    expect(await faulted.text()).toContain('Bad Gateway');
    expect((await fetch(`${dev.url}/api/routes/`, { headers })).status).toBe(200); // other paths untouched
    expect((await start()).status).toBe(200); // used up
  });

  it('answers a text body with the given type: a page posing as a PDF', async () => {
    await control(dev.url, 'POST', 'faults', {
      path: '/delivery/signed-note/*',
      status: 200,
      body: '<script>steal()</script>',
      content_type: 'application/pdf',
    });
    const response = await fetch(`${dev.url}/delivery/signed-note/abc.pdf`);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(await response.text()).toBe('<script>steal()</script>');
  });

  it('delays matching requests', async () => {
    await control(dev.url, 'POST', 'faults', { path: '/static/**', delay_ms: 300 });
    const began = performance.now();
    const response = await fetch(`${dev.url}/static/mobile/driver_app_version.json`);
    expect(response.status).toBe(200);
    expect(performance.now() - began).toBeGreaterThanOrEqual(290);
  });

  it('answers with a redirect to the given location', async () => {
    await control(dev.url, 'POST', 'faults', {
      path: '/auth/login/',
      status: 307,
      location: 'http://127.0.0.1:9/x/',
    });
    const response = await fetch(`${dev.url}/auth/login/`, { method: 'POST', redirect: 'manual' });
    expect(response.status).toBe(307);
    expect(response.headers.get('location')).toBe('http://127.0.0.1:9/x/');
  });

  it('handles and stores a request, then drops the connection instead of answering', async () => {
    const headers = bearer((await signIn(dev.url)).access);
    const path = `/api/routes/${seedIds.routes.planned}/start/`;
    await control(dev.url, 'POST', 'faults', { method: 'POST', path, drop_after_handling: true, times: 1 });
    await expect(fetch(`${dev.url}${path}`, { method: 'POST', headers })).rejects.toThrow();

    const [logged] = (await control(dev.url, 'GET', `requests?path=${path}`)).requests;
    expect(logged).toMatchObject({ status: 200, dropped: true, fault: expect.any(Number) });
    const again = await fetch(`${dev.url}${path}`, { method: 'POST', headers });
    expect((await again.json()).detail).toContain('route is in progress'); // the first start was stored
  });

  it('refuses a fault without path or effect, one that answers and drops at once, or a location without a status', async () => {
    for (const body of [
      { status: 500 },
      { path: '/api/routes/' },
      { path: '/api/routes/', status: 503, drop_after_handling: true },
      { path: '/x/', delay_ms: 5, location: '/y/' },
      { path: '/x/', status: 200, body: { detail: 'x' }, content_type: 'application/pdf' },
    ]) {
      const response = await fetch(`${dev.url}/__control/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(400);
    }
  });
});

describe('who may call it', () => {
  const port = () => new URL(dev.url).port;
  it.each([
    ['a rebound name in Host', () => 'evil.example', undefined, 403],
    ['a loopback Host with a foreign Origin', () => `127.0.0.1:${port()}`, 'https://evil.example', 403],
    ['a sandboxed page (Origin "null")', () => `127.0.0.1:${port()}`, 'null', 403],
    [
      'a loopback Host in an app origin that is not loopback',
      () => `localhost:${port()}`,
      'capacitor://localhost',
      403,
    ],
    ['a loopback name and no Origin', () => `localhost:${port()}`, undefined, 200],
    ['an IPv6 loopback Host', () => `[::1]:${port()}`, undefined, 200],
    ['a page served on loopback', () => `127.0.0.1:${port()}`, 'http://127.0.0.1:4173', 200],
  ])('answers a call with %s', async (_case, host, origin, status) => {
    const { access } = await signIn(dev.url);
    const answer = await rawRequest(dev.url, {
      method: 'POST',
      path: '/__control/tokens/revoke',
      headers: { Host: host(), ...(origin ? { Origin: origin } : {}) },
    });
    expect(answer.status).toBe(status);
    const routes = await fetch(`${dev.url}/api/routes/`, { headers: bearer(access) });
    expect(routes.status).toBe(status === 200 ? 401 : 200); // a refused call changed nothing
  });
});

describe('tokens', () => {
  it('expires access tokens so that the next request is 401 and a refresh works', async () => {
    const tokens = await signIn(dev.url);
    await control(dev.url, 'POST', 'tokens/expire');
    expect((await fetch(`${dev.url}/api/routes/`, { headers: bearer(tokens.access) })).status).toBe(401);
    const refreshed = await fetch(`${dev.url}/auth/token/refresh/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh: tokens.refresh }),
    });
    const { access } = await refreshed.json();
    expect((await fetch(`${dev.url}/api/routes/`, { headers: bearer(access) })).status).toBe(200);
  });
});

describe('request log', () => {
  it('records headers, JSON and multipart parts in order, without secrets', async () => {
    const { access } = await signIn(dev.url);
    const form = new FormData();
    form.append('route_point_id', String(seedIds.points.open));
    form.append('signer_name', 'Ada');
    form.append('signature_file', new Blob([new Uint8Array(4)]), 'signature_1.png');
    form.append('claim_photo_files', new Blob([new Uint8Array(9)]), 'claim_0_0.jpg');
    await fetch(`${dev.url}/api/delivery/signatures/`, {
      method: 'POST',
      headers: { ...bearer(access), 'X-Idempotency-Key': 'k-1' },
      body: form,
    });

    const [login] = (await control(dev.url, 'GET', 'requests?path=/auth/login/')).requests;
    expect(login.json).toEqual({ username: 'driver', password: '[redacted]' });
    const [upload] = (await control(dev.url, 'GET', 'requests?method=POST&path=/api/delivery/signatures/'))
      .requests;
    expect(upload.status).toBe(201);
    expect(upload.headers.authorization).toBe(`Bearer [${fingerprint(access)}]`);
    expect(upload.headers['x-idempotency-key']).toBe('k-1');
    expect(upload.multipart.map((p: Loose) => [p.kind, p.name, p.value ?? p.filename, p.size])).toEqual([
      ['field', 'route_point_id', String(seedIds.points.open), undefined],
      ['field', 'signer_name', 'Ada', undefined],
      ['file', 'signature_file', 'signature_1.png', 4],
      ['file', 'claim_photo_files', 'claim_0_0.jpg', 9],
    ]);
    expect(JSON.stringify(await control(dev.url, 'GET', 'requests'))).not.toContain(access);
  });

  it('lists a body nested too deeply to write back, cut at a fixed depth', async () => {
    const depth = 100_000;
    await fetch(`${dev.url}/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: `${'['.repeat(depth)}1${']'.repeat(depth)}`,
    });
    const [login] = (await control(dev.url, 'GET', 'requests?path=/auth/login/')).requests;
    expect(login.status).toBe(400);
    let level = 0;
    let value: Loose = login.json;
    while (Array.isArray(value)) [value, level] = [value[0], level + 1];
    expect(value).toMatch(/nested too deeply/);
    expect(level).toBeGreaterThan(8);
  });

  it('is emptied, with the data, by a reset', async () => {
    const { access } = await signIn(dev.url);
    await fetch(`${dev.url}/api/routes/${seedIds.routes.planned}/start/`, {
      method: 'POST',
      headers: bearer(access),
    });
    await control(dev.url, 'POST', 'reset');
    expect((await control(dev.url, 'GET', 'requests')).requests).toEqual([]);
    const routes = await (
      await fetch(`${dev.url}/api/routes/`, { headers: bearer((await signIn(dev.url)).access) })
    ).json();
    expect(routes.find((r: { id: number }) => r.id === seedIds.routes.planned).status).toBe('planned');
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', null],
  ])('answers a preflight from %s', async (origin, allowed) => {
    const response = await fetch(`${dev.url}/api/delivery/signatures/1/`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'authorization,content-type,x-idempotency-key',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'x-idempotency-key',
      );
    }
  });
});

describe('route status', () => {
  it('lets the office end a route, and refuses an unknown status or route', async () => {
    const headers = bearer((await signIn(dev.url)).access);
    const path = `routes/${seedIds.routes.inProgress}/status`;
    expect(await control(dev.url, 'POST', path, { status: 'completed' })).toEqual({
      id: seedIds.routes.inProgress,
      status: 'completed',
    });
    const routes = (await (await fetch(`${dev.url}/api/routes/`, { headers })).json()) as Loose[];
    expect(routes.find((route) => route.id === seedIds.routes.inProgress)?.status).toBe('completed');

    const refused = async (target: string, status: string) =>
      (
        await fetch(`${dev.url}/__control/${target}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ status }),
        })
      ).status;
    expect(await refused(path, 'finished')).toBe(400);
    expect(await refused('routes/999/status', 'completed')).toBe(404);
  });
});

describe('long route', () => {
  it('adds a started route of the given stops with their orders, gone with the next reset', async () => {
    const headers = bearer((await signIn(dev.url)).access);
    const added = (await control(dev.url, 'POST', 'routes/long', { id: 9100, stops: 150 })) as Loose;
    expect(added.stop_ids).toHaveLength(150);
    expect(added.order_ids[149]).toBe('LR-9100-150');
    const points = (await (await fetch(`${dev.url}/api/routes/9100/points/`, { headers })).json()) as Loose[];
    expect(points.map((point) => point.id)).toEqual(added.stop_ids);
    expect(points[149]).toMatchObject({
      order_index: 150,
      is_signed: false,
      order: { order_id: 'LR-9100-150' },
    });

    const refused = async (body: unknown) =>
      (
        await fetch(`${dev.url}/__control/routes/long`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).status;
    expect(await refused({ id: 9100, stops: 3 })).toBe(409);
    expect(await refused({ id: 9101, stops: 0 })).toBe(400);
    expect(await refused({ stops: 3 })).toBe(400);

    await control(dev.url, 'POST', 'reset');
    const again = bearer((await signIn(dev.url)).access);
    expect((await fetch(`${dev.url}/api/routes/9100/`, { headers: again })).status).toBe(404);
  });
});
