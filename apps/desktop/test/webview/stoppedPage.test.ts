/*
 * Checks that a page still receives a large answer when it calls `window.stop()` around the fetch
 * that carries it. An init script wraps the page's `fetch` and stops the page at the moment named
 * in `window.__stopAt`; each test case sets that name and then calls the handler. One browser and
 * one server serve all the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARRIER_PATH } from '@tezo/bridge/host';
import { CARRIER_THRESHOLD, ChromiumBrowser } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer } from './fixtures';
import type { TestServer } from './fixtures';

let chromium: ChromiumBrowser;
let app: TestServer;

/** Above the carrier threshold in one piece, and in several. */
const BIG = `${'Tezo '.repeat(Math.ceil(CARRIER_THRESHOLD / 5))}end`;

beforeAll(async () => {
  app = await startServer({ '/index.html': html('<p>app</p>') });
  chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: () => {} });
  // Test plumbing, in every page before the bridge script: the page stops
  // itself (window.stop(), which aborts its fetches) at the moment the test
  // names, around the bridge's fetch of a carried answer.
  await chromium.context.addInitScript(`(() => {
    const real = window.fetch;
    window.fetch = function (url, init) {
      if (!String(url).includes(${JSON.stringify(CARRIER_PATH)})) return real.call(window, url, init);
      const at = window.__stopAt;
      const fetched = real.call(window, url, init);
      if (at === 'as it is sent') window.stop();
      if (at === 'in the next task') setTimeout(() => window.stop());
      if (at === 'once it is answered') return fetched.then((response) => { window.stop(); return response; });
      return fetched;
    };
  })();`);
});

afterAll(async () => {
  // Either variable is still unset if `beforeAll` failed before assigning it, hence the optional
  // calls.
  await chromium?.close();
  await app?.close();
});

describe('a page that stops while a large answer is on its way', () => {
  it.each(['as it is sent', 'in the next task', 'once it is answered'])('still gets the answer when it stops %s', async (at) => {
    const events = new RecordingEvents(app.url('/index.html'), { big: () => BIG });
    const webView = await chromium.createWebView({ url: app.url('/index.html'), headers: TEST_HEADERS }, events);
    await events.loads();
    const answers = await webView.page.evaluate(async (stopAt) => {
      // Set before the first call, since the wrapped `fetch` reads it at each carrier request.
      (window as unknown as { __stopAt: string }).__stopAt = stopAt;
      // A rejection becomes a text, so a failed call shows up in the comparison below instead of
      // ending the evaluation.
      const settle = () => window.tezo!.callHandler('big').then((v) => v, (e: Error) => `failed: ${e.message}`);
      // The second call starts only once the first has settled, so it also shows that the bridge
      // still works after a stop.
      return [await settle(), await settle()];
    }, at);
    expect(answers).toEqual([BIG, BIG]);
  });
});
