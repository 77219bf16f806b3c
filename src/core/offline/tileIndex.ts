export interface TileRecord {
  bytes: number;
  /** When the tile was fetched, in epoch milliseconds. */
  storedAt: number;
  /** When the tile was last drawn or stored, in epoch milliseconds. */
  usedAt: number;
}

/**
 * What each kept tile weighs and when it was fetched and last used, in the order of use (the one
 * used longest ago first), with the bytes added up as tiles come and go. A full store evicts on
 * every write: it takes from the front as far as the room needs, where walking and sorting
 * thousands of records for each tile held up a corridor's fetch.
 */
export class TileIndex {
  private readonly _records = new Map<string, TileRecord>();
  private _bytes = 0;
  /** The earliest `storedAt` kept; null once its tile is gone, until it is looked up again. */
  private _earliestStoredAt: number | null = Number.POSITIVE_INFINITY;

  /** An index of `records` in any order; `usedLater` holds later uses of some of them. */
  static of(
    records: Iterable<[string, TileRecord]>,
    usedLater: ReadonlyMap<string, number> = new Map(),
  ): TileIndex {
    const index = new TileIndex();
    const entries = [...records].map(([url, record]): [string, TileRecord] => [
      url,
      { ...record, usedAt: Math.max(record.usedAt, usedLater.get(url) ?? 0) },
    ]);
    entries.sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [url, record] of entries) index.set(url, record);
    return index;
  }

  /** The bytes of all kept tiles. */
  get bytes(): number {
    return this._bytes;
  }

  get(url: string): TileRecord | undefined {
    return this._records.get(url);
  }

  /** Keeps `record` for `url` as the tile used last, in place of what was kept there. */
  set(url: string, record: TileRecord): void {
    this.delete(url);
    this._records.set(url, record);
    this._bytes += record.bytes;
    if (this._earliestStoredAt !== null) {
      this._earliestStoredAt = Math.min(this._earliestStoredAt, record.storedAt);
    }
  }

  delete(url: string): boolean {
    const record = this._records.get(url);
    if (!record) return false;
    this._records.delete(url);
    this._bytes -= record.bytes;
    if (record.storedAt === this._earliestStoredAt) this._earliestStoredAt = null;
    return true;
  }

  /** The tile at `url` was drawn at `usedAt`: it is now the one used last. */
  touch(url: string, usedAt: number): void {
    const record = this._records.get(url);
    if (!record || usedAt <= record.usedAt) return;
    record.usedAt = usedAt;
    this._records.delete(url);
    this._records.set(url, record);
  }

  /** The addresses and records, the one used longest ago first. */
  entries(): IterableIterator<[string, TileRecord]> {
    return this._records.entries();
  }

  /**
   * Takes out every tile fetched `maxAgeMs` ago or earlier, then the ones used longest ago until
   * the rest fits into `capBytes`, and gives their addresses. The tiles `kept` names stay.
   */
  evict(capBytes: number, now: number, maxAgeMs: number, kept: (url: string) => boolean): string[] {
    const evicted: string[] = [];
    const take = (url: string) => {
      evicted.push(url);
      this.delete(url);
    };
    if (now - this._earliest() >= maxAgeMs) {
      for (const [url, record] of this._records) {
        if (now - record.storedAt >= maxAgeMs && !kept(url)) take(url);
      }
    }
    for (const url of this._records.keys()) {
      if (this._bytes <= capBytes) break;
      if (!kept(url)) take(url);
    }
    return evicted;
  }

  private _earliest(): number {
    if (this._earliestStoredAt === null) {
      let earliest = Number.POSITIVE_INFINITY;
      for (const record of this._records.values()) earliest = Math.min(earliest, record.storedAt);
      this._earliestStoredAt = earliest;
    }
    return this._earliestStoredAt;
  }
}
