import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { isJsonRecord } from './http';

export interface ReleaseDefaults {
  versionName: string;
  versionCode: number;
  /** Size in bytes of the generated installation package. */
  packageSize: number;
}

export const manifestPath = '/static/mobile/driver_app_version.json';
export const packagePath = '/static/mobile/PlovikDriverApp.apk';

const chunkSize = 64 * 1024;

/** Deterministic filler bytes behind a readable header: the same size always gives the same digest. */
function packageBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  bytes.write('Plovik Driver development package\n', 0, 'latin1');
  return bytes;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The release manifest and the package it names. Tests change both through the control endpoint:
 * offer a newer build, serve an odd manifest verbatim, drop the content length, slow the stream.
 */
export class ReleaseState {
  private bytes!: Buffer;
  private fields!: Record<string, unknown>;
  private verbatim: string | null = null;
  private contentLength = true;
  private chunkDelayMs = 0;
  /** The package in this many pieces instead of 64 KiB ones. */
  private pieces: number | null = null;
  /** The package never ends: filler follows it until the client goes away. */
  private endless = false;

  constructor(private readonly defaults: ReleaseDefaults) {
    this.reset();
  }

  reset(): void {
    this.bytes = packageBytes(this.defaults.packageSize);
    this.fields = {
      version_name: this.defaults.versionName,
      version_code: this.defaults.versionCode,
      apk_relative_path: packagePath,
    };
    this.verbatim = null;
    this.contentLength = true;
    this.chunkDelayMs = 0;
    this.pieces = null;
    this.endless = false;
  }

  /** The manifest text as served; the digest always matches the package unless set explicitly. */
  manifestText(): string {
    return this.verbatim ?? JSON.stringify({ apk_sha256: sha256(this.bytes), ...this.fields });
  }

  describe(): Record<string, unknown> {
    return {
      manifest: this.manifestText(),
      package_size: this.bytes.length,
      package_sha256: sha256(this.bytes),
      content_length: this.contentLength,
      chunk_delay_ms: this.chunkDelayMs,
      pieces: this.pieces,
      endless: this.endless,
    };
  }

  /** Applies a control request; returns an error text for a malformed one. */
  update(body: unknown): string | null {
    if (!isJsonRecord(body)) return 'A JSON object is required.';
    const {
      manifest,
      manifest_text,
      package_size,
      content_length,
      chunk_delay_ms,
      pieces,
      endless,
      ...fields
    } = body;
    if (pieces !== undefined && pieces !== null && (!Number.isInteger(pieces) || (pieces as number) < 1)) {
      return 'pieces must be a positive whole number, or null.';
    }
    if (endless !== undefined && typeof endless !== 'boolean') return 'endless must be true or false.';
    if (pieces !== undefined) this.pieces = pieces as number | null;
    if (endless !== undefined) this.endless = endless;
    if (package_size !== undefined) {
      if (
        !Number.isInteger(package_size) ||
        (package_size as number) < 1 ||
        (package_size as number) > 64 << 20
      ) {
        return 'package_size must be a whole number of bytes up to 64 MiB.';
      }
      this.bytes = packageBytes(package_size as number);
    }
    if (content_length !== undefined) this.contentLength = content_length === true;
    if (chunk_delay_ms !== undefined)
      this.chunkDelayMs = Math.max(0, Math.min(Number(chunk_delay_ms) || 0, 5000));
    if (typeof manifest_text === 'string') this.verbatim = manifest_text;
    else if (isJsonRecord(manifest)) this.verbatim = JSON.stringify(manifest);
    else if (Object.keys(fields).length > 0) {
      this.verbatim = null;
      this.fields = { ...this.fields, ...fields };
    }
    return null;
  }

  stream(): Readable {
    const bytes = this.bytes;
    const delay = this.chunkDelayMs;
    const size = this.pieces === null ? chunkSize : Math.ceil(bytes.length / this.pieces);
    const endless = this.endless;
    return Readable.from(
      (async function* () {
        for (let at = 0; at < bytes.length; at += size) {
          if (delay > 0 && at > 0) await new Promise((resolve) => setTimeout(resolve, delay));
          yield bytes.subarray(at, at + size);
        }
        const filler = Buffer.alloc(1 << 20, 0x5a);
        // The stream waits while the client does not read, and ends once it has gone.
        while (endless) yield filler;
      })(),
    );
  }

  get size(): number {
    return this.bytes.length;
  }

  get declaresContentLength(): boolean {
    return this.contentLength && !this.endless;
  }
}

export function registerReleaseRoutes(app: FastifyInstance, release: ReleaseState): void {
  app.get(manifestPath, async (_request, reply) =>
    reply.type('application/json').header('Cache-Control', 'no-store').send(release.manifestText()),
  );

  // Any package name under the folder, so that a manifest may point at another relative path.
  app.get('/static/mobile/:file', async (request, reply) => {
    if (!(request.params as { file: string }).file.endsWith('.apk')) {
      return reply.code(404).send({ detail: 'Not found.' });
    }
    reply.type('application/vnd.android.package-archive').header('Cache-Control', 'no-store');
    if (release.declaresContentLength) reply.header('Content-Length', String(release.size));
    return reply.send(release.stream());
  });
}
