import type { HttpClient } from '../network/http';
import { HttpStatusException } from '../network/httpStatusException';
import { streamPieces } from '../util/byteStreams';
import { sha256HexOfChunks } from '../util/sha256';
import type { FileDownloader } from './ports';
import { webDownloadedFiles } from './webDownloadedFiles';

/** Bodies are read through one buffer of this size, each filled buffer copied into a blob. */
const pieceBytes = 1 << 20;

/**
 * Downloads for the browser, which has no file system to stream into: the body is collected into
 * blobs (the browser keeps their bytes outside the page's memory, on disk when large), stored by
 * their path in the temporary directory.
 */
export class BlobFileDownloader implements FileDownloader {
  constructor(
    private readonly http: HttpClient,
    private readonly stored: Map<string, Blob> = webDownloadedFiles,
  ) {}

  async download(
    url: string,
    path: string,
    onProgress: (received: number, declaredLength: number | null) => void,
    headers?: Readonly<Record<string, string>>,
  ): Promise<void> {
    const response = await this.http.getStreamed(url, headers, { bufferBytes: pieceBytes });
    if (response.status !== 200) {
      // Leave the connection rather than read an error page to its end.
      await response.cancel();
      throw new HttpStatusException(response.status, url);
    }
    const pieces: Blob[] = [];
    let received = 0;
    for await (const chunk of response.chunks) {
      // The blob copies the bytes at once: the buffer is read into again for the next piece.
      pieces.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
      received += chunk.length;
      onProgress(received, response.contentLength);
    }
    this.stored.set(path, new Blob(pieces, { type: response.headers['content-type'] ?? '' }));
  }

  async sha256(path: string): Promise<string> {
    return sha256HexOfChunks(streamPieces(this.blob(path).stream(), { bufferBytes: pieceBytes }));
  }

  async delete(path: string): Promise<void> {
    this.stored.delete(path);
  }

  private blob(path: string): Blob {
    const blob = this.stored.get(path);
    if (!blob) throw new Error(`File does not exist: ${path}`);
    return blob;
  }
}
