/*
 * Backs the host's clock with Date.now and Node timers; a repeating timer runs until its handle is
 * cancelled.
 */
import type { Clock, TimerHandle } from '@tezo/host';

/** The real clock: wall time and Node's timers. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const timer = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(timer) };
  }

  /**
   * Gives no handle, so a started wait cannot be cancelled.
   */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
