/*
 * Runs the client against a made-up page global under fake timers, so the wait for the bridge can
 * be stepped to the millisecond. Each test builds its own page, makes calls before or after the
 * bridge arrives, moves the clock, and then checks what was sent, what settled and, in some, that
 * no timer is left. The fake clock must be in place before a page is built, because the page
 * copies the timer functions at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TezoBridgeTimeoutError, createTezoClient } from './client';
import type { PageGlobal, TezoPageBridge } from './client';

/** A page whose bridge arrives when the test says, and which answers once the test lets it. */
function page() {
  // The shorthand properties read the global timers when `page` runs, so they are the fake ones,
  // and `vi.getTimerCount()` counts what the client starts through them.
  const win = Object.assign(new EventTarget(), { setInterval, clearInterval, setTimeout, clearTimeout });
  const sent: string[] = [];
  const answers: (() => void)[] = [];
  const bridge: TezoPageBridge = {
    callHandler: (name) => {
      sent.push(name);
      return new Promise((resolve) => answers.push(() => resolve(`${name} answered`)));
    },
  };
  // No ready event is fired here, so the client finds the bridge only at its next 50 ms look; that
  // is why the tests advance 50 ms after calling this.
  const arrive = (): void => {
    Object.defineProperty(win, 'tezo', { value: bridge, configurable: true });
  };
  const client = createTezoClient({ global: win as unknown as PageGlobal });
  // `splice(0)` empties the list as it answers, so each held call is answered once.
  return { client, sent, arrive, answerAll: () => answers.splice(0).forEach((answer) => answer()) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a page outside the app', () => {
  it('ready answers false once its time-out has passed, and stops looking for the bridge', async () => {
    const { client } = page();
    let answer: boolean | undefined;
    void client.ready({ timeoutMs: 200 }).then((ready) => (answer = ready));
    await vi.advanceTimersByTimeAsync(199);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(client.bridgeReady).toBe(false);
    // No interval is left polling in a browser that will never have the bridge.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a call with a time-out rejects with a clear error and is never sent; one without keeps waiting', async () => {
    const { client, sent, arrive, answerAll } = page();
    const bounded = client.withTimeout(200).speakText('Hallo', 'nl-NL');
    const unbounded = client.getAppMode();
    // The handler is attached before the clock moves; otherwise the rejection at 200 ms would
    // happen with nobody listening and be reported as unhandled.
    const failure = bounded.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(200);
    const error = await failure;
    expect(error).toBeInstanceOf(TezoBridgeTimeoutError);
    expect(error).toMatchObject({ name: 'TezoBridgeTimeoutError', handler: 'speakText', timeoutMs: 200 });
    expect((error as Error).message).toBe(
      'speakText: the Tezo bridge (window.tezo) did not appear within 200 ms, so the call was not sent; is the page open outside the Tezo app?',
    );
    await vi.advanceTimersByTimeAsync(60_000);
    arrive();
    await vi.advanceTimersByTimeAsync(50);
    expect(sent).toEqual(['getAppMode']);
    answerAll();
    await expect(unbounded).resolves.toBe('getAppMode answered');
  });
});

describe('a page inside the app', () => {
  it('ready answers true at once, or as soon as the bridge arrives within the time-out', async () => {
    const { client, arrive } = page();
    const waiting = client.ready({ timeoutMs: 1_000 });
    await vi.advanceTimersByTimeAsync(300);
    arrive();
    await vi.advanceTimersByTimeAsync(50);
    await expect(waiting).resolves.toBe(true);
    // With the bridge there and nothing queued, no timer is started, so even a limit of 0 answers
    // true.
    await expect(client.ready({ timeoutMs: 0 })).resolves.toBe(true);
    await expect(client.ready()).resolves.toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the order of waiting calls, and a sent call waits for its answer past its time-out', async () => {
    const { client, sent, arrive, answerAll } = page();
    const timed = client.withTimeout(500);
    const first = timed.startRecording();
    // Made on the client itself, between two calls with a limit: both kinds share one queue, so
    // the order holds across them.
    const second = client.callHandler('custom', 1);
    const third = timed.stopRecording();
    await vi.advanceTimersByTimeAsync(100);
    arrive();
    await vi.advanceTimersByTimeAsync(50);
    expect(sent).toEqual(['startRecording', 'custom', 'stopRecording']);
    // Far past the 500 ms limit, whose timer was cleared when the bridge was found at 150 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    answerAll();
    await expect(Promise.all([first, second, third])).resolves.toEqual([
      'startRecording answered',
      'custom answered',
      'stopRecording answered',
    ]);
  });
});

describe('time-out values', () => {
  it.each([Number.NaN, -1, '200' as unknown as number])('refuses %s', async (timeoutMs) => {
    const { client } = page();
    // `withTimeout` throws at once, while `ready` turns the same RangeError into a rejection.
    expect(() => client.withTimeout(timeoutMs)).toThrow(RangeError);
    await expect(client.ready({ timeoutMs })).rejects.toThrow(/timeoutMs must be a number of milliseconds/);
  });

  // 2 ** 31 is 2147483648, one more than the longest delay a timer keeps, so `timeLimit` answers
  // null and no time-out is set.
  it.each([Number.POSITIVE_INFINITY, 2 ** 31])('takes %s as no time-out rather than one that fires at once', async (timeoutMs) => {
    const { client, sent, arrive } = page();
    const settled: string[] = [];
    void client.withTimeout(timeoutMs).isAndroidAuto().finally(() => settled.push('call'));
    void client.ready({ timeoutMs }).then((ready) => settled.push(`ready ${ready}`));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(settled).toEqual([]);
    arrive();
    await vi.advanceTimersByTimeAsync(50);
    // The call was sent but its answer is still held back, so only `ready` has settled.
    expect(settled).toEqual(['ready true']);
    expect(sent).toEqual(['isAndroidAuto']);
  });
});
