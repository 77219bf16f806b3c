import { platform } from '../platform/platform';
import { nowMicros } from '../util/time';

const _directoryName = 'offline_signature_files';

/** Every run of characters a file name should not carry becomes one "_". */
const _unsafeNameRun = /[^\w.-]+/g;

/**
 * Files of queued captures (signature images, door and claim photos), kept in the app's documents
 * directory until the upload that needs them has succeeded.
 */
export class OfflineFileStorage {
  /**
   * Writes `bytes` to a new file named "{micros}_{fileName}" (unsafe characters replaced) and
   * returns its full path once the data is stored.
   */
  async persistBytes(bytes: Uint8Array, fileName: string): Promise<string> {
    const path = `${await this._dir()}/${nowMicros()}_${fileName.replace(_unsafeNameRun, '_')}`;
    await platform().files.writeBytes(path, bytes);
    return path;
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
  private async _dir(): Promise<string> {
    const documents = (await platform().files.documentsDirectory()).replace(/\/+$/, '');
    return `${documents}/${_directoryName}`;
  }
}
