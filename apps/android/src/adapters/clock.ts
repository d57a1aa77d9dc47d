/*
 * Backs the host's clock with JavaScript's own wall time and timers.
 */
import type { Clock, TimerHandle } from '@tezo/host';

export const systemClock: Clock = {
  now: () => Date.now(),
  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(id) };
  },
  // Unlike the interval, a delay cannot be cancelled: its timer id is dropped.
  delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};
