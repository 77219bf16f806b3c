import type { HttpClient } from '../network/http';
import { HttpStatusException } from '../network/httpStatusException';
import { streamPieces } from '../util/byteStreams';
import { sha256HexOfChunks } from '../util/sha256';
import { DownloadProgress } from './downloadProgress';
import { type DownloadOptions, DownloadTooLargeError, type FileDownloader } from './ports';
import { webDownloadedFiles } from './webDownloadedFiles';

/** The body is gathered in buffers of this size, each full one copied into a blob. */
const pieceBytes = 1 << 20;
/** One read takes at most this much, so that progress moves within a large piece of the stream. */
const readBytes = 16 << 10;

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
    { headers, maxBytes = Number.POSITIVE_INFINITY, signal }: DownloadOptions = {},
  ): Promise<void> {
    const response = await this.http.getStreamed(url, headers, {
      bufferBytes: readBytes,
      pieceEachRead: true,
      signal,
    });
    const declared = response.contentLength;
    if (response.status !== 200 || (declared !== null && declared > maxBytes)) {
      // Leave the connection rather than read an error page, or a package too large, to its end.
      await response.cancel();
      if (response.status !== 200) throw new HttpStatusException(response.status, url);
      throw new DownloadTooLargeError(maxBytes);
    }
    const limit = Math.min(declared ?? Number.POSITIVE_INFINITY, maxBytes);
    const progress = new DownloadProgress(onProgress, declared);
    const pieces: Blob[] = [];
    const gathered = new Uint8Array(pieceBytes);
    let filled = 0;
    let received = 0;
    try {
      for await (const chunk of response.chunks) {
        received += chunk.length;
        if (received > limit) throw new DownloadTooLargeError(limit);
        // The chunk's buffer is read into again for the next one: its bytes are copied out now.
        let taken = 0;
        while (taken < chunk.length) {
          const step = Math.min(chunk.length - taken, pieceBytes - filled);
          gathered.set(chunk.subarray(taken, taken + step), filled);
          filled += step;
          taken += step;
          if (filled === pieceBytes) {
            pieces.push(new Blob([gathered]));
            filled = 0;
          }
        }
        progress.received(received);
      }
    } finally {
      progress.stop();
    }
    if (filled > 0) pieces.push(new Blob([gathered.subarray(0, filled)]));
    progress.finish();
    this.stored.set(path, new Blob(pieces, { type: response.headers['content-type'] ?? '' }));
  }

  async sha256(path: string): Promise<string> {
    return sha256HexOfChunks(streamPieces(this.blob(path).stream(), { bufferBytes: pieceBytes }));
  }

  async head(path: string, length: number): Promise<Uint8Array> {
    return new Uint8Array(await this.blob(path).slice(0, length).arrayBuffer());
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
