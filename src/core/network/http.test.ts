/*
 * Runs the HTTP client against real servers on the loopback address, whose handlers stall,
 * trickle, redirect or send too much, and checks both how a request ends and how long it takes. A
 * test starts a server with `serve`, sends through a client with a short limit, and passes the
 * work to `outcome`, which turns a rejection into a value so that error and elapsed time can be
 * checked together. Servers collect in one shared list that the hook after each test empties. The
 * timings are real, so pauses are fractions or multiples of the limit.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { FormatException } from '../util/errors';
import { FetchHttpClient, maxAnswerBytes, TransportError } from './http';

const limitMs = 200;
/** Room for a loaded machine: a timeout must come within the limit plus this. */
const marginMs = 400;

/**
 * Servers of the running test: `serve` adds them, the hook below closes them.
 */
const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's hook does not
  // close them again.
  for (const server of servers.splice(0)) {
    // Some handlers never finish their answer, and `close` calls back only once connections have
    // ended, so they are dropped first; otherwise the hook could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * wait before the address is read.
 */
async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/x/`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Leaving out the rate passes `undefined`, so the client's own default of 8 KB/s applies.
 */
function client(uploadBytesPerSecond?: number): FetchHttpClient {
  return new FetchHttpClient(createFakePlatform().files, limitMs, undefined, uploadBytesPerSecond);
}

/**
 * How the request `start` makes ended, and after how many milliseconds. The clock starts before the
 * request does, since sending arms the time limit.
 */
async function outcome(
  start: () => Promise<unknown>,
): Promise<{ result: unknown; error: unknown; elapsedMs: number }> {
  const started = performance.now();
  try {
    const result = await start();
    return { result, error: null, elapsedMs: performance.now() - started };
  } catch (error) {
    return { result: null, error, elapsedMs: performance.now() - started };
  }
}

function expectTimeout(error: unknown): void {
  expect(error).toBeInstanceOf(TransportError);
  // The kind matters because a refused or broken connection is a `TransportError` too.
  expect((error as TransportError).kind).toBe('timeout');
}

describe('the time limit is a limit on silence', () => {
  it('takes an answer that trickles in for several times the limit', async () => {
    const url = await serve(async (_, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // Short pauses, so a loaded machine's timer lag cannot stretch one past the limit.
      for (let i = 0; i < 24; i++) {
        response.write('x');
        // 24 pauses of 50 ms make about 1200 ms, six times the limit, yet no single silence comes
        // near 200 ms.
        await sleep(limitMs / 4);
      }
      response.end();
    });
    const { result, elapsedMs } = await outcome(() => client().send({ method: 'GET', url }));
    expect(elapsedMs).toBeGreaterThan(limitMs * 4);
    expect(new TextDecoder().decode((result as { body: Uint8Array }).body)).toBe('x'.repeat(24));
  });

  it('takes a body that the server reads slowly for several times the limit', async () => {
    const size = 1024 * 1024;
    let received = 0;
    const url = await serve((request, response) => {
      request.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Taking one chunk per 50 ms holds the upload back well past the 200 ms limit. The client
        // allows 1 MB at 256 KB/s, or 4000 ms, on top of that limit.
        request.pause();
        setTimeout(() => request.resume(), 50);
      });
      request.on('end', () => response.end('done'));
    });
    const body = {
      kind: 'multipart' as const,
      fields: [],
      files: [{ field: 'f', filename: 'a', bytes: new Uint8Array(size) }],
    };
    const { result, error, elapsedMs } = await outcome(() =>
      client(256 * 1024).send({ method: 'POST', url, body }),
    );
    expect(error).toBeNull();
    expect((result as { status: number }).status).toBe(200);
    // More than the file's size, since the multipart boundaries and part headers are counted as
    // well.
    expect(received).toBeGreaterThan(size);
    expect(elapsedMs).toBeGreaterThan(limitMs * 4);
  });

  it.each([
    ['a stalled first byte', 0, () => {}],
    [
      'an answer that stops halfway',
      0,
      (_: IncomingMessage, response: ServerResponse) => {
        // Declares 100 bytes but sends 50 and never ends, so the client goes on waiting for the
        // rest.
        response.writeHead(200, { 'content-length': '100' });
        response.write('x'.repeat(50));
      },
    ],
    [
      'a server that stops reading the body',
      1024 * 1024,
      (request: IncomingMessage) => request.once('data', () => request.pause()),
    ],
  ])('ends %s with a timeout once the limit has passed', async (_, bodySize, handler) => {
    // At this rate the 1 MB body adds 250 ms, so its timeout is due at 450 ms; the cases without a
    // body are due at 200 ms.
    const uploadBytesPerSecond = 4 * 1024 * 1024;
    const url = await serve(handler);
    const body =
      bodySize > 0
        ? {
            kind: 'multipart' as const,
            fields: [],
            files: [{ field: 'f', filename: 'a', bytes: new Uint8Array(bodySize) }],
          }
        : undefined;
    const { error, elapsedMs } = await outcome(() =>
      client(uploadBytesPerSecond).send({ method: body ? 'POST' : 'GET', url, body }),
    );
    expectTimeout(error);
    // A body adds the time it takes at the slowest rate still taken for progress.
    const allowedMs = limitMs + (bodySize / uploadBytesPerSecond) * 1000;
    // The 5 ms allow for a timer that fires slightly early by this clock.
    expect(elapsedMs).toBeGreaterThanOrEqual(allowedMs - 5);
    expect(elapsedMs).toBeLessThan(allowedMs + marginMs);
  });

  it('a request may set a limit of its own', async () => {
    const url = await serve(() => {});
    // With 2000 ms on the client, ending before 600 ms shows that the request's own limit was
    // used.
    const clientLimitMs = limitMs * 10;
    const ownClient = new FetchHttpClient(createFakePlatform().files, clientLimitMs);
    const { error, elapsedMs } = await outcome(() =>
      ownClient.send({ method: 'GET', url, timeoutMs: limitMs }),
    );
    expectTimeout(error);
    expect(elapsedMs).toBeLessThan(limitMs + marginMs);
  });

  it.each([
    ['in its own chunks', undefined],
    // One byte at a time, so that the pieces arrive when the chunks do.
    ['through a reused buffer', 1],
  ])(
    'ends a streamed download read %s that pauses for longer than the limit, not one whose reader is slow',
    async (_case, bufferBytes) => {
      const url = await serve(async (_, response) => {
        response.writeHead(200, { 'content-length': '3' });
        response.write('a');
        await sleep(limitMs / 2);
        response.write('b');
        // "b" is sent at 100 ms and "c" at about 700 ms. The reader is busy until about 400 ms,
        // takes "b" at once, then waits in silence and times out near 600 ms, before "c".
        await sleep(limitMs * 3);
        response.end('c');
      });
      const streamed = await client().getStreamed(url, undefined, { bufferBytes });
      const received: string[] = [];
      // The headers have already arrived, so the timeout surfaces in the loop over the chunks, not
      // in `getStreamed`.
      const { error } = await outcome(() =>
        (async () => {
          for await (const chunk of streamed.chunks) {
            received.push(new TextDecoder().decode(chunk));
            // Writing a chunk to a file may take longer than the limit; that is no silence.
            if (received.length === 1) await sleep(limitMs * 2);
          }
        })(),
      );
      expect(received.join('')).toBe('ab');
      expectTimeout(error);
    },
  );
});

describe('redirects are not followed', () => {
  it.each([301, 302, 303, 307, 308])(
    'a %i is a protocol failure with its status, and its target gets nothing',
    async (status) => {
      // Methods of requests that reach the target; a followed redirect would leave an entry,
      // whichever method it used.
      const reached: string[] = [];
      const target = await serve((request, response) => {
        reached.push(request.method ?? '');
        response.end('{}');
      });
      const url = await serve((_, response) => {
        response.writeHead(status, { location: target });
        response.end();
      });
      const http = client();
      const failures = [
        await outcome(() =>
          http.send({ method: 'POST', url, body: { kind: 'json', text: '{"password":"p"}' } }),
        ),
        await outcome(() => http.getStreamed(url)),
      ].map((o) => o.error);
      for (const error of failures) {
        expect(error).toBeInstanceOf(TransportError);
        expect(error).toMatchObject({ kind: 'protocol', message: `Redirect (${status}) not followed` });
      }
      expect(reached).toEqual([]);
    },
  );
});

describe('answers read into memory are capped', () => {
  const zeros = (length: number) => Buffer.alloc(length);
  // The cap is inclusive: 33,554,432 bytes pass and one more fails.
  it.each([
    ['exactly at the cap', { 'content-type': 'application/octet-stream' }, zeros(maxAnswerBytes), true],
    ['one byte past it', { 'content-type': 'application/octet-stream' }, zeros(maxAnswerBytes + 1), false],
    // 64 MB of zeros pack into 64 KB: the cap counts what is unpacked.
    [
      'packed small, unpacking past it',
      { 'content-encoding': 'gzip' },
      gzipSync(zeros(2 * maxAnswerBytes)),
      false,
    ],
  ])('an answer %s', async (_, headers, body, accepted) => {
    const url = await serve((_, response) => {
      response.writeHead(200, headers);
      response.end(body);
    });
    const { result, error } = await outcome(() => client().send({ method: 'GET', url }));
    if (accepted) {
      expect((result as { body: Uint8Array }).body.length).toBe(maxAnswerBytes);
    } else {
      expect(error).toBeInstanceOf(FormatException);
      // The 32 is computed from `maxAnswerBytes`, so changing the cap changes this text. The error
      // also has to come through `send` without being turned into a `TransportError`.
      expect(String(error)).toBe('FormatException: The answer is larger than 32 MB');
    }
  });

  it('leaves streamed downloads, which go to files, uncapped', async () => {
    // The same size that `send` refuses above.
    const url = await serve((_, response) => response.end(zeros(maxAnswerBytes + 1)));
    let length = 0;
    for await (const chunk of (await client().getStreamed(url)).chunks) length += chunk.length;
    expect(length).toBe(maxAnswerBytes + 1);
  });
});
