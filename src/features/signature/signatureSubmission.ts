import type { PhotoBytes } from '../../core/network/apiClient';
import type { ApiException } from '../../core/network/apiException';
import { failureOf } from '../../core/offline/actionFailure';
import type { OfflineFileStorage } from '../../core/offline/offlineFileStorage';
import {
  type EnqueueSignatureInput,
  type OfflineQueue,
  signatureAction,
} from '../../core/offline/offlineQueue';
import type { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import { base64ToBytes } from '../../core/util/base64';
import { DateTime, nowMicros } from '../../core/util/time';

/** One photo taken or chosen on the signature screen. */
export interface PickedPhoto {
  /** The image file's content, exactly as read from the picked file. */
  readonly bytes: Uint8Array;
  /** Lower case, without the dot, 1 to 5 characters. */
  readonly extension: string;
  /** The stored file of a photo of a queued capture, kept when the capture is saved again. */
  readonly path?: string;
  /** No decoder could read it: it goes as picked, without the metadata found in it. */
  readonly unreadable?: true;
}

let _placeholderBytes: Uint8Array | null = null;

/**
 * The image sent where the form has no drawn signature (always in left-at-door mode): one
 * half-transparent yellow pixel. Each call gives a fresh copy.
 */
export function placeholderSignaturePng(): Uint8Array {
  _placeholderBytes ??= base64ToBytes(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  );
  return _placeholderBytes.slice();
}

/** A new key for one upload attempt of the stop. */
export function signatureIdempotencyKey(routePointId: number): string {
  return `sig-${routePointId}-${nowMicros()}`;
}

/** A new key for one change of a stored signature. */
export function signatureUpdateIdempotencyKey(signatureId: number): string {
  return `sig-update-${signatureId}-${nowMicros()}`;
}

/** The photos as the four parallel lists of an online submission; an empty list is absent. */
export function photoLists(
  claimPhotos: readonly PickedPhoto[],
  doorPhotos: readonly PickedPhoto[],
): PhotoBytes {
  const orNull = <T>(list: T[]) => (list.length === 0 ? null : list);
  return {
    claimPhotoBytes: orNull(claimPhotos.map((photo) => photo.bytes)),
    claimPhotoExtensions: orNull(claimPhotos.map((photo) => photo.extension)),
    doorPhotoBytes: orNull(doorPhotos.map((photo) => photo.bytes)),
    doorPhotoExtensions: orNull(doorPhotos.map((photo) => photo.extension)),
  };
}

/**
 * The extension of a picked file: after the last "." of its name, lower case, 1 to 5 characters;
 * else what the bytes show (JPEG, PNG, HEIC, WebP); else "jpg".
 */
export function fileExtension(path: string, bytes?: Uint8Array): string {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  if (extension.length >= 1 && extension.length <= 5 && !extension.includes('/')) return extension;
  return (bytes && _extensionFromSignature(bytes)) ?? 'jpg';
}

const _heicBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** The image format the file's first bytes name, or null. */
function _extensionFromSignature(bytes: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(4, 8) === 'ftyp' && _heicBrands.has(ascii(8, 12))) return 'heic';
  return null;
}

export interface OfflineCapture {
  routePointId: number;
  orderId: string | null;
  leftAtDoor: boolean;
  recipientNote: string;
  signaturePng: Uint8Array;
  signerName: string;
  claimPhotos: readonly PickedPhoto[];
  doorPhotos: readonly PickedPhoto[];
  /** The key of an online attempt that got no answer; the queue makes its own without one. */
  idempotencyKey: string | null;
  /** The parcel's code a scan confirmed before the proof. */
  parcelCode: string | null;
}

/**
 * Stores the photos as files, one after the other, then queues the capture and tells the sync
 * coordinator. Photos already stored for a queued capture keep their files. When storing or
 * queueing fails, the photo files written here are deleted again (the form still holds the photos)
 * and the failure reaches the caller.
 */
export async function saveCaptureOffline(
  capture: OfflineCapture,
  queue: OfflineQueue,
  fileStorage: OfflineFileStorage,
  coordinator: OfflineSyncCoordinator,
): Promise<void> {
  const photos = new _PhotoFiles(fileStorage, capture.routePointId);
  try {
    const claimPhotoPaths = await photos.store(capture.claimPhotos, 'claim');
    const doorPhotoPaths = await photos.store(capture.doorPhotos, 'door');
    await queue.enqueueSignature(_queueInput(capture, claimPhotoPaths, doorPhotoPaths));
  } catch (error) {
    await photos.deleteWritten();
    throw error;
  }
  await coordinator.notifyQueueChanged();
}

/**
 * Stores the images of a capture the office refused after its screen was left as files, and the
 * capture as a dead letter with that refusal: a "Not sent" proof in the outbox, exactly as a queued
 * capture refused for good, to be sent again or removed there. On failure the files written here
 * are deleted again.
 */
