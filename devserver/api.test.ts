import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { signaturePng } from './png';
import { seedIds } from './seed';
import { bearer, control, type Loose, signIn, startServerForEachFile } from './testSupport';
import { tileColour } from './tiles';

const dev = startServerForEachFile();
const { routes, points } = seedIds;

let headers: Record<string, string>;
beforeEach(async () => {
  headers = bearer((await signIn(dev.url)).access);
});

const get = (path: string) => fetch(`${dev.url}${path}`, { headers });
const post = (path: string, init: RequestInit = {}) =>
  fetch(`${dev.url}${path}`, { method: 'POST', ...init, headers: { ...headers, ...init.headers } });

function signatureForm(routePointId: number, extra: (form: FormData) => void = () => {}): FormData {
  const form = new FormData();
  form.append('route_point_id', String(routePointId));
  form.append('signer_name', 'Lena Hoffmann');
  form.append('left_at_door', 'false');
  form.append(
    'metadata',
    JSON.stringify({ source: 'plovik_driver_app', platform: 'mobile', policy_accepted: true }),
  );
  form.append('signature_file', new Blob([new Uint8Array(signaturePng(7))]), 'signature_1700000000000.png');
  extra(form);
  return form;
}

describe('routes', () => {
  it('lists every status with the members the app reads', async () => {
    const list = await (await get('/api/routes/')).json();
    expect(new Set(list.map((r: { status: string }) => r.status))).toEqual(
      new Set(['draft', 'planned', 'in_progress', 'completed', 'cancelled']),
    );
    const inProgress = list.find((r: { id: number }) => r.id === routes.inProgress);
    expect(inProgress).toMatchObject({
      is_calculated: true,
      route_points_count: 5,
      has_pickup_returns: false,
    });
    expect(Number.isNaN(Date.parse(inProgress.departure_at))).toBe(false);
    const stops = inProgress.route_points.filter((p: { is_warehouse: boolean }) => !p.is_warehouse);
    expect(`${stops.filter((p: { is_signed: boolean }) => p.is_signed).length}/${stops.length}`).toBe('2/4');
    expect(stops[0]).toMatchObject({
      client_id: expect.any(String),
      address: expect.any(String),
      order_index: expect.any(Number),
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      is_return_stop: false,
      work_type_detail: { name: 'Lieferung' },
      order: {
        order_id: 'AB-100231',
        delivery_note_url: '/api/afterbuy/orders/AB-100231/delivery-note-html/',
      },
    });
    const pickup = list.find((r: { id: number }) => r.id === routes.pickupReturns);
    expect(pickup.has_pickup_returns).toBe(true);
    expect(
      pickup.route_points.map((p: { work_type_detail: { name: string } }) => p.work_type_detail.name),
    ).toContain('Abholung Paket');
  });

  it.each([
    ['?paged=1', (body: Loose) => body.results],
    ['?points=count', (body: Loose) => body],
  ])('offers the list form %s too', async (query, listOf) => {
    const list = listOf(await (await get(`/api/routes/${query}`)).json());
    expect(list).toHaveLength(7);
    if (query === '?points=count') expect(list[0].route_points).toBeUndefined();
  });

  it('gives calculated routes a line through their stops and uncalculated ones none', async () => {
    const calculated = await (await get(`/api/routes/${routes.inProgress}/`)).json();
    expect(calculated.polyline.length).toBeGreaterThan(calculated.route_points.length);
    expect(calculated.polyline[0]).toEqual({ latitude: 52.4628, longitude: 13.3935 });
    expect(calculated.polyline.at(-1)).toEqual({ latitude: 52.5163, longitude: 13.3777 });
    const uncalculated = await (await get(`/api/routes/${routes.uncalculated}/`)).json();
    expect(uncalculated).toMatchObject({ is_calculated: false, polyline: [] });
  });

  it('starts a planned route once; refusals carry messages the queue treats as final', async () => {
    expect((await post(`/api/routes/${routes.planned}/start/`)).status).toBe(200);
    const cases: Array<[number, number, RegExp]> = [
      [routes.planned, 409, /route is in progress/],
      [routes.uncalculated, 400, /not calculated/],
      [routes.completed, 409, /completed/],
    ];
    for (const [routeId, status, message] of cases) {
      const response = await post(`/api/routes/${routeId}/start/`);
      expect(response.status).toBe(status);
      expect((await response.json()).detail).toMatch(message);
    }
    const points = await (await get(`/api/routes/${routes.planned}/`)).json();
    expect(points.status).toBe('in_progress');
  });

  it('marks arrival once and refuses warehouse points', async () => {
    const warehouse = await post(`/api/routepoints/${points.warehouse}/mark-arrived/`);
    expect(warehouse.status).toBe(400);
    expect((await warehouse.json()).detail).toContain('warehouse point');

    const first = await (await post(`/api/routepoints/${points.open}/mark-arrived/`)).json();
    expect(first.driver_arrived_at).toEqual(expect.any(String));
    const again = await (await post(`/api/routepoints/${points.open}/mark-arrived/`)).json();
    expect(again.driver_arrived_at).toBe(first.driver_arrived_at);
  });

  it('stores a location once per idempotency key', async () => {
    const send = (key: string) =>
      post(`/api/routes/${routes.inProgress}/location/`, {
        headers: { 'Content-Type': 'application/json', 'X-Idempotency-Key': key },
        body: JSON.stringify({ latitude: 52.52, longitude: 13.4, speed: 3.5, source: 'plovik_driver_app' }),
      });
    const first = await send('loc-1');
    const repeat = await send('loc-1');
    expect([first.status, repeat.status]).toEqual([201, 201]);
    expect(await repeat.json()).toEqual(await first.json());
    expect((await send('loc-2')).status).toBe(201);
    const stored = await control(dev.url, 'GET', `locations?route_id=${routes.inProgress}`);
    expect(stored.locations).toHaveLength(2);

    const invalid = await post(`/api/routes/${routes.inProgress}/location/`, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ latitude: 'north', longitude: 13.4 }),
    });
    expect(invalid.status).toBe(400);
  });
});

