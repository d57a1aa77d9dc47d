import type { Page } from 'playwright-core';

/** Milliseconds from a call's start to its fetch's start, first byte and last byte, as the browser's resource timing has them. */
export interface Phases {
  readonly fetchStart: number;
  readonly firstByte: number;
  readonly lastByte: number;
}

/** What a timed call from the page tells: its milliseconds (the page's clock), the base64 length it received, the phases of a fetch it made. */
export interface Timed {
  readonly value: number;
  readonly length: number;
  readonly phases: Phases | null;
}

/**
 * A script of the page that times `call` (an expression giving a promise of
 * an answer with `audioBase64`) and, when it fetched, its fetch's phases. A
 * script rather than a function: a bundler's helpers must not reach into it.
 */
export function timedScript(call: string): string {
  return `(async () => {
    performance.clearResourceTimings();
    const t0 = performance.now();
    const answer = await (${call});
    const value = performance.now() - t0;
    const entry = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'fetch').at(-1);
    const phases = entry === undefined ? null : { fetchStart: entry.startTime - t0, firstByte: entry.responseStart - t0, lastByte: entry.responseEnd - t0 };
    return { value, length: answer && typeof answer.audioBase64 === 'string' ? answer.audioBase64.length : -1, phases };
  })()`;
}

/** One "stopRecording" from the page, timed there. */
export function timedStop(page: Page): Promise<Timed> {
  return page.evaluate(timedScript("window.tezo.callHandler('stopRecording')")) as Promise<Timed>;
}

/** Readies the host's recorder for the next "stopRecording". */
export async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => window.tezo!.callHandler('startRecording'));
}

/** Collects the page's garbage, through a CDP session of its own. */
export async function collectPageGarbage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
  } finally {
    await session.detach().catch(() => undefined);
  }
}
