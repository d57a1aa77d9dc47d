import type { Clock, TimerHandle } from '../src/platform/clock';
import { flushMicrotasks } from './deferred';

interface Timer {
  at: number;
  readonly period: number | null;
  readonly fire: () => void;
  cancelled: boolean;
}

/** Time that moves only when a test advances it; timers fire in order of their due time. */
export class FakeClock implements Clock {
  private _now: number;
  private readonly _timers: Timer[] = [];

  constructor(startMs = 1_700_000_000_000) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const timer: Timer = { at: this._now + periodMs, period: periodMs, fire: callback, cancelled: false };
    this._timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._timers.push({ at: this._now + ms, period: null, fire: resolve, cancelled: false });
    });
  }

  /** Repeating timers that are still running. */
  get activeIntervals(): number {
    return this._timers.filter((t) => t.period !== null && !t.cancelled).length;
  }

  /** One-shot delays still waiting. */
  get pendingDelays(): number {
    return this._timers.filter((t) => t.period === null && !t.cancelled).length;
  }

  /** Moves time forward, firing each due timer and letting the work it starts run. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const due = this._timers
        .filter((t) => !t.cancelled && t.at <= target)
        .sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this._now = due.at;
      if (due.period === null) {
        due.cancelled = true;
        this._timers.splice(this._timers.indexOf(due), 1);
      } else {
        due.at += due.period;
      }
      due.fire();
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }
}
