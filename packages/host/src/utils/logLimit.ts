import type { Clock } from '../platform/clock';

/** Lines of one kind written per window before the rest are only counted. */
const LINES_PER_WINDOW = 10;
const WINDOW_MS = 1000;

/**
 * One kind of log line that outside parties can cause at will (a frame
 * calling the bridge a hundred thousand times): the first lines of each
 * second are written, the rest counted, and their number written in one line
 * when the second is over. A flood then costs the log a few lines a second.
 */
export class LogLimit {
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _written = 0;
  private _suppressed = 0;
  private _flushing = false;

  constructor(
    private readonly _write: (line: string) => void,
    private readonly _clock: Pick<Clock, 'now' | 'delay'>,
    /** The line that tells how many were left out. */
    private readonly _summary: (suppressed: number) => string,
    private readonly _perWindow = LINES_PER_WINDOW,
    private readonly _windowMs = WINDOW_MS,
  ) {}

  log(line: string): void {
    const now = this._clock.now();
    if (now - this._windowStart >= this._windowMs) {
      this._flush();
      this._windowStart = now;
      this._written = 0;
    }
    if (this._written < this._perWindow) {
      this._written++;
      this._write(line);
      return;
    }
    this._suppressed++;
    if (this._flushing) return;
    this._flushing = true;
    void this._clock.delay(Math.max(0, this._windowStart + this._windowMs - now)).then(() => {
      this._flushing = false;
      this._flush();
    });
  }

  private _flush(): void {
    if (this._suppressed === 0) return;
    const suppressed = this._suppressed;
    this._suppressed = 0;
    this._write(this._summary(suppressed));
  }
}