describe('signatures', () => {
  it('stores the upload with its parts in order and marks the stop signed', async () => {
    const door = new Uint8Array([1, 2, 3, 4, 5]);
    const response = await post('/api/delivery/signatures/', {
      body: signatureForm(points.open, (form) => {
        form.append('order_id', 'AB-100234');
        form.append('recipient_comment', '  Box was dented  ');
        form.append('claim_photo_files', new Blob([new Uint8Array(300)]), 'claim_0_0.jpg');
        form.append('claim_photo_files', new Blob([new Uint8Array(200)]), 'claim_2_2.png');
        form.append('door_photo_files', new Blob([door]), 'door_path_1.jpeg');
      }),
    });
    expect(response.status).toBe(201);
    const body = await response.json();
    expect(body).toMatchObject({
      id: expect.any(Number),
      left_at_door: false,
      recipient_comment: 'Box was dented',
      afterbuy_auto_sync_error: null,
      signed_delivery_note_url: expect.stringMatching(/\.pdf$/),
      signed_delivery_note_public_url: expect.stringContaining('/delivery/signed-note/'),
    });

    const [stored] = (await control(dev.url, 'GET', `signatures?route_point_id=${points.open}`)).signatures;
    expect(stored.files.map((f: Loose) => [f.field, f.filename, f.size])).toEqual([
      ['signature_file', 'signature_1700000000000.png', signaturePng(7).length],
      ['claim_photo_files', 'claim_0_0.jpg', 300],
      ['claim_photo_files', 'claim_2_2.png', 200],
      ['door_photo_files', 'door_path_1.jpeg', 5],
    ]);
    const doorBytes = await fetch(`${dev.url}/__control/signature-files/${stored.files[3].id}`);
    expect(new Uint8Array(await doorBytes.arrayBuffer())).toEqual(door);

    const stop = (await (await get(`/api/routes/${routes.inProgress}/points/`)).json()).find(
      (p: { id: number }) => p.id === points.open,
    );
    expect(stop).toMatchObject({ is_signed: true, signed_at: expect.any(String) });

    const [record] = await (await get(`/api/delivery/signatures/?route_point_id=${points.open}`)).json();
    expect(record.id).toBe(body.id);
    const image = await get(record.signature_file);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer()).equals(signaturePng(7))).toBe(true);
    expect((await fetch(`${dev.url}${record.signature_file}`)).status).toBe(401);
  });

  it('answers a repeated key like the first time and refuses a second signature', async () => {
    const upload = (key?: string) =>
      post('/api/delivery/signatures/', {
        headers: key ? { 'X-Idempotency-Key': key } : {},
        body: signatureForm(points.arrived),
      });
    const first = await upload('cap-1');
    const repeat = await upload('cap-1');
    expect([first.status, repeat.status]).toEqual([201, 201]);
    expect((await repeat.json()).id).toBe((await first.json()).id);

    const second = await upload('cap-2');
    expect(second.status).toBe(400);
    expect((await second.json()).detail).toContain('already signed');
    const stored = await control(dev.url, 'GET', `signatures?route_point_id=${points.arrived}`);
    expect(stored.signatures).toHaveLength(1);
  });

  it('changes a signature with PATCH and keeps the old image unless a new one comes', async () => {
    const [record] = await (await get(`/api/delivery/signatures/?route_point_id=${points.signed[0]}`)).json();
    const form = new FormData();
    form.append('signer_name', 'J. Brandt');
    form.append('left_at_door', 'false');
    form.append('recipient_comment', 'Handed to the neighbour');
    form.append('door_photo_files', new Blob([new Uint8Array(10)]), 'door_0_0.jpg');
    const response = await fetch(`${dev.url}/api/delivery/signatures/${record.id}/`, {
      method: 'PATCH',
      headers,
      body: form,
    });
    expect(response.status).toBe(200);
    const changed = await response.json();
    expect(changed).toMatchObject({ signer_name: 'J. Brandt', recipient_comment: 'Handed to the neighbour' });
    expect(changed.signature_file).toBe(record.signature_file);
    expect(changed.door_photos).toHaveLength(1);
  });

  it.each([
    ['no signature file', (form: FormData) => form.delete('signature_file'), 400],
    ['a warehouse point', (form: FormData) => form.set('route_point_id', String(points.warehouse)), 400],
    [
      "another driver's stop",
      (form: FormData) => form.set('route_point_id', String(points.secondDriverStop)),
      404,
    ],
    ['metadata that is not JSON', (form: FormData) => form.set('metadata', '{oops'), 400],
  ])('refuses an upload with %s', async (_case, spoil, status) => {
    const form = signatureForm(points.open);
    spoil(form);
    const response = await post('/api/delivery/signatures/', { body: form });
    expect(response.status).toBe(status);
    expect(typeof (await response.json()).detail).toBe('string');
  });
});

