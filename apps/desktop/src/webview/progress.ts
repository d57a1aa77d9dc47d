/**
 * A page's load progress as an integer percentage. Chromium reports no
 * percentage, so it is derived from what the page does:
 *
 * - the main-frame document request goes out: 10;
 * - its response arrives: 30;
 * - until the load event, every request the page starts after that counts:
 *   30 + 60 × (requests ended ÷ requests started), so at most 90;
 * - DOMContentLoaded lifts it to at least 60;
 * - the load event: 100, and so does the end of a navigation that never
 *   commits (a 204 answer, a download), which leaves the page as it was.
 *
 * Within one navigation the value never goes down, and only changes are
 * reported. After the load event later requests (a page's own fetches) move
 * nothing, until the next main-frame navigation starts again at 10.
 */
export class LoadProgress {
  private _percent = 0;
  private _loading = false;
  private _committed = false;
  private _started = 0;
  private _ended = 0;
  private readonly _pending = new Set<object>();

  get percent(): number {
    return this._percent;
  }

  /** A new main-frame navigation: answers 10 (always reported, even if unchanged). */
  navigationStarted(): number {
    this._loading = true;
    this._committed = false;
    this._started = 0;
    this._ended = 0;
    this._pending.clear();
    this._percent = 10;
    return this._percent;
  }

  documentResponded(): number | null {
    if (!this._loading) return null;
    this._committed = true;
    return this._raise(30);
  }

  requestStarted(request: object): number | null {
    if (!this._loading || !this._committed) return null;
    this._pending.add(request);
    this._started++;
    return this._raise(this._share());
  }

  requestEnded(request: object): number | null {
    if (!this._loading || !this._pending.delete(request)) return null;
    this._ended++;
    return this._raise(this._share());
  }

  domContentLoaded(): number | null {
    if (!this._loading) return null;
    return this._raise(Math.max(60, this._share()));
  }

  /** The load event, or the end of a navigation that never commits: answers 100 unless already there. */
  loaded(): number | null {
    this._loading = false;
    this._pending.clear();
    return this._raise(100);
  }

  private _share(): number {
    return this._started === 0 ? 30 : 30 + Math.floor((60 * this._ended) / this._started);
  }

  private _raise(value: number): number | null {
    if (value <= this._percent) return null;
    this._percent = value;
    return value;
  }
}
