import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScaleAnswer, ScaleRequest } from './photoScalerWorker';
import { WebPhotoScaler } from './webPhotoScaler';

/**
 * The scaler's choice between its worker and the page, with the browser's drawing faked: a picture
 * is a 4,000 × 3,000 bitmap, a canvas records what is drawn and encodes to a marker byte per side.
 */

type WorkerBehaviour = 'answers' | 'cannot load' | 'cannot start' | 'cannot decode';

let behaviour: WorkerBehaviour;
let workers: FakeWorker[];
let canvases: FakeCanvas[];
let closedBitmaps: number;

class FakeWorker {
  onmessage: ((event: MessageEvent<ScaleAnswer>) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly requests: ScaleRequest[] = [];
  terminated = false;

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    // Throwing before the push keeps a worker that never started out of `workers`, so that
    // fallback case expects a count of 0.
    if (behaviour === 'cannot start') throw new Error('module workers are not supported');
    workers.push(this);
  }

  postMessage(request: ScaleRequest): void {
    this.requests.push(request);
    // The answer arrives on a later timer turn, after the scaler has registered its request. Under
    // fake timers it needs `advanceTimersByTimeAsync(0)` to arrive.
    setTimeout(() => {
      if (behaviour === 'cannot load') this.onerror?.();
      else {
        // The third byte echoes the request's id, so a result shows which request it answers: 1
        // for a scaler's first picture, 2 for its second.
        const scaled = behaviour === 'cannot decode' ? null : new Uint8Array([0xff, 0xd8, request.id]);
        this.onmessage?.({ data: { id: request.id, scaled } } as MessageEvent<ScaleAnswer>);
      }
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

class FakeCanvas {
  /** What the 2D context was given: its settings, and each fill or drawing with its size. */
  readonly context = {
    fillStyle: '',
    imageSmoothingQuality: '',
    painted: [] as string[],
    fillRect: (_x: number, _y: number, width: number, height: number) =>
      this.context.painted.push(`fill ${width}x${height} ${this.context.fillStyle}`),
    drawImage: (_bitmap: unknown, _x: number, _y: number, width: number, height: number) =>
      this.context.painted.push(`image ${width}x${height}`),
  };
  quality: number | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    canvases.push(this);
  }

  getContext() {
    return this.context;
  }

  async convertToBlob(options: { type: string; quality: number }): Promise<Blob> {
    this.quality = options.quality;
    return new Blob([new Uint8Array([0xff, 0xd8, this.width % 256])], { type: options.type });
  }
}

const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe1])]);
const options = { maxSidePx: 2048, quality: 0.82 };

