import type { TileCache, TileCacheStorage } from '../tileStore';

/** Cache Storage in memory, for tests: named caches of responses keyed by address. */
export class MemoryTileCaches implements TileCacheStorage {
  readonly caches = new Map<string, Map<string, Response>>();

  async open(name: string): Promise<TileCache> {
    let entries = this.caches.get(name);
    if (!entries) {
      entries = new Map();
      this.caches.set(name, entries);
    }
    const cache = entries;
    return {
      match: async (url) => cache.get(url)?.clone(),
      put: async (url, response) => {
        // As Cache Storage does, the body is read whole before the put completes.
        const body = await response.arrayBuffer();
        cache.set(url, new Response(body, { headers: response.headers }));
      },
      delete: async (url) => cache.delete(url),
      keys: async () => [...cache.keys()].map((url) => new Request(url)),
    };
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  /** The addresses kept in the named cache. */
  urls(name: string): string[] {
    return [...(this.caches.get(name)?.keys() ?? [])];
  }
}
