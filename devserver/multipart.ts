import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A file part lies in a file of its own until the answer has gone out; `path` names it. */
export type Part =
  | { kind: 'field'; name: string; value: string }
  | {
      kind: 'file';
      name: string;
      filename: string;
      contentType: string;
      path: string;
      size: number;
      sha256: string;
    };

export type FilePart = Extract<Part, { kind: 'file' }>;

const maxFileMegabytes = 32;

/**
 * One signature, 12 claim photos and 12 door photos, with room to spare; a full-resolution
 * photo from the gallery can be well above 10 MB.
 */
const limits = {
  fileSize: maxFileMegabytes * 1024 * 1024,
  files: 30,
  fields: 30,
  fieldSize: 64 * 1024,
  parts: 60,
};

const parsed = new WeakMap<FastifyRequest, Part[]>();

const clientError = (statusCode: number, message: string) =>
  Object.assign(new Error(message), { statusCode });

/**
 * The parser's own failures (a body cut off before its closing boundary, a part ending early)
 * carry no status: they are the client's fault. Limits keep their 413, disk failures stay 500.
 */
function asClientError(error: unknown): unknown {
  if (!(error instanceof Error) || 'statusCode' in error || 'syscall' in error) return error;
  return clientError(400, `Malformed multipart body: ${error.message}`);
}

/** Streams one file part into `path`, counting and hashing it on the way. */
async function saveFile(
  file: NodeJS.ReadableStream,
  path: string,
): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(file, measure, createWriteStream(path, { flags: 'wx' }));
  return { size, sha256: hash.digest('hex') };
}

/**
 * Reads every multipart body before the handlers and the fault injection run, keeping fields and
 * files in the order they were sent: the request log and the handlers both need that order, and
 * a stream can be read only once. Files go to `uploadDir` one at a time, so a large capture never
 * sits in memory whole; they are removed once the answer is sent or the connection is gone.
 */
export function registerMultipartReader(app: FastifyInstance, uploadDir: string): void {
  app.addHook('preValidation', async (request, reply) => {
    if (!request.isMultipart()) return;
    const parts: Part[] = [];
    const saved: string[] = [];
    let closed = false;
    const removeSaved = () => {
      for (const path of saved) void rm(path, { force: true });
    };
    reply.raw.once('close', () => {
      closed = true;
      removeSaved();
    });
    try {
      for await (const part of request.parts({ limits })) {
        if (part.type === 'field') {
          parts.push({ kind: 'field', name: part.fieldname, value: String(part.value) });
          continue;
        }
        const path = join(uploadDir, randomUUID());
        saved.push(path);
        const { size, sha256 } = await saveFile(part.file, path);
        if (part.file.truncated) throw clientError(413, `A file is larger than ${maxFileMegabytes} MB.`);
        parts.push({
          kind: 'file',
          name: part.fieldname,
          filename: part.filename,
          contentType: part.mimetype,
          path,
          size,
          sha256,
        });
      }
    } catch (error) {
      throw asClientError(error);
    } finally {
      // A client gone while its last part was still being written leaves nobody to answer.
      if (closed) removeSaved();
    }
    parsed.set(request, parts);
  });
}

/** The parts of a multipart request in their order, or null when it was not multipart. */
export function partsOf(request: FastifyRequest): Part[] | null {
  return parsed.get(request) ?? null;
}
