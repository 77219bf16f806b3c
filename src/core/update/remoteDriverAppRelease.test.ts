import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../network/http';
import { type Answer, RecordingServer } from '../network/testing/recordingServer';
import { MemoryFiles } from '../platform/fakes';
import { decodeJson } from '../util/json';
import { manifestPath, RemoteDriverAppRelease } from './remoteDriverAppRelease';

const base = 'https://plovik.example';

describe('RemoteDriverAppRelease.fromManifest', () => {
  const minimal = '"version_name": "1.4.0", "version_code"';
  it.each<[string, string, Partial<RemoteDriverAppRelease> | null]>([
    [
      'a whole number',
      `{${minimal}: 57}`,
      { versionCode: 57, apkUrl: `${base}/static/mobile/PlovikDriverApp.apk` },
    ],
    ['a string holding a whole number', `{${minimal}: "57"}`, { versionCode: 57 }],
    ['a fraction', `{${minimal}: 57.5}`, null],
    ['a whole value written as a fraction', `{${minimal}: 57.0}`, null],
    ['a string that is no whole number', `{${minimal}: "57a"}`, null],
    ['no version code', '{"version_name": "1.4.0"}', null],
    ['no version name', '{"version_code": 57}', null],
    ['a version name of the wrong type', '{"version_name": 14, "version_code": 57}', null],
    ['an array instead of an object', '[]', null],
    [
      'an absolute package address',
      `{${minimal}: 57, "apk_url": "https://cdn.example/p.apk"}`,
      { apkUrl: 'https://cdn.example/p.apk' },
    ],
    [
      'an empty package address',
      `{${minimal}: 57, "apk_url": "", "apk_relative_path": "/x/a.apk"}`,
      { apkUrl: `${base}/x/a.apk` },
    ],
    [
      'a relative path without a leading slash',
      `{${minimal}: 57, "apk_relative_path": "x/a.apk"}`,
      { apkUrl: `${base}/x/a.apk` },
    ],
    ['a package address of the wrong type', `{${minimal}: 57, "apk_url": 5}`, null],
    ['a digest', `{${minimal}: 57, "apk_sha256": " ABCDEF "}`, { sha256: 'abcdef' }],
    ['the digest under its short name', `{${minimal}: 57, "sha256": "abc"}`, { sha256: 'abc' }],
    ['no digest', `{${minimal}: 57}`, { sha256: null }],
    ['a digest of the wrong type', `{${minimal}: 57, "apk_sha256": 12}`, null],
  ])('%s', (_case, text, expected) => {
    const release = RemoteDriverAppRelease.fromManifest(decodeJson(text), `${base}///`);
    if (expected === null) expect(release).toBeNull();
    else expect(release).toMatchObject({ versionName: '1.4.0', ...expected });
  });
});

describe('RemoteDriverAppRelease.fetch', () => {
  let server: RecordingServer;
  const http = new FetchHttpClient(new MemoryFiles(), 5_000);

  beforeEach(async () => {
    server = await RecordingServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  const fetchFrom = (...answers: Answer[]) => {
    server.answer('GET', manifestPath, ...answers);
    return RemoteDriverAppRelease.fetch({ baseUrl: `${server.url}/`, http, now: () => 1_700_000_000_123.7 });
  };

  it('asks past every cache, without a sign-in token, and reads the answer', async () => {
    const release = await fetchFrom({
      json: { version_name: '2.0', version_code: 3, apk_relative_path: 'p.apk' },
    });
    expect(release).toMatchObject({ versionName: '2.0', versionCode: 3, apkUrl: `${server.url}/p.apk` });
    const [request] = server.requestsTo('GET', manifestPath);
    expect(request?.query).toBe('t=1700000000123');
    expect(request?.headers['cache-control']).toBe('no-cache');
    expect(request?.headers.authorization).toBeUndefined();
  });

  it.each<[string, Answer]>([
    ['a status other than 200', { status: 404, json: { version_name: '2.0', version_code: 3 } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a body that is no manifest', { json: { version: 3 } }],
  ])('%s gives none', async (_case, answer) => {
    expect(await fetchFrom(answer)).toBeNull();
  });

  it('an unreachable server gives none', async () => {
    const url = server.url;
    await server.close();
    expect(await RemoteDriverAppRelease.fetch({ baseUrl: url, http })).toBeNull();
    server = await RecordingServer.start();
  });
});
