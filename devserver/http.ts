import type { FastifyReply } from 'fastify';

export function isJsonRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A refusal in the back end's usual form: {"detail": text} plus any extra members. */
export function sendDetail(
  reply: FastifyReply,
  status: number,
  detail: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply.code(status).send({ detail, ...extra });
}

/** A positive decimal id from a path or form value, or null. */
export function parseId(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,12}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}

/** The current time as the back end writes it: UTC ISO-8601 with microseconds. */
export function isoNow(): string {
  return isoMicros(new Date());
}

export function isoMicros(date: Date): string {
  return date.toISOString().replace(/Z$/, '000Z');
}
