/*
 * Runs the downloader against a real local HTTP server, through the fetch client, to check its
 * progress steps, size limit and cancellation. Each test gets a new server and an empty map, which
 * is handed to the downloader as its store, so the map's content shows directly what a download
 * kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../network/http';
import { RecordingServer } from '../network/testing/recordingServer';
import { BlobFileDownloader } from './blobFileDownloader';
import { MemoryFiles } from './fakes';
import { DownloadTooLargeError } from './ports';

let server: RecordingServer;
let stored: Map<string, Blob>;
let downloader: BlobFileDownloader;

beforeEach(async () => {
  server = await RecordingServer.start();
  stored = new Map();
  downloader = new BlobFileDownloader(new FetchHttpClient(new MemoryFiles(), 5_000), stored);
});

afterEach(async () => {
  await server.close();
});

/**
 * The pattern repeats every 251 bytes, which does not divide the 16 KiB read size, so a read
 * copied twice or out of place changes the comparison.
 */
const body = new Uint8Array(400_000).map((_, i) => i % 251);
const declared = { 'content-length': String(body.length) };

describe('BlobFileDownloader.download', () => {
  it('reports progress as the pieces arrive, in steps of at most 5 %, and stores the whole body', async () => {
    server.answer('GET', '/p', { body, headers: declared, pieces: 10, pieceDelayMs: 30 });
    const shares: number[] = [];
    // An undeclared length gives NaN, which fails the step check below.
    await downloader.download(`${server.url}/p`, '/tmp/p', (received, length) =>
      shares.push(received / (length ?? Number.NaN)),
    );
    // A server piece is 40,000 bytes, a step of 0.1; only reporting within pieces, at about 0.041
    // per 16 KiB read, stays under 0.05.
    const steps = shares.map((share, i) => share - (shares[i - 1] ?? 0));
    expect(Math.max(...steps)).toBeLessThanOrEqual(0.05);
    expect(shares.at(-1)).toBe(1);
    const kept = new Uint8Array(await (stored.get('/tmp/p') as Blob).arrayBuffer());
    expect(Buffer.compare(kept, body)).toBe(0);
  });

  it.each([
    ['an endless body', { endless: true }, 100_000],
    ['a declared length above the limit, before reading', { body, headers: declared }, 100_000],
  ])('stops %s and stores nothing', async (_case, answer, limit) => {
    server.answer('GET', '/p', answer);
    const failure = downloader.download(`${server.url}/p`, '/tmp/p', () => {}, { maxBytes: 100_000 });
    await expect(failure).rejects.toEqual(new DownloadTooLargeError(limit));
    expect(stored.size).toBe(0);
  });

  it('stops when cancelled, with the signal reason, and stores nothing', async () => {
    server.answer('GET', '/p', { body, headers: declared, pieces: 10, pieceDelayMs: 50 });
    const cancel = new AbortController();
    const failure = downloader.download(
      `${server.url}/p`,
      '/tmp/p',
      (received) => {
        // Aborts in the third of ten pieces, while the body is still arriving.
        if (received > 100_000) cancel.abort(new Error('cancelled'));
      },
      { signal: cancel.signal },
    );
    await expect(failure).rejects.toThrow('cancelled');
    expect(stored.size).toBe(0);
  });
});
