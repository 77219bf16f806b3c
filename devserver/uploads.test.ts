import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { signaturePng } from './png';
import { seedIds } from './seed';
import { bearer, control, type Loose, rawRequest, signIn, startServerForEachFile } from './testSupport';

const dev = startServerForEachFile();
const boundary = 'plovik-test-boundary';
const multipartType = { 'Content-Type': `multipart/form-data; boundary=${boundary}` };

type TestPart = { name: string; value: string } | { name: string; filename: string; bytes: Iterable<Buffer> };

/** A multipart body as chunks, optionally cut off before its closing boundary. */
function* multipartBody(parts: TestPart[], closed = true): Generator<string | Buffer> {
  for (const part of parts) {
    if ('value' in part) {
      yield `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`;
      continue;
    }
    yield `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n`;
    yield 'Content-Type: application/octet-stream\r\n\r\n';
    yield* part.bytes;
    yield '\r\n';
  }
  if (closed) yield `--${boundary}--\r\n`;
}

const signatureFields = (routePointId: number): TestPart[] => [
  { name: 'route_point_id', value: String(routePointId) },
  { name: 'signer_name', value: 'Lena Hoffmann' },
  { name: 'left_at_door', value: 'false' },
  { name: 'signature_file', filename: 'signature_1.png', bytes: [signaturePng(3)] },
];

const upload = (headers: Record<string, string>, body: Iterable<string | Buffer>, keepOpen = false) =>
  rawRequest(dev.url, {
    method: 'POST',
    path: '/api/delivery/signatures/',
    headers: { ...multipartType, ...headers },
    body,
    keepOpen,
  });

const leftInUploadDir = () => readdirSync(dev.server.uploadDir);

