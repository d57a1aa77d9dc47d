import type { Page } from 'playwright-core';

/** What a timed call from the page tells: its milliseconds (the page's clock) and the base64 length it received. */
export interface Timed {
  readonly value: number;
  readonly length: number;
}

/** One "stopRecording" from the page, timed there. */
export function timedStop(page: Page): Promise<Timed> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    const answer = (await window.tezo!.callHandler('stopRecording')) as { audioBase64: string | null };
    return { value: performance.now() - t0, length: answer.audioBase64?.length ?? -1 };
  });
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
