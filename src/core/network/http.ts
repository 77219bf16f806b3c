import type { Files } from '../platform/ports';

/** How a request failed to reach the server. */
export type TransportErrorKind = 'connection' | 'dns' | 'timeout' | 'tls' | 'protocol';

/**
 * A request that got no HTTP answer: the device is offline, the host is unknown or unreachable,
 * the request ran out of time, or the connection broke. Callers classify these by type, never by
 * the browser's wording.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';

  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    readonly url: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `TransportError(${this.kind}): ${this.message}, uri=${this.url}`;
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/** A file part of a multipart body: bytes in memory, or a stored file read while sending. */
export type MultipartFile = { field: string; filename: string } & (
  | { bytes: Uint8Array; path?: undefined }
  | { path: string; bytes?: undefined }
);

export interface MultipartBody {
  kind: 'multipart';
  /** Text fields, sent first and in this order. */
  fields: ReadonlyArray<readonly [string, string]>;
  /** File parts, sent after the fields in this order, with no content type of their own. */
  files: readonly MultipartFile[];
}

export interface JsonBody {
  kind: 'json';
  /** The JSON text; sent as UTF-8 with "application/json; charset=utf-8". */
  text: string;
}

export interface HttpRequest {
  method: HttpMethod;
  url: URL | string;
  headers?: Readonly<Record<string, string>>;
  body?: JsonBody | MultipartBody;
  /** This request's time limit instead of the client's. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface StreamedResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** The declared "Content-Length", or null when the server gave none. */
  contentLength: number | null;
  /** The body in chunks as they arrive. */
  chunks: AsyncIterable<Uint8Array>;
  /** Gives up the body without reading it (closes the connection). */
  cancel(): Promise<void>;
}

export interface StreamedReadOptions {
  /** Read the body into one reused buffer of this size; each chunk is valid until the next is read. */
  bufferBytes?: number;
}

/** The platform HTTP client. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** A GET whose body is read in chunks (downloads with progress). */
  getStreamed(
    url: URL | string,
    headers?: Readonly<Record<string, string>>,
    options?: StreamedReadOptions,
  ): Promise<StreamedResponse>;
}

/** The "Content-Type" sent with JSON bodies. */
export const jsonContentType = 'application/json; charset=utf-8';

const octetStream = 'application/octet-stream';

/**
 * HTTP over `fetch`, the same in the browser, in the Android web view and in Node. Every request
 * has a time limit; running out of it is a `TransportError` of kind timeout.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly files: Files,
    private readonly timeoutMs: number,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = String(request.url);
    const headers = new Headers(request.headers);
    let body: BodyInit | undefined;
    if (request.body?.kind === 'json') {
      headers.set('Content-Type', jsonContentType);
      body = new TextEncoder().encode(request.body.text);
    } else if (request.body?.kind === 'multipart') {
      body = await this.formData(request.body);
    }
    return this.withTimeout(
      url,
      async (signal) => {
        const response = await this.fetchImpl(url, { method: request.method, headers, body, signal });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, headers: headerRecord(response.headers), body: bytes };
      },
      request.timeoutMs,
    );
  }

  async getStreamed(
    url: URL | string,
    headers?: Readonly<Record<string, string>>,
    options: StreamedReadOptions = {},
  ): Promise<StreamedResponse> {
    const address = String(url);
    const controller = new AbortController();
    const response = await this.withTimeout(address, (signal) => {
      signal.addEventListener('abort', () => controller.abort(), { once: true });
      return this.fetchImpl(address, { headers: new Headers(headers), signal: controller.signal });
    });
    const declared = response.headers.get('content-length');
    const contentLength = declared !== null && /^\d+$/.test(declared.trim()) ? Number(declared.trim()) : null;
    const body = response.body;
    // Only downloads read streamed bodies: the reading code is not part of start-up.
    const { streamPieces } = await import('../util/byteStreams');
    const timeoutMs = this.timeoutMs;
    // Each read has the time limit: a stalled connection fails instead of waiting forever.
    const eachRead = async <T>(read: () => Promise<T>): Promise<T> => {
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        return await read();
      } catch (error) {
        throw toTransportError(error, address, controller.signal.aborted);
      } finally {
        clearTimeout(timer);
      }
    };
    async function* noChunks(): AsyncGenerator<Uint8Array> {}
    return {
      status: response.status,
      headers: headerRecord(response.headers),
      contentLength,
      chunks: body ? streamPieces(body, { bufferBytes: options.bufferBytes, eachRead }) : noChunks(),
      cancel: async () => {
        await body?.cancel().catch(() => {});
      },
    };
  }

  private async formData(body: MultipartBody): Promise<FormData> {
    const form = new FormData();
    for (const [name, value] of body.fields) form.append(name, value);
    for (const file of body.files) {
      const bytes = file.bytes ?? (await this.files.readBytes(file.path));
      form.append(
        file.field,
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: octetStream }),
        file.filename,
      );
    }
    return form;
  }

  private async withTimeout<T>(
    url: string,
    run: (signal: AbortSignal) => Promise<T>,
    timeoutMs = this.timeoutMs,
  ): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      return await run(controller.signal);
    } catch (error) {
      throw toTransportError(error, url, controller.signal.aborted);
    } finally {
      clearTimeout(timer);
    }
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

/** Maps whatever `fetch` threw into a `TransportError`; other failures pass unchanged. */
function toTransportError(error: unknown, url: string, timedOut: boolean): unknown {
  if (error instanceof TransportError) return error;
  if (timedOut) return new TransportError('timeout', 'Request timed out', url);
  if (!(error instanceof Error)) return error;
  if (error.name !== 'TypeError' && error.name !== 'AbortError') return error;
  const code = causeCode(error);
  return new TransportError(kindOf(code), code ? `${error.message} (${code})` : error.message, url);
}

function causeCode(error: Error): string {
  let cause: unknown = error.cause;
  for (let depth = 0; depth < 4 && cause; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return '';
}

function kindOf(code: string): TransportErrorKind {
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'dns';
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT' || code === 'UND_ERR_HEADERS_TIMEOUT') {
    return 'timeout';
  }
  if (code.startsWith('ERR_TLS') || code.includes('CERT') || code.startsWith('ERR_SSL')) return 'tls';
  if (code.startsWith('HPE_') || code === 'UND_ERR_INFO' || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
    return 'protocol';
  }
  return 'connection';
}
