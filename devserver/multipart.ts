import type { FastifyInstance, FastifyRequest } from 'fastify';

export type Part =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; filename: string; contentType: string; bytes: Buffer };

export type FilePart = Extract<Part, { kind: 'file' }>;

/** One signature, 12 claim photos and 12 door photos, with room to spare. */
const limits = { fileSize: 15 * 1024 * 1024, files: 30, fields: 30, fieldSize: 64 * 1024, parts: 60 };

const parsed = new WeakMap<FastifyRequest, Part[]>();

/**
 * Reads every multipart body whole, before the handlers and the fault injection run, keeping
 * fields and files in the order they were sent: the request log and the handlers both need that
 * order, and a stream can be read only once.
 */
export function registerMultipartReader(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return;
    const parts: Part[] = [];
    for await (const part of request.parts({ limits })) {
      if (part.type === 'file') {
        parts.push({
          kind: 'file',
          name: part.fieldname,
          filename: part.filename,
          contentType: part.mimetype,
          bytes: await part.toBuffer(),
        });
      } else {
        parts.push({ kind: 'field', name: part.fieldname, value: String(part.value) });
      }
    }
    parsed.set(request, parts);
  });
}

/** The parts of a multipart request in their order, or null when it was not multipart. */
export function partsOf(request: FastifyRequest): Part[] | null {
  return parsed.get(request) ?? null;
}
