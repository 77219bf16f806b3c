import { describe, expect, it } from 'vitest';
import { streamPieces } from './byteStreams';

const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5]), new Uint8Array([6, 7, 8, 9])];

/** A stream of `chunks`, as a byte stream or a plain one; records whether it was cancelled. */
function source(type: 'bytes' | undefined) {
  const state = { cancelled: false };
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    type,
    pull(controller) {
      const chunk = chunks[next++];
      if (chunk) {
        controller.enqueue(chunk.slice());
        return;
      }
      controller.close();
      // A read waiting with its own buffer ends only once the request is answered.
      (controller as ReadableByteStreamController).byobRequest?.respond(0);
    },
    cancel() {
      state.cancelled = true;
    },
  } as UnderlyingByteSource as unknown as UnderlyingDefaultSource<Uint8Array>);
  return { stream, state };
}

describe('streamPieces', () => {
  it.each<[string, 'bytes' | undefined, number | undefined, number[][]]>([
    ['a byte stream through a reused buffer', 'bytes', 4, [[1, 2, 3, 4], [5, 6, 7, 8], [9]]],
    [
      'a byte stream in its own chunks',
      'bytes',
      undefined,
      [
        [1, 2, 3],
        [4, 5],
        [6, 7, 8, 9],
      ],
    ],
    [
      'a plain stream, which cannot fill a given buffer',
      undefined,
      4,
      [
        [1, 2, 3],
        [4, 5],
        [6, 7, 8, 9],
      ],
    ],
  ])('%s', async (_case, type, bufferBytes, expected) => {
    const pieces: number[][] = [];
    // Each piece is copied before the next read, as callers must.
    for await (const piece of streamPieces(source(type).stream, { bufferBytes })) {
      pieces.push([...piece]);
    }
    expect(pieces).toEqual(expected);
  });

  it('cancels the stream when the reader stops early', async () => {
    const { stream, state } = source('bytes');
    for await (const _piece of streamPieces(stream, { bufferBytes: 2 })) break;
    expect(state.cancelled).toBe(true);
  });
});
