import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from '../../util/base64';

/** Bytes per write of a streamed file on the device. */
const writePieceBytes = 512 * 1024;

/** Writes a new file from `chunks` as they arrive; the caller removes what is left on failure. */
export function writeChunksToFile(path: string, chunks: AsyncIterable<Uint8Array>): Promise<number> {
  return Capacitor.isNativePlatform() ? appendInPieces(path, chunks) : writeAsBlob(path, chunks);
}

/** The device's file grows piece by piece: only one piece at a time crosses the bridge as Base64. */
async function appendInPieces(path: string, chunks: AsyncIterable<Uint8Array>): Promise<number> {
  let written = 0;
  let piece: Uint8Array[] = [];
  let pieceLength = 0;
  const flush = async () => {
    const bytes = new Uint8Array(pieceLength);
    let offset = 0;
    for (const chunk of piece) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    const data = bytesToBase64(bytes);
    if (written === 0) await Filesystem.writeFile({ path, data, recursive: true });
    else await Filesystem.appendFile({ path, data });
    written += pieceLength;
    piece = [];
    pieceLength = 0;
  };
  for await (const chunk of chunks) {
    piece.push(chunk);
    pieceLength += chunk.length;
    if (pieceLength >= writePieceBytes) await flush();
  }
  if (pieceLength > 0 || written === 0) await flush();
  return written;
}

/** The browser's store keeps a Blob as it is: the chunks go into it without a copy in the page. */
async function writeAsBlob(path: string, chunks: AsyncIterable<Uint8Array>): Promise<number> {
  const parts: Blob[] = [];
  for await (const chunk of chunks) parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
  const blob = new Blob(parts);
  await Filesystem.writeFile({ path, data: blob, recursive: true });
  return blob.size;
}
