import type { FakeClock } from '@tezo/host/testing';

/**
 * One-shot timers on the host's fake clock, in the shape the web view's
 * transport and the speech adapter take: `run` after `ms` unless cancelled.
 * They wait as the clock's intervals do, so `activeIntervals` counts them.
 */
export function timersOn(clock: FakeClock): (run: () => void, ms: number) => () => void {
  return (run, ms) => {
    const timer = clock.setInterval(() => {
      timer.cancel();
      run();
    }, ms);
    return () => timer.cancel();
  };
}
