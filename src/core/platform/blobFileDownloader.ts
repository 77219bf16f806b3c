import type { HttpClient } from '../network/http';
import { HttpStatusException } from '../network/httpStatusException';
import { chunksOf, sha256HexOfChunks } from '../util/sha256';
import type { FileDownloader } from './ports';
import { webDownloadedFiles } from './webDownloadedFiles';

/** Received pieces are gathered into a blob of about this size, so that they leave the script heap. */
const blobPieceBytes = 4 << 20;

/**
 * Downloads for the browser, which has no file system to stream into: the body is collected into
 * blobs (the browser keeps their bytes outside the script's heap, on disk when large), stored by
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
  ): Promise<void> {
    const response = await this.http.getStreamed(url);
    if (response.status !== 200) {
      // Leave the connection rather than read an error page to its end.
      await response.cancel();
      throw new HttpStatusException(response.status, url);
    }
    const pieces: Blob[] = [];
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let received = 0;
    for await (const chunk of response.chunks) {
      pending.push(chunk);
      pendingBytes += chunk.length;
      received += chunk.length;
      if (pendingBytes >= blobPieceBytes) {
        pieces.push(new Blob(pending as Uint8Array<ArrayBuffer>[]));
        pending = [];
        pendingBytes = 0;
      }
      onProgress(received, response.contentLength);
    }
    pieces.push(new Blob(pending as Uint8Array<ArrayBuffer>[]));
    this.stored.set(path, new Blob(pieces, { type: response.headers['content-type'] ?? '' }));
  }

  async sha256(path: string): Promise<string> {
    return sha256HexOfChunks(chunksOf(this.blob(path).stream()));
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
