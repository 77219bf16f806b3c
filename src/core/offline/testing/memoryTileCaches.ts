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

  /** The bytes of the responses in the named cache but `except`'s. */
  async bytes(name: string, except: (url: string) => boolean = () => false): Promise<number> {
    let total = 0;
    for (const [url, response] of this.caches.get(name) ?? []) {
      if (!except(url)) total += (await response.clone().arrayBuffer()).byteLength;
    }
    return total;
  }
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A tile of `bytes` bytes that `decodesPng` takes for a picture. */
export function pngTile(bytes: number): Blob {
  const data = new Uint8Array(Math.max(bytes, pngSignature.length));
  data.set(pngSignature);
  return new Blob([data], { type: 'image/png' });
}

/** The browser's decoder as far as tests need it: PNG bytes decode, nothing else does. */
export async function decodesPng(tile: Blob): Promise<boolean> {
  const head = new Uint8Array(await tile.slice(0, pngSignature.length).arrayBuffer());
  return pngSignature.every((byte, at) => head[at] === byte);
}