function imageCount(pdf: PDFDocument): number {
  return pdf.context
    .enumerateIndirectObjects()
    .filter(
      ([, object]) =>
        object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
    ).length;
}

describe('documents', () => {
  it('serves the signed note as a PDF with its length, publicly only under its token', async () => {
    const [record] = await (await get(`/api/delivery/signatures/?route_point_id=${points.signed[0]}`)).json();
    for (const [path, init] of [
      [record.signed_delivery_note_url, { headers }],
      [record.signed_delivery_note_public_url, {}],
    ] as const) {
      const response = await fetch(`${dev.url}${path}`, init);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
      expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
      const pdf = await PDFDocument.load(bytes);
      expect(pdf.getPageCount()).toBe(1);
      expect(imageCount(pdf)).toBe(1);
    }
    expect((await fetch(`${dev.url}${record.signed_delivery_note_url}`)).status).toBe(401);
    expect((await fetch(`${dev.url}/delivery/signed-note/not-a-real-token-at-all.pdf`)).status).toBe(404);
  });

  it('serves the delivery note of an order id sent as one encoded path segment', async () => {
    const response = await get(`/api/afterbuy/orders/${encodeURIComponent('RT-5521/1')}/delivery-note-html/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    const html = await response.text();
    expect(html).toContain('RT-5521/1');
    expect(html).toContain('window.setLiveSignature = function');

    const pickup = await (
      await get(`/api/afterbuy/orders/AB-100251/delivery-note-html/?route_point_id=${points.pickup}`)
    ).text();
    expect(pickup).toContain('<h1>Abholschein</h1>');
  });

  it.each(['AB 100/7?x=1', 'A%2FB+C', ' Ä-1#2 '])(
    'finds the order %j by its id sent as one encoded segment, and takes a signature naming it',
    async (orderId) => {
      dev.server.db.prepare("UPDATE orders SET order_id = ? WHERE order_id = 'AB-100234'").run(orderId);
      const response = await get(`/api/afterbuy/orders/${encodeURIComponent(orderId)}/delivery-note-html/`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain(`id="order-id">${orderId}<`);
      const upload = await post('/api/delivery/signatures/', {
        body: signatureForm(points.open, (form) => form.append('order_id', orderId)),
      });
      expect(upload.status).toBe(201);
      expect((await upload.json()).order_id).toBe(orderId);
    },
  );

  it('shows in the page exactly the PNG signatures pushed into setLiveSignature', async () => {
    const html = await (await get('/api/afterbuy/orders/AB-100234/delivery-note-html/')).text();
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1]!;
    const image = {
      src: '',
      hidden: true,
      removeAttribute(name: string) {
        if (name === 'src') image.src = '';
      },
    };
    const empty = { hidden: false };
    const window: Record<string, Loose> = {};
    const document = { getElementById: (id: string) => (id === 'live-signature' ? image : empty) };
    runInNewContext(script, { window, document });

    const png = `data:image/png;base64,${signaturePng(1).toString('base64')}`;
    const cases: Array<[unknown, string]> = [
      [png, png],
      [signaturePng(1).toString('base64'), png],
      ['javascript:alert(1)', ''],
      [null, ''],
    ];
    for (const [argument, shown] of cases) {
      window.setLiveSignature(argument);
      expect(image.src).toBe(shown);
      expect(image.hidden).toBe(shown === '');
      expect(empty.hidden).toBe(shown !== '');
    }
  });
});

describe('release', () => {
  it('names a package whose bytes match the digest and the declared length', async () => {
    const manifest = await (await fetch(`${dev.url}/static/mobile/driver_app_version.json`)).json();
    expect(manifest).toMatchObject({ version_name: expect.any(String), version_code: expect.any(Number) });
    const response = await fetch(`${dev.url}${manifest.apk_relative_path}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest.apk_sha256);
  });

  it('offers what the control endpoint sets, also verbatim and without a length', async () => {
    await control(dev.url, 'POST', 'release', {
      version_code: 58,
      version_name: '1.1.0',
      content_length: false,
    });
    const manifest = await (await fetch(`${dev.url}/static/mobile/driver_app_version.json`)).json();
    expect(manifest).toMatchObject({ version_code: 58, version_name: '1.1.0' });
    const apk = await fetch(`${dev.url}${manifest.apk_relative_path}`);
    expect(apk.headers.get('content-length')).toBeNull();
    expect((await apk.arrayBuffer()).byteLength).toBeGreaterThan(0);

    await control(dev.url, 'POST', 'release', { package_size: 1000, pieces: 10, endless: true });
    const endless = await fetch(`${dev.url}${manifest.apk_relative_path}`);
    expect(endless.headers.get('content-length')).toBeNull();
    const reader = (endless.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    while (received < 3 << 20) received += (await reader.read()).value?.length ?? 0;
    await reader.cancel();

    await control(dev.url, 'POST', 'release', { manifest_text: '{"version_name":"x","version_code":57.0}' });
    expect(await (await fetch(`${dev.url}/static/mobile/driver_app_version.json`)).text()).toBe(
      '{"version_name":"x","version_code":57.0}',
    );
  });
});

describe('map tiles', () => {
  it('serves each tile as one flat colour, never to be cached, and 404 outside the pyramid', async () => {
    const answer = await fetch(`${dev.url}/tiles/16/35200/21493.png`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(bytes.readUInt32BE(16)).toBe(256);
    expect(tileColour(16, 35200, 21493)).not.toEqual(tileColour(16, 35201, 21493));
    for (const path of ['/tiles/2/4/0.png', '/tiles/20/0/0.png', '/tiles/a/0/0.png']) {
      expect((await fetch(`${dev.url}${path}`)).status, path).toBe(404);
    }
  });
});
