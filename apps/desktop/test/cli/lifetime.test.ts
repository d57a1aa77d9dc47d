/*
 * Feeds signals and failures to `watchLifetime` through an event emitter and checks the exit code
 * it promises, the lines it logs and the hurry callbacks. The first reason to end settles the
 * code; signals after that only hurry the clean-up, and releasing the lifetime takes its listeners
 * off. The test of the vanished parent runs on a fake clock, the others on real time.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { watchLifetime } from '../../src/lifetime';

/** A process stand-in: the lifetime only listens to it and reads its parent's id, so an emitter shows what it does with each event. */
function fakeProcess(): { target: NodeJS.Process & { ppid: number }; emit(event: string, ...args: unknown[]): void; listening(): number } {
  // `ppid` is a plain property here, so a test can change it to play the loss of the parent.
  const emitter = Object.assign(new EventEmitter(), { ppid: 4242 });
  const events = ['SIGINT', 'SIGTERM', 'SIGHUP', 'unhandledRejection', 'uncaughtException'];
  return {
    target: emitter as unknown as NodeJS.Process & { ppid: number },
    emit: (event, ...args) => emitter.emit(event, ...args),
    listening: () => events.reduce((n, e) => n + emitter.listenerCount(e), 0),
  };
}

/**
 * A promise that has already settled wins the race; one still open loses to the 20 ms timer and
 * gives "pending". It needs real timers, which is why the fake-clock test watches `ended` another
 * way.
 */
const settledWith = async (p: Promise<number>): Promise<number | 'pending'> =>
  Promise.race([p, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 20))]);

describe('the host\'s lifetime', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'])('%s ends it with 0; every later signal only hurries the clean-up', async (signal) => {
    const lines: string[] = [];
    const proc = fakeProcess();
    const lifetime = watchLifetime((l) => lines.push(l), proc.target);
    let hurries = 0;
    lifetime.onHurry(() => hurries++);
    proc.emit(signal, signal);
    expect(await settledWith(lifetime.ended)).toBe(0);
    // The first signal ends the lifetime without hurrying it; the two that follow bring the count
    // from 0 to 2.
    expect(hurries).toBe(0);
    proc.emit('SIGTERM', 'SIGTERM');
    proc.emit('SIGINT', 'SIGINT');
    expect(hurries).toBe(2);
    expect(lines).toEqual(['SIGTERM again: hurrying the shutdown', 'SIGINT again: hurrying the shutdown']);
    // The handlers stay for the whole clean-up, so no signal can end the process half-way.
    expect(proc.listening()).toBe(5);
    lifetime.release();
    expect(proc.listening()).toBe(0);
  });

  it('logs a failed promise nobody handled and keeps the host up; an uncaught exception shuts it down with 1', async () => {
    const lines: string[] = [];
    const proc = fakeProcess();
    const lifetime = watchLifetime((l) => lines.push(l), proc.target);
    proc.emit('unhandledRejection', new Error('Unexpected end of JSON input'));
    expect(await settledWith(lifetime.ended)).toBe('pending');
    proc.emit('uncaughtException', new TypeError('x is not a function'));
    expect(await settledWith(lifetime.ended)).toBe(1);
    // The first reason to end decides the exit code.
    proc.emit('SIGTERM', 'SIGTERM');
    lifetime.end(0);
    // The signal and `end(0)` each stand for code 0, yet the 1 of the exception stays.
    expect(await lifetime.ended).toBe(1);
    expect(lines).toEqual([
      'unexpected failure, the host goes on: Unexpected end of JSON input',
      'unexpected failure: x is not a function; shutting down',
      'SIGTERM again: hurrying the shutdown',
    ]);
  });

  it('ends with 0 once its parent has gone away (the process is handed to another), and not before', async () => {
    const lines: string[] = [];
    const proc = fakeProcess();
    // The parent is looked at on a timer: the test's clock moves it on, through several looks.
    vi.useFakeTimers();
    // Created after the fake timers are in place, so that its timer is one the test can move.
    const lifetime = watchLifetime((l) => lines.push(l), proc.target);
    let code: number | null = null;
    // Awaiting `ended` here would block the test before it could advance the clock, so a reaction
    // stores the code instead.
    void lifetime.ended.then((c) => (code = c));
    try {
      await vi.advanceTimersByTimeAsync(5_000);
      expect(code).toBe(null);
      // The id changes from 4242 to 1, and the change must be noticed within the next second. The
      // logged line still names 4242, the id from the start.
      proc.target.ppid = 1;
      await vi.advanceTimersByTimeAsync(1_000);
      expect(code).toBe(0);
      expect(lines).toEqual(['the parent process (4242) went away: shutting down']);
    } finally {
      lifetime.release();
      // Without this, later tests in the file would wait on a clock nobody moves.
      vi.useRealTimers();
    }
  });
});