beforeEach(() => {
  behaviour = 'answers';
  workers = [];
  canvases = [];
  closedBitmaps = 0;
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  vi.stubGlobal('createImageBitmap', async (image: Blob, settings: ImageBitmapOptions) => {
    // An empty Blob plays the undecodable picture; a Blob with content becomes the same 4,000 ×
    // 3,000 bitmap whatever its bytes.
    if (image.size === 0) throw new Error('cannot decode');
    expect(settings.imageOrientation).toBe('from-image');
    return { width: 4000, height: 3000, close: () => closedBitmaps++ };
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('WebPhotoScaler', () => {
  it('scales in one module worker, kept while photos follow one another and ended when idle', async () => {
    vi.useFakeTimers();
    const scaler = new WebPhotoScaler();
    const first = scaler.scaleToJpeg(picture, options);
    await vi.advanceTimersByTimeAsync(0);
    expect(await first).toEqual(new Uint8Array([0xff, 0xd8, 1]));
    const second = scaler.scaleToJpeg(picture, options);
    await vi.advanceTimersByTimeAsync(0);
    expect(await second).toEqual(new Uint8Array([0xff, 0xd8, 2]));
    expect(workers).toHaveLength(1);
    expect(workers[0]!.options).toEqual({ type: 'module' });
    expect(
      workers[0]!.requests.map(({ image, maxSidePx, quality }) => ({ image, maxSidePx, quality })),
    ).toEqual([
      { image: picture, ...options },
      { image: picture, ...options },
    ]);
    // Nothing was drawn on the page.
    expect(canvases).toHaveLength(0);
    // The idle time counts from the last answer, so advancing the full 30,000 ms ends the worker
    // and the third picture has to start another.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(workers[0]!.terminated).toBe(true);
    const third = scaler.scaleToJpeg(picture, options);
    await vi.advanceTimersByTimeAsync(0);
    await third;
    expect(workers).toHaveLength(2);
  });

  it('warming up starts the worker that the first picture then takes; one left unused ends when idle', async () => {
    vi.useFakeTimers();
    const scaler = new WebPhotoScaler();
    await scaler.warmUp();
    expect(workers).toHaveLength(1);
    const scaled = scaler.scaleToJpeg(picture, options);
    await vi.advanceTimersByTimeAsync(0);
    expect(await scaled).toEqual(new Uint8Array([0xff, 0xd8, 1]));
    // Warming up again restarts the idle time: after 20,000 + 20,000 ms the worker has been idle
    // only 20,000 since the second `warmUp`, and the last 10,000 complete the 30,000.
    await vi.advanceTimersByTimeAsync(20_000);
    await scaler.warmUp();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(workers[0]!.terminated).toBe(true);
  });

  it("gives the worker's null for a picture it cannot decode, without trying the page", async () => {
    behaviour = 'cannot decode';
    // Null is a final answer to the scaler; only undefined, given when no worker could do the job,
    // sends the picture on to the page.
    expect(await new WebPhotoScaler().scaleToJpeg(picture, options)).toBeNull();
    expect(canvases).toHaveLength(0);
  });

  const fallbacks: Array<{ name: string; arrange(): void; workersStarted: number }> = [
    { name: 'a worker that fails to load', arrange: () => (behaviour = 'cannot load'), workersStarted: 1 },
    { name: 'no module workers', arrange: () => (behaviour = 'cannot start'), workersStarted: 0 },
    { name: 'no workers at all', arrange: () => vi.stubGlobal('Worker', undefined), workersStarted: 0 },
  ];
  for (const { name, arrange, workersStarted } of fallbacks) {
    it(`with ${name}, the page scales the picture itself: white behind it, at most 2,048 on its long side`, async () => {
      arrange();
      const scaled = await new WebPhotoScaler().scaleToJpeg(picture, options);
      expect(workers).toHaveLength(workersStarted);
      // Where no worker started, the list is empty and this holds trivially; it matters for the
      // worker that failed to load, which must be ended.
      expect(workers.every((worker) => worker.terminated)).toBe(true);
      expect(scaled).toEqual(new Uint8Array([0xff, 0xd8, 2048 % 256]));
      // The scale is 2048 / 4000 = 0.512, so the short side becomes 3000 × 0.512 = 1536.
      expect(canvases.map(({ width, height }) => [width, height])).toEqual([[2048, 1536]]);
      const [{ context, quality }] = canvases as [FakeCanvas];
      expect(context.painted).toEqual(['fill 2048x1536 #ffffff', 'image 2048x1536']);
      expect([context.imageSmoothingQuality, quality]).toEqual(['high', 0.82]);
      expect(closedBitmaps).toBe(1);
    });
  }

  it('gives null for a picture that cannot be decoded on the page, and when nothing can decode', async () => {
    vi.stubGlobal('Worker', undefined);
    expect(await new WebPhotoScaler().scaleToJpeg(new Blob([]), options)).toBeNull();
    // Without createImageBitmap the scaler returns null at once, before it considers a worker or
    // the page.
    vi.stubGlobal('createImageBitmap', undefined);
    expect(await new WebPhotoScaler().scaleToJpeg(picture, options)).toBeNull();
  });

  it('keeps a picture within the size at its own size', async () => {
    vi.stubGlobal('Worker', undefined);
    // 5000 / 4000 is 1.25, but the scale is capped at 1, so the picture is not enlarged.
    await new WebPhotoScaler().scaleToJpeg(picture, { maxSidePx: 5000, quality: 0.9 });
    expect(canvases.map(({ width, height }) => [width, height])).toEqual([[4000, 3000]]);
  });
});
