/**
 * Runs work one at a time, in the order it was asked for; each waits for the one before to settle,
 * whether it succeeded or failed. Not reentrant: work that asks the same lock again waits forever.
 */
export class SerialLock {
  private _last: Promise<unknown> = Promise.resolve();

  runExclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this._last.then(work);
    this._last = result.catch(() => {});
    return result;
  }
}
