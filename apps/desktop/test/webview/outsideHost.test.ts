/*
 * Loads the typed client into a blank page of a plain headless Chromium, where no bridge exists,
 * and checks that it gives up within its time-outs instead of waiting forever. The measuring
 * happens inside the page, and one plain object comes back to the test for all the assertions.
 */
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TezoClient } from '@tezo/bridge';
import { chromiumArgs, clientScript, findChromium } from '../../src/webview';

declare global {
  interface Window {
    TezoClient: { tezo: TezoClient };
  }
}

// The web application opened in an ordinary browser: no host, so no window.tezo, ever.
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs(null) });
});

afterAll(async () => {
  await browser?.close();
});

describe('the typed client in plain Chromium, without the host', () => {
  it('ready({ timeoutMs: 200 }) answers false after about 200 ms, and a call with a time-out rejects saying why', async () => {
    const page = await browser.newPage();
    // The script has to be in the page first, since the code evaluated next reads
    // `window.TezoClient`.
    await page.addScriptTag({ content: await clientScript() });
    const outcome = await page.evaluate(async () => {
      const { tezo } = window.TezoClient;
      const started = performance.now();
      const ready = await tezo.ready({ timeoutMs: 200 });
      const readyMs = performance.now() - started;
      // Both outcomes become plain objects that survive the trip out of the page, and a call that
      // wrongly succeeded would show up as `{ value }` in the comparison below.
      const call = await tezo
        .withTimeout(200)
        .getAppMode()
        .then(
          (value) => ({ value }),
          (e: unknown) => ({ name: (e as Error).name, message: (e as Error).message }),
        );
      return { ready, readyMs, call, bridgeReady: tezo.bridgeReady, hasBridge: 'tezo' in window };
    });
    expect(outcome.ready).toBe(false);
    // A timer never fires early; the upper bound only says it did not hang.
    expect(outcome.readyMs).toBeGreaterThanOrEqual(199);
    expect(outcome.readyMs).toBeLessThan(3_000);
    expect(outcome.call).toEqual({
      name: 'TezoBridgeTimeoutError',
      message:
        'getAppMode: the Tezo bridge (window.tezo) did not appear within 200 ms, so the call was not sent; is the page open outside the Tezo app?',
    });
    expect(outcome).toMatchObject({ bridgeReady: false, hasBridge: false });
    await page.close();
  });
});
