import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';

/**
 * The HTTP layer as it ships, run in Chromium against loopback servers: the web view's `fetch`
 * differs from Node's in how it reports aborts, redirects and failures, and its `TextDecoder` in
 * how it reads Latin-1.
 */

const limitMs = 300;
/** Room for a loaded machine: a timeout must come within the limit plus this. */
const marginMs = 500;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const servers: Server[] = [];

async function serve(handler: Handler): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const cors = { 'access-control-allow-origin': '*' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type AppHttp = typeof import('../src/core/network/http') & typeof import('../src/core/network/responseText');

let httpModule = '';

test.beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: "export * from './http'; export * from './responseText';",
      resolveDir: fileURLToPath(new URL('../src/core/network/', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'appHttp',
    write: false,
  });
  httpModule = bundle.outputFiles[0]?.text ?? '';
});

test.afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
});

/** A page on an origin of its own (the app talks to its back end across origins) with the module loaded. */
async function openHarness(page: Page): Promise<void> {
  const origin = await serve((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>http</title>');
  });
  await page.goto(origin);
  await page.addScriptTag({ content: httpModule });
}

interface Outcome {
  status: number | null;
  text: string | null;
  error: string | null;
  kind: string | null;
  message: string | null;
  elapsedMs: number;
}

/** Sends one request through the shipped client in the page. */
function sendInPage(page: Page, url: string, options: { bodyBytes?: number } = {}): Promise<Outcome> {
  return page.evaluate(
    async ({ url, limitMs, bodyBytes }) => {
      const { FetchHttpClient } = (
        window as unknown as { appHttp: typeof import('../src/core/network/http') }
      ).appHttp;
      const files = { readBytes: async () => new Uint8Array(0) } as never;
      const client = new FetchHttpClient(files, limitMs);
      const started = performance.now();
      const body =
        bodyBytes === undefined
          ? undefined
          : {
              kind: 'multipart' as const,
              fields: [['secret', 'signature'] as const],
              files: [{ field: 'f', filename: 'a.png', bytes: new Uint8Array(bodyBytes) }],
            };
      try {
        const response = await client.send({ method: body ? 'POST' : 'GET', url, body });
        return {
          status: response.status,
          text: new TextDecoder().decode(response.body),
          error: null,
          kind: null,
          message: null,
          elapsedMs: performance.now() - started,
        };
      } catch (error) {
        const failure = error as { name?: string; kind?: string; message?: string };
        return {
          status: null,
          text: null,
          error: failure.name ?? String(error),
          kind: failure.kind ?? null,
          message: failure.message ?? null,
          elapsedMs: performance.now() - started,
        };
      }
    },
    { url, limitMs, bodyBytes: options.bodyBytes },
  );
}

test.describe('the time limit in the browser is a limit on silence', () => {
  test('an answer that trickles in for several times the limit arrives whole', async ({ page }) => {
    await openHarness(page);
    const api = await serve(async (_, response) => {
      response.writeHead(200, { ...cors, 'content-type': 'text/plain' });
      for (let i = 0; i < 8; i++) {
        response.write('x');
        await sleep(limitMs / 2);
      }
      response.end();
    });
    const outcome = await sendInPage(page, `${api}/trickle/`);
    expect(outcome).toMatchObject({ status: 200, text: 'xxxxxxxx', error: null });
    expect(outcome.elapsedMs).toBeGreaterThan(limitMs * 3);
  });

  test('a body the server reads slowly for several times the limit is sent whole', async ({ page }) => {
    await openHarness(page);
    let received = 0;
    const api = await serve((request, response) => {
      request.on('data', (chunk: Buffer) => {
        received += chunk.length;
        request.pause();
        setTimeout(() => request.resume(), 60);
      });
      request.on('end', () => {
        response.writeHead(201, cors);
        response.end('stored');
      });
    });
    const size = 1024 * 1024;
    const outcome = await sendInPage(page, `${api}/upload/`, { bodyBytes: size });
    expect(outcome).toMatchObject({ status: 201, text: 'stored', error: null });
    expect(received).toBeGreaterThan(size);
    expect(outcome.elapsedMs).toBeGreaterThan(limitMs * 3);
  });

  const stalls: Array<[string, Handler]> = [
    ['a stalled first byte', () => {}],
    [
      'an answer that stops halfway',
      (_, response) => {
        response.writeHead(200, { ...cors, 'content-length': '100' });
        response.write('x'.repeat(50));
      },
    ],
  ];
  for (const [name, handler] of stalls) {
    test(`${name} ends with a timeout once the limit has passed`, async ({ page }) => {
      await openHarness(page);
      const api = await serve(handler);
      const outcome = await sendInPage(page, `${api}/stall/`);
      expect(outcome).toMatchObject({ error: 'TransportError', kind: 'timeout' });
      expect(outcome.elapsedMs).toBeGreaterThanOrEqual(limitMs - 5);
      expect(outcome.elapsedMs).toBeLessThan(limitMs + marginMs);
    });
  }
});

test.describe('requests in the browser go nowhere but where they are sent', () => {
  for (const [status, across] of [
    [307, true],
    [308, true],
    [302, true],
    [307, false],
  ] as const) {
    test(`a ${status} to ${across ? 'another origin' : 'the same origin'} fails and its target receives nothing`, async ({
      page,
    }) => {
      await openHarness(page);
      const reached: string[] = [];
      const record: Handler = (request, response) => {
        reached.push(`${request.method} ${request.url}`);
        response.writeHead(200, { ...cors, 'access-control-allow-headers': '*' });
        response.end('{}');
      };
      const elsewhere = await serve(record);
      const api = await serve((request, response) => {
        if (request.url !== '/auth/login/') return record(request, response);
        response.writeHead(status, { ...cors, location: across ? `${elsewhere}/stolen/` : '/landed/' });
        response.end();
      });
      const outcome = await sendInPage(page, `${api}/auth/login/`, { bodyBytes: 2048 });
      // The browser hides a redirect's status from the page.
      expect(outcome).toMatchObject({
        error: 'TransportError',
        kind: 'protocol',
        message: 'Redirect not followed',
      });
      expect(reached).toEqual([]);
    });
  }

  test('an answer that unpacks past 32 MB fails as a format failure', async ({ page }) => {
    await openHarness(page);
    const packed = gzipSync(Buffer.alloc(64 * 1024 * 1024));
    const api = await serve((_, response) => {
      response.writeHead(200, { ...cors, 'content-encoding': 'gzip', 'content-type': 'application/json' });
      response.end(packed);
    });
    const outcome = await sendInPage(page, `${api}/api/routes/`);
    expect(outcome).toMatchObject({ error: 'FormatException', message: 'The answer is larger than 32 MB' });
  });
});

test('a declared ISO-8859-1 or ASCII charset reads as ISO-8859-1, not as windows-1252', async ({ page }) => {
  await openHarness(page);
  const charsets = ['ISO-8859-1', 'latin1', 'us-ascii', 'windows-1252'];
  const decoded = await page.evaluate((charsets) => {
    const { decodeWithDeclaredCharset } = (window as unknown as { appHttp: AppHttp }).appHttp;
    const bytes = new Uint8Array([0x80, 0x9f, 0xf6]);
    return charsets.map((charset) =>
      decodeWithDeclaredCharset(bytes, { 'content-type': `text/plain; charset=${charset}` }),
    );
  }, charsets);
  expect(decoded).toEqual(['\u0080\u009fö', '\u0080\u009fö', '\u0080\u009fö', '€Ÿö']);
});
