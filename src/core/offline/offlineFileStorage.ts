import { platform } from '../platform/platform';
import { nowMicros } from '../util/time';

const _directoryName = 'offline_signature_files';

/** Every run of characters a file name should not carry becomes one "_". */
const _unsafeNameRun = /[^\w.-]+/g;

/** A file that could not be stored as given. */
export class FileStorageException extends Error {
  override readonly name = 'FileStorageException';

  override toString(): string {
    return `FileStorageException: ${this.message}`;
  }
}

/**
 * Files of queued captures (signature images, door and claim photos), kept in the app's documents
 * directory until the upload that needs them has succeeded.
 */
export class OfflineFileStorage {
  /**
   * Writes `bytes` to a new file named "{micros}_{fileName}" (unsafe characters replaced) and
   * returns its full path once the data is stored and its stored size is the one written. On any
   * failure the file is deleted again and the failure reaches the caller.
   */
  async persistBytes(bytes: Uint8Array, fileName: string): Promise<string> {
    const [path] = await this.persistAll([{ bytes, fileName }]);
    return path!;
  }

  /**
   * `persistBytes` for several files, written one after another, their paths in order. Each stored
   * size is checked as soon as its write is reported done, without holding up the next write: the
   * browser's file store reports a write done before it is saved, and answers the size only after.
   * When any write or check fails, every file written here is deleted again.
   */
  async persistAll(entries: ReadonlyArray<{ bytes: Uint8Array; fileName: string }>): Promise<string[]> {
    const files = platform().files;
    const dir = await this.dir();
    const written: string[] = [];
    const checks: Array<Promise<void>> = [];
    try {
      for (const { bytes, fileName } of entries) {
        const path = `${dir}/${nowMicros()}_${fileName.replace(_unsafeNameRun, '_')}`;
        written.push(path);
        await files.writeBytes(path, bytes);
        const check = _confirmStored(path, bytes.length);
        // Awaited below; observed at once so that a failure while later files are written is not unhandled.
        check.catch(() => {});
        checks.push(check);
      }
      await Promise.all(checks);
    } catch (error) {
      for (const path of written) await files.delete(path).catch(() => {});
      throw error;
    }
    return written;
  }

  /** The file's bytes, or null when no file exists at `path`. */
  async readFile(path: string): Promise<Uint8Array | null> {
    const files = platform().files;
    if (!(await files.exists(path))) return null;
    return files.readBytes(path);
  }

  /** Deletes the file at `path`; a missing file is no error. */
  async deleteFile(path: string): Promise<void> {
    const files = platform().files;
    if (await files.exists(path)) await files.delete(path);
  }

  /** Deletes the files one after another, in order. */
  async deleteFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) await this.deleteFile(path);
  }

  /** The storage directory; the files port creates it with the first file written into it. */
  async dir(): Promise<string> {
    const documents = (await platform().files.documentsDirectory()).replace(/\/+$/, '');
    return `${documents}/${_directoryName}`;
  }
}

async function _confirmStored(path: string, size: number): Promise<void> {
  const stored = await platform().files.storedSize(path);
  if (stored !== size) {
    throw new FileStorageException(
      `The stored file does not match what was written (${stored ?? 'no file'} of ${size} bytes): ${path}`,
    );
  }
}

/** A stored file's name as it appears inside any stored text. */
export const storedFileNamePattern = /\d{1,17}_[\w.-]+/g;
