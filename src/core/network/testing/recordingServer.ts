import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Test helper: a real HTTP server on loopback that records raw requests and gives scripted answers. */

export interface RecordedPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  bytes: Uint8Array;
  text: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The raw query text without "?", "" when there is none. */
  query: string;
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  /** The body as UTF-8. */
  text: string;
  /** The multipart parts in their order; empty for other bodies. */
  parts: RecordedPart[];
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as is. */
  body?: string | Uint8Array;
  /** Sent as JSON text with "application/json". */
  json?: unknown;
  /** Never answer (the request hangs until the client gives up). */
  hang?: boolean;
  /** Answer only after this many milliseconds. */
  delayMs?: number;
  /** The body in this many pieces, `pieceDelayMs` apart (a slow network). */
  pieces?: number;
  pieceDelayMs?: number;
  /** After the body, filler pieces without end, until the client goes away. */
  endless?: boolean;
}

/** An answer worked out from the request (a back end with state of its own). */
export type AnswerRule = (request: RecordedRequest) => Answer;

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Array<Answer | AnswerRule>>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    let recorder: RecordingServer | null = null;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = new Uint8Array(Buffer.concat(chunks));
        const address = new URL(request.url ?? '/', 'http://127.0.0.1');
        recorder?.receive(
          {
            method: request.method ?? '',
            path: address.pathname,
            query: address.search.slice(1),
            headers: request.headers,
            body,
            text: Buffer.from(body).toString('utf8'),
            parts: parseMultipart(request.headers['content-type'], body),
          },
          response,
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    recorder = new RecordingServer(server, `http://127.0.0.1:${port}`);
    return recorder;
  }

  /** Scripts the answers to `method path`, used in order; the last one repeats. */
  answer(method: string, path: string, ...answers: Array<Answer | AnswerRule>): this {
    this.scripts.set(`${method} ${path}`, answers);
    return this;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receive(request: RecordedRequest, response: ServerResponse): void {
    this.requests.push(request);
    const script = this.scripts.get(`${request.method} ${request.path}`);
    const scripted = (script && script.length > 1 ? script.shift() : script?.[0]) ?? {
      status: 404,
      json: { detail: 'not scripted' },
    };
    const answer = typeof scripted === 'function' ? scripted(request) : scripted;
    if (answer.hang) return;
    if (answer.delayMs) {
      setTimeout(() => this.reply(answer, response), answer.delayMs);
    } else {
      this.reply(answer, response);
    }
  }

  private reply(answer: Answer, response: ServerResponse): void {
    const headers = { ...answer.headers };
    let body: string | Uint8Array = answer.body ?? '';
    if (answer.json !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(answer.json);
    }
    response.writeHead(answer.status ?? 200, headers);
    if (!answer.pieces && !answer.endless) {
      response.end(body);
      return;
    }
    void streamBody(response, typeof body === 'string' ? Buffer.from(body) : body, answer);
  }
}

async function streamBody(response: ServerResponse, body: Uint8Array, answer: Answer): Promise<void> {
  const pause = () => new Promise((resolve) => setTimeout(resolve, answer.pieceDelayMs ?? 0));
  const count = answer.pieces ?? 1;
  const size = Math.ceil(body.length / count);
  for (let at = 0; at < body.length; at += size) {
    if (at > 0) await pause();
    if (response.destroyed) return;
    response.write(body.subarray(at, at + size));
  }
  const filler = new Uint8Array(64 * 1024);
  while (answer.endless && !response.destroyed) {
    // Waits while the client is not reading, and stops once it has gone.
    if (!response.write(filler))
      await new Promise((resolve) => response.once('drain', resolve).once('close', resolve));
  }
  response.end();
}

function parseMultipart(contentType: string | undefined, body: Uint8Array): RecordedPart[] {
  const boundary = /^multipart\/form-data;.*boundary="?([^";]+)"?/i.exec(contentType ?? '')?.[1];
  if (!boundary) return [];
  const data = Buffer.from(body);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const parts: RecordedPart[] = [];
  // The first delimiter has no leading line break.
  let position = data.indexOf(`--${boundary}`) + delimiter.length - 2;
  while (data.subarray(position, position + 2).toString() !== '--') {
    const headerEnd = data.indexOf('\r\n\r\n', position);
    const next = data.indexOf(delimiter, headerEnd);
    if (headerEnd < 0 || next < 0) throw new Error('malformed multipart body');
    const headerText = data.subarray(position + 2, headerEnd).toString('utf8');
    const bytes = new Uint8Array(data.subarray(headerEnd + 4, next));
    const disposition = /^content-disposition:(.*)$/im.exec(headerText)?.[1] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /^content-type:\s*(.*)$/im.exec(headerText)?.[1]?.trim() ?? null,
      bytes,
      text: Buffer.from(bytes).toString('utf8'),
    });
    position = next + delimiter.length;
  }
  return parts;
}
