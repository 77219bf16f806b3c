import { type DevServer, startDevServer } from '../../../devserver/server';
import { ApiClient } from '../../core/network/apiClient';
import { createFakePlatform, type FakePlatform } from '../../core/platform/fakes';
import { setPlatform } from '../../core/platform/platform';
import { TokenStorage } from '../../core/storage/tokenStorage';

/** Test world of the shell and its screens: fake device services and the real local back end. */
export interface DevServerWorld {
  platform: FakePlatform;
  server: DevServer;
  apiClient: ApiClient;
  /** Calls the back end's development control endpoint. */
  control(method: 'POST' | 'DELETE', path: string, body?: unknown): Promise<void>;
  /** The requests the back end received for `method` and `path`, oldest first. */
  received(method: string, path: string): Promise<Array<{ path: string; status?: number; fault?: number }>>;
  /** Signs the demo driver in directly and returns fresh tokens. */
  signIn(): Promise<{ accessToken: string; refreshToken: string }>;
  close(): Promise<void>;
}

export async function startDevServerWorld(): Promise<DevServerWorld> {
  const fake = createFakePlatform();
  setPlatform(fake);
  const server = await startDevServer({ port: 0 });
  const apiClient = new ApiClient(fake, new TokenStorage(), server.url);
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}/__control/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  return {
    platform: fake,
    server,
    apiClient,
    control: async (method, path, body) => {
      await call(method, path, body);
    },
    received: async (method, path) => {
      const query = new URLSearchParams({ method, path }).toString();
      const answer = (await call('GET', `requests?${query}`)) as {
        requests: Array<{ path: string; status?: number; fault?: number }>;
      };
      return answer.requests;
    },
    signIn: () =>
      new ApiClient(fake, new TokenStorage(fake.secureStore), server.url).login('driver', 'driver123'),
    close: () => server.close(),
  };
}

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
