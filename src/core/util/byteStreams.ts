export interface StreamPiecesOptions {
  /**
   * Read into one buffer of this size, reused for every piece: the stream's own chunks would each
   * be a new buffer, and many megabytes of them pile up before they are collected. A piece is then
   * valid only until the next one is read. Streams that cannot read into a given buffer give their
   * own chunks.
   */
  bufferBytes?: number;
  /**
   * With `bufferBytes`: give out what each read brought at once instead of filling the buffer
   * first, so that a caller sees bytes as they arrive. Each read then takes at most `bufferBytes`.
   */
  pieceEachRead?: boolean;
  /** Runs around every single read (time limits, mapping of failures). */
  eachRead?: <T>(read: () => Promise<T>) => Promise<T>;
}

/** The bytes of a stream in pieces; a reader that stops early cancels the stream. */
export async function* streamPieces(
  stream: ReadableStream<Uint8Array>,
  { bufferBytes, pieceEachRead = false, eachRead = (read) => read() }: StreamPiecesOptions = {},
): AsyncGenerator<Uint8Array> {
  const byob = bufferBytes ? byobReader(stream) : null;
  const reader = byob ?? stream.getReader();
  let finished = false;
  try {
    if (byob && bufferBytes) {
      let buffer = new ArrayBuffer(bufferBytes);
      while (!finished) {
        let filled = 0;
        while (filled < bufferBytes) {
          const step = await eachRead(() => byob.read(new Uint8Array(buffer, filled, bufferBytes - filled)));
          if (step.value) {
            buffer = step.value.buffer as ArrayBuffer;
            filled += step.value.byteLength;
          }
          if (step.done) {
            finished = true;
            break;
          }
          if (pieceEachRead) break;
        }
        if (filled > 0) yield new Uint8Array(buffer, 0, filled);
      }
    } else {
      const defaultReader = reader as ReadableStreamDefaultReader<Uint8Array>;
      while (true) {
        const step = await eachRead(() => defaultReader.read());
        if (step.done) {
          finished = true;
          return;
        }
        yield step.value;
      }
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

function byobReader(stream: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return stream.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream.
    return null;
  }
}
