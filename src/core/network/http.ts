import type { Files } from '../platform/ports';
import { FormatException } from '../util/errors';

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
  /** With `bufferBytes`: a chunk after every read, of at most `bufferBytes`, rather than a full buffer. */
  pieceEachRead?: boolean;
  /** Aborts the request and the reading of its body; the pending read fails with this signal's reason. */
  signal?: AbortSignal;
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

/** Answers read into memory may be this large; downloads to files stream and have no such cap. */
export const maxAnswerBytes = 32 * 1024 * 1024;

/** The statuses `fetch` would follow to the address in "Location". */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * The slowest upload that is still taken for progress, in bytes per second (64 kbit/s, a weak
 * mobile uplink). `fetch` reports nothing while it sends a body, so the wait for the answer after
 * a body grows by the time the body takes at this rate.
 */
const slowestUploadBytesPerSecond = 8 * 1024;

/**
 * HTTP over `fetch`, the same in the browser, in the Android web view and in Node. The time limit
 * is a limit on silence: connecting and waiting for the answer's first byte, and every pause while
 * the answer's body arrives, may each last up to `timeoutMs`; each received chunk starts the limit
 * again. Running out of it is a `TransportError` of kind timeout.
 *
 * No redirect is followed: a 307 or 308 would re-send the body (a password, a signature) and a
 * refresh token to whatever origin the answer names. That is also why request bodies go through
 * `fetch` and not `XMLHttpRequest`: only `XMLHttpRequest` reports upload progress, but it follows
 * every redirect on its own, and a body streamed to `fetch` (which would show progress) needs
 * HTTP/2 in Chromium. Hence the wait for the answer after a body grows with the body's size.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    /** Where stored files of multipart bodies are read from. */
    private readonly files: Pick<Files, 'readBytes'>,
    private readonly timeoutMs: number,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly uploadBytesPerSecond: number = slowestUploadBytesPerSecond,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = String(request.url);
    const headers = new Headers(request.headers);
    let body: BodyInit | undefined;
    let bodySize = 0;
    if (request.body?.kind === 'json') {
      headers.set('Content-Type', jsonContentType);
      const bytes = new TextEncoder().encode(request.body.text);
      body = bytes;
      bodySize = bytes.length;
    } else if (request.body?.kind === 'multipart') {
      ({ form: body, size: bodySize } = await this.formData(request.body));
    }
    const silence = new SilenceLimit(request.timeoutMs ?? this.timeoutMs);
    try {
      silence.start(this.uploadAllowanceMs(bodySize));
      const response = await this.fetchImpl(url, {
        method: request.method,
        headers,
        body,
        signal: silence.signal,
        redirect: 'manual',
      });
      await refuseRedirect(response, url);
      const bytes = await readWhole(response, silence, url);
      return { status: response.status, headers: headerRecord(response.headers), body: bytes };
    } catch (error) {
      throw toTransportError(error, url, silence.ranOut);
    } finally {
      silence.stop();
    }
  }

  async getStreamed(
    url: URL | string,
    headers?: Readonly<Record<string, string>>,
    options: StreamedReadOptions = {},
  ): Promise<StreamedResponse> {
    const address = String(url);
    const silence = new SilenceLimit(this.timeoutMs);
    let response: Response;
    try {
      silence.start();
      response = await this.fetchImpl(address, {
        headers: new Headers(headers),
        signal: options.signal ? AbortSignal.any([silence.signal, options.signal]) : silence.signal,
        redirect: 'manual',
      });
      await refuseRedirect(response, address);
    } catch (error) {
      if (options.signal?.aborted) throw options.signal.reason;
      throw toTransportError(error, address, silence.ranOut);
    } finally {
      silence.stop();
    }
    const declared = response.headers.get('content-length');
    const contentLength = declared !== null && /^\d+$/.test(declared.trim()) ? Number(declared.trim()) : null;
    const body = response.body;
    // Only downloads read streamed bodies: the reading code is not part of start-up.
    const { streamPieces } = await import('../util/byteStreams');
    const eachRead = <T>(read: () => Promise<T>) => whileListening(read, silence, address, options.signal);
    async function* noChunks(): AsyncGenerator<Uint8Array> {}
    return {
      status: response.status,
      headers: headerRecord(response.headers),
      contentLength,
      chunks: body
        ? streamPieces(body, {
            bufferBytes: options.bufferBytes,
            pieceEachRead: options.pieceEachRead,
            eachRead,
          })
        : noChunks(),
      cancel: async () => {
        await body?.cancel().catch(() => {});
      },
    };
  }

  /** How much longer than the limit the answer may take to begin after a body of `size` bytes. */
  private uploadAllowanceMs(size: number): number {
    return Math.ceil((size / this.uploadBytesPerSecond) * 1000);
  }

  private async formData(body: MultipartBody): Promise<{ form: FormData; size: number }> {
    const form = new FormData();
    let size = 0;
    for (const [name, value] of body.fields) {
      form.append(name, value);
      size += name.length + value.length;
    }
    for (const file of body.files) {
      const bytes = file.bytes ?? (await this.files.readBytes(file.path));
      form.append(
        file.field,
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: octetStream }),
        file.filename,
      );
      size += bytes.length;
    }
    return { form, size };
  }
}

/**
 * Aborts a request that stays silent for longer than the limit. It runs only while the request
 * waits on the network: a caller slow to take the next chunk is not silence.
 */
class SilenceLimit {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly limitMs: number) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Whether the limit ran out (and aborted the request). */
  get ranOut(): boolean {
    return this.controller.signal.aborted;
  }

  /** Starts the limit afresh, `extraMs` longer this once. */
  start(extraMs = 0): void {
    this.stop();
    this.timer = setTimeout(() => this.controller.abort(), this.limitMs + extraMs);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** One read of a body, with the silence limit running while it is awaited. */
async function whileListening<T>(
  read: () => Promise<T>,
  silence: SilenceLimit,
  url: string,
  signal?: AbortSignal,
): Promise<T> {
  silence.start();
  try {
    return await read();
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    throw toTransportError(error, url, silence.ranOut);
  } finally {
    silence.stop();
  }
}

/**
 * A redirect answer is a failed request, a protocol failure like any other the device cannot get
 * past (a captive portal, typically). Browsers hide a redirect's status from the page
 * ("opaqueredirect"); Node shows it.
 */
async function refuseRedirect(response: Response, url: string): Promise<void> {
  const hidden = response.type === 'opaqueredirect';
  if (!hidden && !redirectStatuses.has(response.status)) return;
  await response.body?.cancel();
  throw new TransportError(
    'protocol',
    hidden ? 'Redirect not followed' : `Redirect (${response.status}) not followed`,
    url,
  );
}

/**
 * The whole body of an answer, each chunk starting the silence limit again. Past `maxAnswerBytes`
 * the reading stops with a `FormatException`: a small packed answer can unpack to gigabytes.
 */
async function readWhole(response: Response, silence: SilenceLimit, url: string): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  while (true) {
    const step = await whileListening(() => reader.read(), silence, url);
    if (step.done) break;
    length += step.value.length;
    if (length > maxAnswerBytes) {
      await reader.cancel();
      throw new FormatException(`The answer is larger than ${maxAnswerBytes / (1024 * 1024)} MB`);
    }
    chunks.push(step.value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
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
