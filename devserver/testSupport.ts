import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type DevServer, type DevServerOptions, startDevServer } from './server';

/** A JSON answer as the tests read it: loosely, member by member. */
// biome-ignore lint/suspicious/noExplicitAny: answers are checked by the assertions, not the types
export type Loose = any;

/**
 * One dev server per test file, reset to the seed before each test. The returned object is
 * filled in by `beforeAll`.
 */
export function startServerForEachFile(options: DevServerOptions = {}): { url: string; server: DevServer } {
  const holder = {} as { url: string; server: DevServer };
  beforeAll(async () => {
    holder.server = await startDevServer({ port: 0, ...options });
    holder.url = holder.server.url;
  });
  afterAll(async () => {
    await holder.server?.close();
  });
  beforeEach(async () => {
    await control(holder.url, 'POST', 'reset');
  });
  return holder;
}

export async function control(url: string, method: string, path: string, body?: unknown): Promise<Loose> {
  const response = await fetch(`${url}/__control/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

export async function signIn(
  url: string,
  username = 'driver',
  password = 'driver123',
): Promise<{ access: string; refresh: string }> {
  const response = await fetch(`${url}/auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (response.status !== 200) throw new Error(`sign-in failed: ${response.status}`);
  return response.json();
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

export interface RawAnswer {
  status: number;
  body: string;
}

/**
 * A request through node:http, which lets a test set `Host` (fetch may not) and send a body the
 * way a misbehaving or a very large client would: `body` chunks are written one after the other,
 * each once the one before has been handed to the socket, and `keepOpen` leaves the request
 * unfinished, so the answer must come before the body ends (`abandon()` then drops it).
 */
export function rawRequest(
  url: string,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: Iterable<string | Buffer>;
    keepOpen?: boolean;
  },
): Promise<RawAnswer & { abandon(): void }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { hostname, port, method: options.method ?? 'GET', path: options.path, headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            abandon: () => request.destroy(),
          }),
        );
      },
    );
    request.on('error', reject);
    const write = (chunk: string | Buffer) =>
      new Promise<void>((done, fail) => request.write(chunk, (error) => (error ? fail(error) : done())));
    void (async () => {
      for (const chunk of options.body ?? []) await write(chunk);
      if (!options.keepOpen) request.end();
    })().catch(reject);
  });
}
