/**
 * A page for the journeys that prepares photos made in the page, with the app's own scaler, and
 * reports what came out. It is built from the app's modules and is never part of the app.
 */
import { WebPhotoScaler } from '../../src/core/platform/capacitor/webPhotoScaler';
import { readJpegInfo } from '../../src/core/util/jpegSegments';
import {
  containsText,
  exifCameraName,
  exifSegment,
  withSegmentsAfterSoi,
} from '../../src/core/util/testing/jpegFixtures';
import { preparePickedPhoto } from '../../src/features/signature/photoPreparation';

/** The quadrants of every photo made here, as stored (before any orientation is applied). */
const quadrants = { R: [255, 0, 0], G: [0, 200, 0], B: [0, 0, 255], Y: [255, 255, 0] } as const;
type Quadrant = keyof typeof quadrants;

export interface PhotoRequest {
  width: number;
  height: number;
  type: 'image/jpeg' | 'image/png' | 'broken';
  /** An EXIF block with this orientation (and a camera name and a location) goes into the JPEG. */
  orientation?: number;
  extension: string;
  maxSidePx: number;
  /** Takes the platform's workers away, so the page has to do the work itself. */
  withoutWorkers?: boolean;
}

export interface PreparedReport {
  extension: string;
  unchanged: boolean;
  /** The JPEG's own size and orientation; null when the result is not a readable JPEG. */
  jpeg: { width: number; height: number; orientation: number } | null;
  /** The quadrant colours at the corners as shown: top left, top right, bottom left, bottom right. */
  corners: Quadrant[];
  metadataLeft: boolean;
  workersStarted: number;
}

async function makePhoto(request: PhotoRequest): Promise<Uint8Array> {
  if (request.type === 'broken') return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
  const canvas = new OffscreenCanvas(request.width, request.height);
  const context = canvas.getContext('2d')!;
  const halfWidth = request.width / 2;
  const halfHeight = request.height / 2;
  (['R', 'G', 'B', 'Y'] as const).forEach((name, i) => {
    context.fillStyle = `rgb(${quadrants[name].join(',')})`;
    context.fillRect((i % 2) * halfWidth, Math.floor(i / 2) * halfHeight, halfWidth, halfHeight);
  });
  const blob = await canvas.convertToBlob({ type: request.type, quality: 0.95 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return request.orientation ? withSegmentsAfterSoi(bytes, exifSegment(request.orientation)) : bytes;
}

function nearestQuadrant([r, g, b]: Uint8ClampedArray): Quadrant {
  let best: Quadrant = 'R';
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [name, [qr, qg, qb]] of Object.entries(quadrants) as Array<[Quadrant, readonly number[]]>) {
    const distance = (r! - qr!) ** 2 + (g! - qg!) ** 2 + (b! - qb!) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [name, distance];
  }
  return best;
}

async function cornersOf(bytes: Uint8Array): Promise<Quadrant[]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const inset = (size: number, far: boolean) => Math.round(far ? size * 0.9 : size * 0.1);
  return [
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ].map(([right, bottom]) =>
    nearestQuadrant(
      context.getImageData(inset(bitmap.width, right!), inset(bitmap.height, bottom!), 1, 1).data,
    ),
  );
}

let workersStarted = 0;
const PlatformWorker = window.Worker;
window.Worker = class extends PlatformWorker {
  constructor(...args: ConstructorParameters<typeof Worker>) {
    super(...args);
    workersStarted++;
  }
};

async function prepare(request: PhotoRequest): Promise<PreparedReport> {
  const picked = await makePhoto(request);
  workersStarted = 0;
  const withWorkers = window.Worker;
  if (request.withoutWorkers) (window as { Worker?: unknown }).Worker = undefined;
  try {
    const prepared = await preparePickedPhoto(
      new Blob([picked as Uint8Array<ArrayBuffer>]),
      `photo.${request.extension}`,
      request.maxSidePx,
      new WebPhotoScaler(),
    );
    const decodable = request.type !== 'broken';
    return {
      extension: prepared.extension,
      unchanged:
        prepared.bytes.length === picked.length && prepared.bytes.every((byte, i) => byte === picked[i]),
      jpeg: readJpegInfo(prepared.bytes),
      corners: decodable ? await cornersOf(prepared.bytes) : [],
      metadataLeft: containsText(prepared.bytes, 'Exif') || containsText(prepared.bytes, exifCameraName),
      workersStarted,
    };
  } finally {
    window.Worker = withWorkers;
  }
}

Object.assign(window, { photoPreparation: { prepare } });
document.getElementById('ready')!.dataset.ready = 'true';
