import { type BarcodeScan, type BarcodeScanner, CameraUnavailableError } from '../ports';
import decoderWorkerUrl from './barcodeDecoderWorker.ts?worker&url';
import { barcodeReaderWasmUrl, createLabelDetector, type LabelDetector } from './barcodeDetection';
import { keepBarcodeReaderFiles } from './barcodeReaderStore';
import { vibrate } from './vibration';

/** One camera frame handed to the decoding worker, and what it read there. */
export interface FrameRequest {
  id: number;
  frame: VideoFrame | ImageBitmap;
}
export interface FrameAnswer {
  id: number;
  codes: string[];
  error?: string;
}

/** Decodes frames of the camera's picture. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<string[]>;
  close(): void;
}

/** A decoder is kept this long after a scan: the next parcel often follows at once. */
const decoderKeptMs = 60_000;

/**
 * The decoder of the scans: started ahead of a scan (or with it), kept for the next one for a
 * while after it, and dropped when it fails.
 */
class KeptDecoder {
  private decoder: Promise<FrameDecoder> | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  take(): Promise<FrameDecoder> {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.decoder ??= startFrameDecoder();
    return this.decoder;
  }

  /** The scan is over: the decoder closes unless another scan takes it soon. */
  release(): void {
    const decoder = this.decoder;
    if (!decoder) return;
    this.closeTimer = setTimeout(() => this.drop(decoder), decoderKeptMs);
  }

  drop(decoder: Promise<FrameDecoder>): void {
    if (this.decoder === decoder) this.decoder = null;
    void decoder.then((started) => started.close()).catch(() => {});
  }
}

/**
 * The browser's camera (`getUserMedia`) shown in a video element, its frames decoded in a worker
 * where the browser can hand frames to one, else on the page.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  private readonly decoders = new KeptDecoder();

  async start(view: HTMLElement, onCode: (code: string) => void): Promise<BarcodeScan> {
    // The decoder loads while the camera starts, unless it is ready already.
    const decoder = this.decoders.take();
    let stream: MediaStream;
    try {
      stream = await openRearCamera();
    } catch (error) {
      this.decoders.release();
      throw error;
    }
    const video = document.createElement('video');
    video.className = 'barcode-scan-video';
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    view.replaceChildren(video);
    const track = stream.getVideoTracks()[0];
    let running = true;
    const stop = async () => {
      if (!running) return;
      running = false;
      for (const each of stream.getTracks()) each.stop();
      video.srcObject = null;
      video.remove();
      this.decoders.release();
    };
    // Reading starts with the first frame, which may come before playing is reported.
    const playing = video.play();
    void readFrames(video, decoder, () => running, onCode).catch((error: unknown) => {
      console.error('Barcode scan: the decoder failed', error);
      this.decoders.drop(decoder);
    });
    try {
      await playing;
    } catch (error) {
      await stop();
      throw error;
    }
    return {
      hasTorch: track !== undefined && 'torch' in (track.getCapabilities?.() ?? {}),
      setTorch: async (on) => {
        await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      },
      stop,
    };
  }

  prepare(): Promise<void> {
    return keepBarcodeReaderFiles([barcodeReaderWasmUrl, decoderWorkerUrl]);
  }

  async warmUp(): Promise<void> {
    this.decoders.take();
    this.decoders.release();
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    vibrate(pattern);
  }
}

async function openRearCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError('noCamera');
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    const name = (error as DOMException)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      throw new CameraUnavailableError('permissionDenied');
    }
    if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
      throw new CameraUnavailableError('noCamera');
    }
    throw error;
  }
}

/**
 * One frame at a time, each a new one, until the scan stops. The frame shown when the decoder is
 * ready is the first: a code held up while it loaded is read without waiting for the next frame.
 */
async function readFrames(
  video: HTMLVideoElement,
  decoder: Promise<FrameDecoder>,
  running: () => boolean,
  onCode: (code: string) => void,
): Promise<void> {
  const started = await decoder;
  let waitForFrame = video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA;
  while (running()) {
    if (waitForFrame) await nextFrame(video);
    waitForFrame = true;
    if (!running()) return;
    const codes = await started.decode(video);
    if (!running()) return;
    for (const code of codes) onCode(code);
  }
}

/** The next frame painted, or before the first, the first one the video holds, whichever is sooner. */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
      video.addEventListener('loadeddata', () => resolve(), { once: true });
    if (typeof video.requestVideoFrameCallback === 'function')
      video.requestVideoFrameCallback(() => resolve());
    else setTimeout(resolve, 100);
  });
}

/** The worker where frames can travel to one (to be drawn there on an offscreen canvas). */
export async function startFrameDecoder(): Promise<FrameDecoder> {
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
    try {
      return new WorkerFrameDecoder(new Worker(decoderWorkerUrl, { type: 'module' }));
    } catch {
      // The page decodes instead.
    }
  }
  return new PageFrameDecoder(await createLabelDetector(() => import('barcode-detector/ponyfill')));
}

class WorkerFrameDecoder implements FrameDecoder {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(codes: string[]): void; reject(error: Error): void }
  >();

  constructor(private readonly worker: Worker) {
    worker.onmessage = ({ data }: MessageEvent<FrameAnswer>) => {
      const waiting = this.pending.get(data.id);
      this.pending.delete(data.id);
      if (data.error === undefined) waiting?.resolve(data.codes);
      else waiting?.reject(new Error(data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      for (const waiting of this.pending.values()) waiting.reject(new Error('The barcode decoder failed'));
      this.pending.clear();
    };
  }

  async decode(video: HTMLVideoElement): Promise<string[]> {
    const frame = await grabFrame(video);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, frame } satisfies FrameRequest, [frame]);
    });
  }

  close(): void {
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.resolve([]);
    this.pending.clear();
  }
}

/**
 * The video's current frame for the worker. A `VideoFrame` wraps the camera's buffer as it is, so
 * turning it into pixels happens in the worker; a bitmap is converted on the page's thread, which
 * took half of a frame's decoding time there.
 */
async function grabFrame(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  return typeof VideoFrame === 'function' ? new VideoFrame(video) : await createImageBitmap(video);
}

class PageFrameDecoder implements FrameDecoder {
  constructor(private readonly detector: LabelDetector) {}

  async decode(video: HTMLVideoElement): Promise<string[]> {
    return (await this.detector.detect(video)).map((found) => found.rawValue);
  }

  close(): void {}
}
