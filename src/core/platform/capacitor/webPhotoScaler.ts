import type { PhotoScaler, ScaleOptions } from '../ports';
import type { ScaleAnswer, ScaleRequest } from './photoScalerWorker';
import { scaleImage } from './scaleImage';

/** A worker idle this long is ended; the next photo starts a new one. */
const workerIdleMs = 30_000;

interface Request {
  resolve(scaled: Uint8Array | null | undefined): void;
}

/**
 * Scales pictures in a worker where the platform can draw there (createImageBitmap and
 * OffscreenCanvas), else on the page. The worker is started with the first picture (or ahead of it,
 * by `warmUp`) and kept while pictures follow one another, so a second one does not wait for it to
 * start again.
 */
export class WebPhotoScaler implements PhotoScaler {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Request>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  async scaleToJpeg(image: Blob, options: ScaleOptions): Promise<Uint8Array | null> {
    if (typeof createImageBitmap === 'undefined') return null;
    // A Blob goes to the worker without its bytes being copied.
    if (workersCanDraw()) {
      const scaled = await this.inWorker(image, options);
      if (scaled !== undefined) return scaled;
    }
    return scaleImage(image, options);
  }

  async warmUp(): Promise<void> {
    if (workersCanDraw() && this.startedWorker() && this.pending.size === 0) this.stopWhenIdle();
  }

  /** The worker's answer; undefined when no worker could do it (the page then does the work). */
  private inWorker(image: Blob, options: ScaleOptions): Promise<Uint8Array | null | undefined> {
    const worker = this.startedWorker();
    if (!worker) return Promise.resolve(undefined);
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve });
      const request: ScaleRequest = { id, image, ...options };
      worker.postMessage(request);
    });
  }

  private startedWorker(): Worker | null {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./photoScalerWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      return null;
    }
    worker.onmessage = (event: MessageEvent<ScaleAnswer>) => {
      this.answer(event.data.id, event.data.scaled);
    };
    // A worker that cannot load or answer leaves its pictures to the page.
    worker.onerror = () => this.stopWorker();
    worker.onmessageerror = () => this.stopWorker();
    this.worker = worker;
    return worker;
  }

  private answer(id: number, scaled: Uint8Array | null): void {
    this.pending.get(id)?.resolve(scaled);
    this.pending.delete(id);
    if (this.pending.size === 0) this.stopWhenIdle();
  }

  private stopWhenIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stopWorker(), workerIdleMs);
  }

  private stopWorker(): void {
    this.worker?.terminate();
    this.worker = null;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const request of this.pending.values()) request.resolve(undefined);
    this.pending.clear();
  }
}

function workersCanDraw(): boolean {
  return (
    typeof createImageBitmap !== 'undefined' &&
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined'
  );
}
