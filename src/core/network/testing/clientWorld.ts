import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { setPlatform } from '../../platform/platform';
import { TokenStorage } from '../../storage/tokenStorage';
import { ApiClient } from '../apiClient';
import { RecordingServer } from './recordingServer';

/** Test helper: a fake platform, a back end that records what it is sent, and the client between them. */
export interface ClientWorld {
  platform: FakePlatform;
  server: RecordingServer;
  apiClient: ApiClient;
  /** Calls of the shell's sign-out. */
  unauthorizedCalls: number;
  onUnauthorized: () => Promise<void>;
}

export async function startClientWorld(options: { timeoutMs?: number } = {}): Promise<ClientWorld> {
  const fake = createFakePlatform(options);
  setPlatform(fake);
  const server = await RecordingServer.start();
  const world: ClientWorld = {
    platform: fake,
    server,
    apiClient: new ApiClient(fake, new TokenStorage(), server.url),
    unauthorizedCalls: 0,
    onUnauthorized: async () => {
      world.unauthorizedCalls++;
    },
  };
  return world;
}
