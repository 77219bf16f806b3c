/*
 * Runs TileDecoder against a fake worker that records each request and stays silent until the test
 * answers it, fails it or lets time pass. A stub takes the place of the page's decoder, so its
 * call count tells which side decoded a tile. The stub is shared by all tests, hence the clearing
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TileDecoder } from './tileDecoder';
import type { DecodeAnswer, DecodeRequest } from './tileDecodeWorker';

/** A worker that answers when the test says so. */
class FakeWorker {
  onmessage: ((event: MessageEvent<DecodeAnswer>) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly requests: DecodeRequest[] = [];
  terminated = false;

  postMessage(request: DecodeRequest): void {
    this.requests.push(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(index: number, decodes: boolean | null): void {
    const { id } = this.requests[index] as DecodeRequest;
    // The id comes from the recorded request, since the decoder finds the waiting tile by id and
    // not by order of arrival.
    this.onmessage?.({ data: { id, decodes } } as MessageEvent<DecodeAnswer>);
  }
}

/** The page's decoder in these tests: a tile of more than one byte decodes. */
const decodeOnPage = vi.fn(async (tile: Blob) => tile.size > 1);
/**
 * Two bytes pass the stub's `size > 1`, one byte does not.
 */
const good = new Blob(['ok']);
const broken = new Blob(['x']);

function decoderWith(start: () => FakeWorker | null) {
  const workers: FakeWorker[] = [];
  const decoder = new TileDecoder(() => {
    const worker = start();
    // A null start adds nothing, so `workers` stays empty when no worker can start.
    if (worker) workers.push(worker);
    return worker as unknown as Worker | null;
  }, decodeOnPage);
  return { decoder, workers };
}

afterEach(() => {
  decodeOnPage.mockClear();
  vi.useRealTimers();
});

describe('TileDecoder', () => {
  it("takes each tile's answer from the worker, in whatever order they come", async () => {
    const { decoder, workers } = decoderWith(() => new FakeWorker());
    const first = decoder.decodes(good);
    const second = decoder.decodes(broken);
    const [worker] = workers as [FakeWorker];
    expect(worker.requests.map((request) => request.tile)).toEqual([good, broken]);
    worker.answer(1, false);
    worker.answer(0, true);
    expect([await first, await second]).toEqual([true, false]);
    expect(decodeOnPage).not.toHaveBeenCalled();
    expect(workers).toHaveLength(1);
  });

  it.each([
    { name: 'cannot start', start: () => null, fault: () => {} },
    { name: 'fails', start: () => new FakeWorker(), fault: (worker: FakeWorker) => worker.onerror?.() },
    {
      name: 'has no decoder',
      start: () => new FakeWorker(),
      fault: (worker: FakeWorker) => worker.answer(0, null),
    },
  ])(
    'decodes on the page, this tile and every later one, where the worker $name',
    async ({ start, fault }) => {
      const { decoder, workers } = decoderWith(start);
      const first = decoder.decodes(good);
      const waiting = decoder.decodes(broken);
      // Both tiles are still waiting here. On an error both go to the page; on a null answer the
      // first does so by its answer, the second as the worker is stopped.
      if (workers[0]) fault(workers[0]);
      expect([await first, await waiting, await decoder.decodes(good)]).toEqual([true, false, true]);
      expect(workers.length).toBeLessThanOrEqual(1);
      expect(workers.every((worker) => worker.terminated)).toBe(true);
      // Once per tile: two that were waiting and one asked for afterwards.
      expect(decodeOnPage).toHaveBeenCalledTimes(3);
    },
  );

  it('ends an idle worker, and starts a new one for the next tile', async () => {
    vi.useFakeTimers();
    const { decoder, workers } = decoderWith(() => new FakeWorker());
    const first = decoder.decodes(good);
    (workers[0] as FakeWorker).answer(0, true);
    await first;
    // Nine seconds fall short of the 10,000 ms idle limit; the next one reaches it exactly.
    await vi.advanceTimersByTimeAsync(9_000);
    expect((workers[0] as FakeWorker).terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((workers[0] as FakeWorker).terminated).toBe(true);
    // Not awaited, because the new worker never answers.
    void decoder.decodes(good);
    expect(workers).toHaveLength(2);
  });
});
