import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Test and bench helper: a real HTTP server on loopback whose answers come from a handler
 * function, so a test can delay, fail or refuse any request while it is in flight.
 */

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as Latin-1 text (multipart bodies keep their bytes one to one). */
  text: string;
  /** "X-Idempotency-Key", when sent. */
  idempotencyKey: string | null;
  /** The multipart file parts, in order. */
  fileParts: Array<{ field: string; filename: string; size: number }>;
}

export interface Reply {
  status: number;
  json?: unknown;
  body?: string;
}

export type Handler = (request: ReceivedRequest) => Reply | Promise<Reply>;

/** The success answers of the operations the offline queue replays. */
export function acceptAll(request: ReceivedRequest): Reply {
  if (request.method === 'POST' && /^\/api\/routes\/\d+\/location\/$/.test(request.path))
    return { status: 201 };
  if (request.method === 'POST' && request.path === '/api/delivery/signatures/') {
    return { status: 201, json: { id: 1, signed_delivery_note_url: '/notes/1.pdf' } };
  }
  if (request.method === 'POST') return { status: 200, json: { status: 'ok' } };
  return { status: 404, json: { detail: 'Not found' } };
}

/**
 * A reply held back until the test lets it go: `answer` is the handler's reply, `arrived`
 * resolves when the request is in, `release` sends the reply.
 */
export function heldReply() {
  let release!: (reply: Reply) => void;
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const reply = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  const answer = () => {
    arrive();
    return reply;
  };
  return { arrived, release, answer };
}

export class ScriptedBackend {
  readonly received: ReceivedRequest[] = [];
  handler: Handler = acceptAll;

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(handler: Handler = acceptAll): Promise<ScriptedBackend> {
    let backend: ScriptedBackend | null = null;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', async () => {
        const text = Buffer.concat(chunks).toString('latin1');
        const received: ReceivedRequest = {
          method: request.method ?? '',
          path: new URL(request.url ?? '/', 'http://127.0.0.1').pathname,
          headers: request.headers,
          text,
          idempotencyKey: (request.headers['x-idempotency-key'] as string | undefined) ?? null,
          fileParts: _fileParts(text),
        };
        backend!.received.push(received);
        try {
          const reply = await backend!.handler(received);
          const body = reply.json === undefined ? (reply.body ?? '') : JSON.stringify(reply.json);
          const type = reply.json === undefined ? 'text/plain' : 'application/json';
          response.writeHead(reply.status, { 'content-type': type });
          response.end(body);
        } catch {
          // A handler that throws breaks the connection: the client sees a transport failure.
          response.destroy();
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    backend = new ScriptedBackend(server, `http://127.0.0.1:${port}`);
    backend.handler = handler;
    return backend;
  }

  /** The received requests as "METHOD path", in order. */
  get log(): string[] {
    return this.received.map((request) => `${request.method} ${request.path}`);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

function _fileParts(text: string): Array<{ field: string; filename: string; size: number }> {
  const parts: Array<{ field: string; filename: string; size: number }> = [];
  const header = /name="([^"]*)"; filename="([^"]*)"[\s\S]*?\r\n\r\n/g;
  for (let match = header.exec(text); match; match = header.exec(text)) {
    const end = text.indexOf('\r\n--', header.lastIndex);
    parts.push({ field: match[1]!, filename: match[2]!, size: end - header.lastIndex });
  }
  return parts;
}
