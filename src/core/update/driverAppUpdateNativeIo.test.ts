import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Answer, RecordingServer } from '../network/testing/recordingServer';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import type { OpenFileResult } from '../platform/ports';
import { errorText } from '../util/errors';
import {
  apkMimeType,
  downloadApkToTemp,
  isAllowedPackageUrl,
  openApkForInstall,
  percentOf,
  progressFraction,
} from './driverAppUpdateNativeIo';

const packagePath = '/data/tmp/plovik_driver_update.apk';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('isAllowedPackageUrl', () => {
  it.each([
    ['https://plovik.example/p.apk', true],
    ['http://127.0.0.1:8787/static/mobile/p.apk', true],
    ['http://localhost:8787/p.apk', true],
    ['http://[::1]:8787/p.apk', true],
    ['http://plovik.example/p.apk', false],
    ['http://127.0.0.1.plovik.example/p.apk', false],
    ['ftp://plovik.example/p.apk', false],
    ['file:///sdcard/p.apk', false],
    ['p.apk', false],
  ])('%s: %s', (url, allowed) => {
    expect(isAllowedPackageUrl(url)).toBe(allowed);
  });
});

describe('progress', () => {
  it.each<[number, number, number | null, number]>([
    [500, 0, null, 0],
    [500, 0.5, null, 0],
    [0, 1000, 0, 0],
    [1, 3, 1 / 3, 33],
    [2, 3, 2 / 3, 67],
    // A declared length smaller than the body: the fraction passes 1, the line stops at 100%.
    [1500, 1000, 1.5, 100],
  ])('%i of %d bytes: %s, %i%%', (received, expected, fraction, percent) => {
    expect(progressFraction(received, expected)).toBe(fraction);
    expect(percentOf(fraction)).toBe(percent);
  });
});

describe('downloadApkToTemp', () => {
  let server: RecordingServer;
  let device: FakePlatform;
  const body = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);

  beforeEach(async () => {
    server = await RecordingServer.start();
    device = createFakePlatform();
  });
  afterEach(async () => {
    await server.close();
  });

  async function download(answer: Answer, expectedSha256: string | null = null) {
    server.answer('GET', '/p.apk', answer);
    const progress: Array<number | null> = [];
    const path = await downloadApkToTemp(`${server.url}/p.apk`, (value) => progress.push(value), {
      expectedSha256,
      device,
    });
    return { path, progress };
  }

  const storedDigest = () => device.downloads.sha256(packagePath);

  it('stores the package in the temporary directory with progress up to the whole', async () => {
    const { path, progress } = await download(
      { body, headers: { 'content-length': String(body.length) } },
      sha256(body),
    );
    expect(path).toBe(packagePath);
    expect(await storedDigest()).toBe(sha256(body));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((value, i) => value !== null && value >= (progress[i - 1] ?? 0))).toBe(true);
    expect(progress.at(-1)).toBe(1);
    const [request] = server.requestsTo('GET', '/p.apk');
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('reports no fraction while the server declares no length', async () => {
    // The recording server sends a body without a declared length in chunks.
    const { progress } = await download({ body });
    expect(progress.length).toBeGreaterThan(0);
    expect(new Set(progress)).toEqual(new Set([null]));
  });

  it('a second download replaces the first', async () => {
    await download({ body });
    const second = body.slice(0, 1000);
    await download({ body: second });
    expect(await storedDigest()).toBe(sha256(second));
  });

  it.each<[string, Answer, string | null, RegExp]>([
    [
      'a status other than 200',
      { status: 404, body: 'gone' },
      null,
      /^HttpException: HTTP 404, uri=http:\/\/127\.0\.0\.1:\d+\/p\.apk$/,
    ],
    [
      'a package not matching the digest',
      { body },
      sha256(new Uint8Array(1)),
      /^Exception: The package's SHA-256 [0-9a-f]{64} does not match/,
    ],
  ])('%s fails and leaves no package, not even an older one', async (_case, answer, digest, message) => {
    await download({ body });
    const failure = await download(answer, digest).catch((error: unknown) => error);
    expect(errorText(failure)).toMatch(message);
    await expect(storedDigest()).rejects.toThrow('File does not exist');
  });

  it('refuses a package over plain http from another machine without asking for it', async () => {
    const failure = await downloadApkToTemp('http://plovik.example/p.apk', () => {}, { device }).catch(
      (error: unknown) => error,
    );
    expect(errorText(failure)).toBe(
      'Exception: Update packages are accepted only from https addresses: http://plovik.example/p.apk',
    );
  });
});

describe('openApkForInstall', () => {
  it.each<[string, { granted: boolean; grantOnRequest: boolean }, number, OpenFileResult]>([
    ['permission held', { granted: true, grantOnRequest: false }, 0, { kind: 'done', message: 'done' }],
    [
      'permission given on request',
      { granted: false, grantOnRequest: true },
      1,
      { kind: 'done', message: 'done' },
    ],
    [
      'permission refused',
      { granted: false, grantOnRequest: false },
      1,
      { kind: 'permissionDenied', message: 'requestInstallPackages not granted' },
    ],
  ])('%s', async (_case, permission, requests, result) => {
    const device = createFakePlatform();
    Object.assign(device.installPermission, permission);
    expect(await openApkForInstall(packagePath, device)).toEqual(result);
    expect(device.installPermission.requests).toBe(requests);
    expect(device.fileOpener.opened).toEqual(
      result.kind === 'done' ? [{ path: packagePath, mimeType: apkMimeType }] : [],
    );
  });

  it("gives the opener's outcome unchanged", async () => {
    const device = createFakePlatform();
    device.fileOpener.result = { kind: 'noAppToOpen', message: '' };
    expect(await openApkForInstall(packagePath, device)).toEqual({ kind: 'noAppToOpen', message: '' });
  });
});
