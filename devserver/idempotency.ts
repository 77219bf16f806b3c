import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';

export interface Answer {
  status: number;
  body: unknown;
}

const maxKeyLength = 200;

/**
 * Runs `produce` at most once per driver and "X-Idempotency-Key": a repeated delivery of the same
 * action gets the first successful answer again instead of creating a second record. A key seen
 * with another method, path or `target` (the record the request is about, where the path does not
 * name it) is refused with 409. Refusals are not remembered, so a retry after a fault can still
 * succeed. `produce` must be synchronous, which makes look-up, work and store one atomic step on
 * the event loop.
 */
export function answerOnce(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  driverId: number,
  produce: () => Answer,
  target = '',
): FastifyReply {
  const header = request.headers['x-idempotency-key'];
  const key = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  if (key === '') return send(reply, produce());
  if (key.length > maxKeyLength) {
    return send(reply, { status: 400, body: { detail: 'X-Idempotency-Key is too long.' } });
  }
  const path = request.url.split('?')[0]!;
  const answer = db.transaction((): Answer & { replayed: boolean } => {
    const stored = db
      .prepare(
        'SELECT method, path, target, status, body FROM idempotent_answers WHERE driver_id = ? AND key = ?',
      )
      .get(driverId, key) as
      | { method: string; path: string; target: string; status: number; body: string }
      | undefined;
    if (stored) {
      if (stored.method !== request.method || stored.path !== path || stored.target !== target) {
        return {
          status: 409,
          body: { detail: 'This idempotency key already exists for another request.' },
          replayed: false,
        };
      }
      return { status: stored.status, body: JSON.parse(stored.body), replayed: true };
    }
    const fresh = produce();
    if (fresh.status >= 200 && fresh.status < 300) {
      db.prepare(
        'INSERT INTO idempotent_answers (driver_id, key, method, path, target, status, body) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(driverId, key, request.method, path, target, fresh.status, JSON.stringify(fresh.body));
    }
    return { ...fresh, replayed: false };
  })();
  if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
  return send(reply, answer);
}

function send(reply: FastifyReply, answer: Answer): FastifyReply {
  return reply.code(answer.status).send(answer.body);
}
