/** Reports are at most this far apart while bytes arrive, and a burst of pieces is one report. */
export const progressIntervalMs = 100;
/** A step of this share of the declared length is reported at once, whatever the interval. */
const immediateStepShare = 0.01;

/**
 * Paces the progress of one download. Every received piece is reported, at once when 100 ms have
 * passed since the last report or the piece completes a step of 1 % of the declared length, else
 * together with the pieces that follow it within 100 ms. So the bar moves as the bytes arrive, in
 * steps no larger than the pieces, at the cost of about a hundred reports plus ten a second.
 */
export class DownloadProgress {
  private _received = 0;
  private _reported = 0;
  private _lastReportAt = Number.NEGATIVE_INFINITY;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly report: (received: number, declaredLength: number | null) => void,
    private readonly declaredLength: number | null,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The total received so far, after a piece has arrived. */
  received(total: number): void {
    this._received = total;
    const step = this.declaredLength ? (total - this._reported) / this.declaredLength : 0;
    if (step >= immediateStepShare || this.now() - this._lastReportAt >= progressIntervalMs) {
      this._flush();
    } else {
      this._timer ??= setTimeout(() => this._flush(), progressIntervalMs);
    }
  }

  /** The body has ended: reports what is left unreported and stops the timer. */
  finish(): void {
    if (this._received !== this._reported) this._flush();
    this.stop();
  }

  /** The download failed or was stopped: nothing more is reported. */
  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _flush(): void {
    this.stop();
    this._reported = this._received;
    this._lastReportAt = this.now();
    this.report(this._received, this.declaredLength);
  }
}