describe('multipart uploads', () => {
  it('refuses a request without a valid token before reading its body', { timeout: 5000 }, async () => {
    const photo = { name: 'claim_photo_files', filename: 'claim_0_0.jpg', bytes: [Buffer.alloc(64 * 1024)] };
    for (const headers of [{}, bearer('garbage')]) {
      // The body never ends: only a server that answers before reading it can answer at all.
      const answer = await upload(
        headers,
        multipartBody([...signatureFields(seedIds.points.open), photo], false),
        true,
      );
      answer.abandon();
      expect(answer.status).toBe(401);
    }
  });

  it.each([
    [
      'a body cut off before its closing boundary',
      400,
      multipartBody(signatureFields(seedIds.points.open), false),
    ],
    [
      'a file above the size limit',
      413,
      multipartBody([
        ...signatureFields(seedIds.points.open),
        {
          name: 'claim_photo_files',
          filename: 'claim_0_0.jpg',
          bytes: Array(33).fill(Buffer.alloc(1024 * 1024)),
        },
      ]),
    ],
  ])('answers %s with %i and a detail, storing nothing', async (_case, status, body) => {
    const { access } = await signIn(dev.url);
    const answer = await upload(bearer(access), body);
    expect(answer.status).toBe(status);
    expect(typeof JSON.parse(answer.body).detail).toBe('string');
    expect(
      (await control(dev.url, 'GET', `signatures?route_point_id=${seedIds.points.open}`)).signatures,
    ).toEqual([]);
    await expect.poll(leftInUploadDir).toEqual([]);
  });

  it('removes the files of an upload whose client went away halfway', async () => {
    const { access } = await signIn(dev.url);
    const { hostname, port } = new URL(dev.url);
    const request = httpRequest({
      hostname,
      port,
      method: 'POST',
      path: '/api/delivery/signatures/',
      headers: { ...multipartType, ...bearer(access) },
    });
    request.on('error', () => {});
    const photo = { name: 'claim_photo_files', filename: 'claim_0_0.jpg', bytes: [Buffer.alloc(256 * 1024)] };
    for (const chunk of multipartBody([...signatureFields(seedIds.points.open), photo, photo], false))
      request.write(chunk);
    await expect.poll(() => leftInUploadDir().length).toBeGreaterThan(0);
    request.destroy();
    await expect.poll(() => leftInUploadDir()).toEqual([]);
    expect(
      (await control(dev.url, 'GET', `signatures?route_point_id=${seedIds.points.open}`)).signatures,
    ).toEqual([]);
  });

  it('stores an upload whose answer is dropped, and answers its repeat under the same key', async () => {
    const { access } = await signIn(dev.url);
    await control(dev.url, 'POST', 'faults', {
      method: 'POST',
      path: '/api/delivery/signatures/',
      drop_after_handling: true,
      times: 1,
    });
    const send = () =>
      upload(
        { ...bearer(access), 'X-Idempotency-Key': 'capture-1' },
        multipartBody(signatureFields(seedIds.points.open)),
      );
    await expect(send()).rejects.toThrow();
    const repeat = await send();
    expect(repeat.status).toBe(201);
    const { signatures } = await control(dev.url, 'GET', `signatures?route_point_id=${seedIds.points.open}`);
    expect(signatures.map((s: Loose) => s.id)).toEqual([JSON.parse(repeat.body).id]);
  });

  it('applies an update whose answer is dropped once: its repeat under the same key adds no photo', async () => {
    const { access } = await signIn(dev.url);
    const created = await upload(bearer(access), multipartBody(signatureFields(seedIds.points.open)));
    const { id } = JSON.parse(created.body);
    const path = `/api/delivery/signatures/${id}/`;
    await control(dev.url, 'POST', 'faults', { method: 'PATCH', path, drop_after_handling: true, times: 1 });
    const photo = (n: number) => ({
      name: 'claim_photo_files',
      filename: `claim_${n}_${n}.jpg`,
      bytes: [Buffer.alloc(8, n)],
    });
    const send = () =>
      rawRequest(dev.url, {
        method: 'PATCH',
        path,
        headers: { ...multipartType, ...bearer(access), 'X-Idempotency-Key': 'change-1' },
        body: multipartBody([{ name: 'signer_name', value: 'Lena' }, photo(0), photo(1)]),
      });
    await expect(send()).rejects.toThrow();
    expect((await send()).status).toBe(200);
    const [stored] = (await control(dev.url, 'GET', `signatures?route_point_id=${seedIds.points.open}`))
      .signatures;
    expect(stored.files.map((f: Loose) => f.field)).toEqual([
      'signature_file',
      'claim_photo_files',
      'claim_photo_files',
    ]);
  });

  it("refuses a key reused for another stop instead of answering with that stop's signature", async () => {
    const { access } = await signIn(dev.url);
    const send = (stop: number) =>
      upload({ ...bearer(access), 'X-Idempotency-Key': 'capture-2' }, multipartBody(signatureFields(stop)));
    expect((await send(seedIds.points.open)).status).toBe(201);
    const reused = await send(seedIds.points.arrived);
    expect(reused.status).toBe(409);
    expect(
      (await control(dev.url, 'GET', `signatures?route_point_id=${seedIds.points.arrived}`)).signatures,
    ).toEqual([]);
  });

  it('stores a capture of 24 photos of 4 MB each without holding them in memory', {
    timeout: 60_000,
  }, async () => {
    const photoSize = 4 * 1024 * 1024;
    const photo = Buffer.alloc(photoSize);
    const photos: TestPart[] = [];
    for (let i = 0; i < 24; i++) {
      const field = i < 12 ? 'claim_photo_files' : 'door_photo_files';
      // One buffer refilled for each photo, written only once the one before has gone out.
      const bytes = (function* () {
        yield photo.fill(i + 1);
      })();
      photos.push({ name: field, filename: `${field.split('_')[0]}_${i % 12}_${i % 12}.jpg`, bytes });
    }
    const { access } = await signIn(dev.url);
    const heldBytes = () => {
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.arrayBuffers;
    };
    const before = heldBytes();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, heldBytes());
    }, 5);
    const answer = await upload(
      bearer(access),
      multipartBody([...signatureFields(seedIds.points.open), ...photos]),
    );
    clearInterval(sampler);

    expect(answer.status).toBe(201);
    // Held whole, the photos alone would be 96 MB; streamed, what remains is garbage not yet collected.
    expect(peak - before).toBeLessThan(24 * photoSize * 0.6);
    const [stored] = (await control(dev.url, 'GET', `signatures?route_point_id=${seedIds.points.open}`))
      .signatures;
    expect(stored.files).toHaveLength(25);
    const digest = (i: number) =>
      createHash('sha256')
        .update(Buffer.alloc(photoSize, i + 1))
        .digest('hex');
    expect(stored.files.slice(1).map((f: Loose) => [f.size, f.sha256])).toEqual(
      photos.map((_, i) => [photoSize, digest(i)]),
    );
    await expect.poll(leftInUploadDir).toEqual([]);
  });
});
