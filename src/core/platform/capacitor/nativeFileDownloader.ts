import { Capacitor } from '@capacitor/core';
import { FileTransfer, type FileTransferError } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { HttpStatusException } from '../../network/httpStatusException';
import { streamPieces } from '../../util/byteStreams';
import { sha256HexOfChunks } from '../../util/sha256';
import type { FileDownloader, Files } from '../ports';

/**
 * Downloads on the device through the File Transfer plugin: the body streams to disk natively, the
 * script sees only progress events. The file is written under a temporary name and renamed when
 * complete, so a broken download never leaves a file that looks whole.
 */
export class NativeFileDownloader implements FileDownloader {
  constructor(private readonly files: Files) {}

  async download(
    url: string,
    path: string,
    onProgress: (received: number, declaredLength: number | null) => void,
    headers?: Readonly<Record<string, string>>,
  ): Promise<void> {
    const partial = `${path}.part`;
    await this.files.delete(partial);
    const listener = await FileTransfer.addListener('progress', (status) => {
      if (status.type === 'download' && status.url === url) {
        onProgress(status.bytes, status.lengthComputable ? status.contentLength : null);
      }
    });
    try {
      // No redirect is followed, as in the web view's HTTP: a redirect could lead from the checked
      // https address to a plain http one.
      await FileTransfer.downloadFile({
        url,
        path: partial,
        headers: { ...headers },
        progress: true,
        disableRedirects: true,
      });
      await this.files.delete(path);
      await Filesystem.rename({ from: partial, to: path });
    } catch (error) {
      await this.files.delete(partial).catch(() => {});
      throw downloadFailure(error, url);
    } finally {
      await listener.remove();
    }
  }

  async sha256(path: string): Promise<string> {
    // The web view's local server streams app files; reading through the file plugin would pass
    // the whole package through the bridge as one Base64 text.
    const response = await fetch(Capacitor.convertFileSrc(path));
    if (!response.ok || !response.body) throw new Error(`File does not exist: ${path}`);
    return sha256HexOfChunks(streamPieces(response.body, { bufferBytes: 1 << 20 }));
  }

  delete(path: string): Promise<void> {
    return this.files.delete(path);
  }
}

/** A refused status as the HTTP layer's failure; the plugin's other failures pass unchanged. */
function downloadFailure(error: unknown, url: string): unknown {
  const status = (error as { data?: FileTransferError }).data?.httpStatus;
  return status !== undefined && status !== 200 ? new HttpStatusException(status, url) : error;
}