export async function saveRefusedCapture(
  capture: OfflineCapture,
  refusal: ApiException,
  queue: OfflineQueue,
  fileStorage: OfflineFileStorage,
  coordinator: OfflineSyncCoordinator,
): Promise<void> {
  const { routePointId } = capture;
  const photos = new _PhotoFiles(fileStorage, routePointId);
  try {
    const signaturePath = await photos.write(capture.signaturePng, `signature_${routePointId}.png`);
    const claimPhotoPaths = await photos.store(capture.claimPhotos, 'claim');
    const doorPhotoPaths = await photos.store(capture.doorPhotos, 'door');
    const now = DateTime.nowUtc();
    const failure = failureOf(refusal, refusal.message);
    const action = signatureAction(now, _queueInput(capture, claimPhotoPaths, doorPhotoPaths), signaturePath)
      .madeBy(await queue.session.lastUsername())
      // The refused try counts, as for a queued capture.
      .afterFailure(refusal.message, failure, now, now);
    const reason = `non_retriable:${refusal.statusCode}`;
    await queue.store.transaction((stored) =>
      stored.drop({ action, reason, error: refusal.message, failure }),
    );
  } catch (error) {
    await photos.deleteWritten();
    throw error;
  }
  await coordinator.notifyQueueChanged();
}

/** The queue's input for a capture whose photos are stored at the paths given. */
function _queueInput(
  capture: OfflineCapture,
  claimPhotoPaths: readonly string[],
  doorPhotoPaths: readonly string[],
): EnqueueSignatureInput {
  return {
    claimPhotoPaths,
    doorPhotoPaths,
    leftAtDoor: capture.leftAtDoor,
    orderId: capture.orderId,
    recipientComment: capture.recipientNote,
    routePointId: capture.routePointId,
    signaturePng: capture.signaturePng,
    signerName: capture.signerName,
    idempotencyKey: capture.idempotencyKey,
    parcelCode: capture.parcelCode,
  };
}

export interface OfflineChange {
  routePointId: number;
  signatureId: number;
  leftAtDoor: boolean;
  recipientNote: string;
  /** A new signature image; null keeps the stored one. */
  signaturePng: Uint8Array | null;
  signerName: string;
  claimPhotos: readonly PickedPhoto[];
  doorPhotos: readonly PickedPhoto[];
  /** The key of the attempt that got no answer: the queue sends the change under it. */
  idempotencyKey: string;
}

/**
 * Stores the new image and the photos as files, then queues the change of the stored signature
 * and tells the sync coordinator. On failure the files written here are deleted again.
 */
export async function saveChangeOffline(
  change: OfflineChange,
  queue: OfflineQueue,
  fileStorage: OfflineFileStorage,
  coordinator: OfflineSyncCoordinator,
): Promise<void> {
  const photos = new _PhotoFiles(fileStorage, change.routePointId);
  try {
    const signaturePath = change.signaturePng
      ? await photos.write(change.signaturePng, `signature_update_${change.routePointId}.png`)
      : null;
    const claimPhotoPaths = await photos.store(change.claimPhotos, 'claim');
    const doorPhotoPaths = await photos.store(change.doorPhotos, 'door');
    await queue.enqueueSignatureUpdate({
      routePointId: change.routePointId,
      signatureId: change.signatureId,
      signerName: change.signerName,
      signaturePath,
      leftAtDoor: change.leftAtDoor,
      doorPhotoPaths,
      claimPhotoPaths,
      recipientComment: change.recipientNote,
      idempotencyKey: change.idempotencyKey,
    });
  } catch (error) {
    await photos.deleteWritten();
    throw error;
  }
  await coordinator.notifyQueueChanged();
}

/** The files one offline save writes, so that a failed save can take them back. */
class _PhotoFiles {
  private readonly _written: string[] = [];

  constructor(
    private readonly _fileStorage: OfflineFileStorage,
    private readonly _routePointId: number,
  ) {}

  async write(bytes: Uint8Array, name: string): Promise<string> {
    const path = await this._fileStorage.persistBytes(bytes, name);
    this._written.push(path);
    return path;
  }

  /** The photos' paths, in order: a photo's own stored file, else a new one. */
  async store(photos: readonly PickedPhoto[], prefix: string): Promise<string[]> {
    const paths: string[] = [];
    for (const [i, photo] of photos.entries()) {
      paths.push(
        photo.path ??
          (await this.write(photo.bytes, `${prefix}_${this._routePointId}_${i}.${photo.extension}`)),
      );
    }
    return paths;
  }

  async deleteWritten(): Promise<void> {
    await this._fileStorage.deleteFiles(this._written).catch(() => {});
  }
}
