import { Capacitor } from '@capacitor/core';
import { FileTransfer, type FileTransferError } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { HttpStatusException } from '../../network/httpStatusException';
import { streamPieces } from '../../util/byteStreams';
import { sha256HexOfChunks } from '../../util/sha256';
import { DownloadProgress } from '../downloadProgress';
import { type DownloadOptions, DownloadTooLargeError, type FileDownloader, type Files } from '../ports';

/**
 * Downloads on the device through the File Transfer plugin: the body streams to disk natively, the
 * script sees only progress events. The file is written under a temporary name and renamed when
 * complete, so a broken download never leaves a file that looks whole.
 *
 * The plugin cannot abort a transfer: a download stopped by its signal or by its size limit fails
 * at once, its progress is no longer followed, and its partial file is deleted when the plugin ends
 * the transfer.
 */
export class NativeFileDownloader implements FileDownloader {
  constructor(private readonly files: Files) {}

  async download(
    url: string,
    path: string,
    onProgress: (received: number, declaredLength: number | null) => void,
    { headers, maxBytes = Number.POSITIVE_INFINITY, signal }: DownloadOptions = {},
  ): Promise<void> {
    signal?.throwIfAborted();
    const partial = `${path}.part`;
    await this.files.delete(partial);
    let progress: DownloadProgress | null = null;
    let stop: (reason: unknown) => void = () => {};
    const stopped = new Promise<never>((_resolve, reject) => {
      stop = reject;
    });
    const onAbort = () => stop(signal?.reason);
    signal?.addEventListener('abort', onAbort);
    const listener = await FileTransfer.addListener('progress', (status) => {
      if (status.type !== 'download' || status.url !== url) return;
      const declared = status.lengthComputable ? status.contentLength : null;
      const limit = Math.min(declared ?? Number.POSITIVE_INFINITY, maxBytes);
      if (status.bytes > limit || (declared !== null && declared > maxBytes)) {
        stop(new DownloadTooLargeError(limit));
        return;
      }
      progress ??= new DownloadProgress(onProgress, declared);
      progress.received(status.bytes);
    });
    // No redirect is followed, as in the web view's HTTP: a redirect could lead from the checked
    // https address to a plain http one.
    const transfer = FileTransfer.downloadFile({
      url,
      path: partial,
      headers: { ...headers },
      progress: true,
      disableRedirects: true,
    });
    try {
      await Promise.race([transfer, stopped]);
      (progress as DownloadProgress | null)?.finish();
      await this.files.delete(path);
      await Filesystem.rename({ from: partial, to: path });
    } catch (error) {
      (progress as DownloadProgress | null)?.stop();
      // A stopped transfer still runs natively: its file goes once the plugin lets go of it.
      void transfer.catch(() => {}).then(() => this.files.delete(partial).catch(() => {}));
      throw downloadFailure(error, url);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      await listener.remove();
    }
  }

  async sha256(path: string): Promise<string> {
    return sha256HexOfChunks(streamPieces(await this._fileStream(path), { bufferBytes: 1 << 20 }));
  }

  async head(path: string, length: number): Promise<Uint8Array> {
    const head = new Uint8Array(length);
    let filled = 0;
    for await (const piece of streamPieces(await this._fileStream(path))) {
      const taken = Math.min(piece.length, length - filled);
      head.set(piece.subarray(0, taken), filled);
      filled += taken;
      if (filled === length) break;
    }
    return head.subarray(0, filled);
  }

  delete(path: string): Promise<void> {
    return this.files.delete(path);
  }

  /**
   * The file's bytes as a stream: the web view's local server streams app files, where reading
   * through the file plugin would pass the whole file through the bridge as one Base64 text.
   */
  private async _fileStream(path: string): Promise<ReadableStream<Uint8Array>> {
    const response = await fetch(Capacitor.convertFileSrc(path));
    if (!response.ok || !response.body) throw new Error(`File does not exist: ${path}`);
    return response.body;
  }
}

/** A refused status as the HTTP layer's failure; the plugin's other failures pass unchanged. */
function downloadFailure(error: unknown, url: string): unknown {
  const status = (error as { data?: FileTransferError }).data?.httpStatus;
  return status !== undefined && status !== 200 ? new HttpStatusException(status, url) : error;
}
