import { decodesAsImage } from './decodesAsImage';
import type { DecodeAnswer, DecodeRequest } from './tileDecodeWorker';
import TileDecodeWorker from './tileDecodeWorker?worker&inline';

/** A worker without tiles this long is ended; the next tile starts a new one. */
const workerIdleMs = 10_000;

interface Pending {
  tile: Blob;
  resolve(decodes: boolean | Promise<boolean>): void;
}

/**
 * The worker's few lines travel inside the store's own code, so that the store decodes off the
 * page's thread in every bundle that holds it, the bench's page helper too.
 */
function startDecodeWorker(): Worker | null {
  return typeof Worker === 'undefined' ? null : new TileDecodeWorker();
}

/**
 * Tells whether map tiles decode, decoding them in a worker: a corridor brings hundreds of tiles
 * while the driver looks at the map, and on the page's thread their bitmaps also held up the
 * handling of the next tile requests. Where no worker starts, or one fails or has no decoder, the
 * page decodes from then on.
 */
export class TileDecoder {
  private worker: Worker | null = null;
  private onPageOnly = false;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** Null where the platform has no workers. */
    private readonly startWorker: () => Worker | null = startDecodeWorker,
    private readonly decodeOnPage: (tile: Blob) => Promise<boolean | null> = decodesAsImage,
  ) {}

  /** Whether `tile` is a picture that decodes. */
  decodes(tile: Blob): Promise<boolean> {
    const worker = this.startedWorker();
    if (!worker) return this.onPage(tile);
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { tile, resolve });
      const request: DecodeRequest = { id, tile };
      worker.postMessage(request);
    });
  }

  private async onPage(tile: Blob): Promise<boolean> {
    return (await this.decodeOnPage(tile)) ?? false;
  }

  private startedWorker(): Worker | null {
    if (this.worker || this.onPageOnly) return this.worker;
    try {
      this.worker = this.startWorker();
    } catch {
      this.worker = null;
    }
    if (!this.worker) {
      this.onPageOnly = true;
      return null;
    }
    this.worker.onmessage = (event: MessageEvent<DecodeAnswer>) => this.answer(event.data);
    this.worker.onerror = () => this.failWorker();
    this.worker.onmessageerror = () => this.failWorker();
    return this.worker;
  }

  private answer({ id, decodes }: DecodeAnswer): void {
    const request = this.pending.get(id);
    this.pending.delete(id);
    if (!request) return;
    if (decodes === null) {
      request.resolve(this.onPage(request.tile));
      this.failWorker();
      return;
    }
    request.resolve(decodes);
    if (this.pending.size === 0) this.idleTimer = setTimeout(() => this.stopWorker(), workerIdleMs);
  }

  /** A worker that cannot load, answer or decode leaves its tiles and every later one to the page. */
  private failWorker(): void {
    this.onPageOnly = true;
    this.stopWorker();
  }

  private stopWorker(): void {
    this.worker?.terminate();
    this.worker = null;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const request of this.pending.values()) request.resolve(this.onPage(request.tile));
    this.pending.clear();
  }
}
