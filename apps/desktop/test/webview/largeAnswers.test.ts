/*
 * Checks, in a real Chromium against three local servers, how a bridge answer above
 * CARRIER_THRESHOLD reaches the page: by a fetch of an address under CARRIER_PATH, which the host
 * answers to the calling document and refuses to others. The tests share one browser, the servers
 * and the list `remarks`, so a test that wants only its own log lines slices from a length it
 * noted before. An init script holds the main frame's carried fetches back. A test reads the
 * address while the fetch is held, tries it from elsewhere, then releases it and awaits the
 * answer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CARRIER_PATH } from '@tezo/bridge/host';
import { CARRIER_THRESHOLD, ChromiumBrowser } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer, text } from './fixtures';
import type { TestServer } from './fixtures';

let chromium: ChromiumBrowser;
let app: TestServer;
let foreign: TestServer;
let otherSite: TestServer;
const remarks: string[] = [];

/** A text above the carrier threshold, with characters of one, two, three and four UTF-8 bytes. */
const BIG = `${'é€😀 Tezo '.repeat(Math.ceil(CARRIER_THRESHOLD / 8))}end`;

// The app's server starts last because the markup of its index page contains the addresses of the
// other two, which exist only once those are running.
beforeAll(async () => {
  foreign = await startServer({ '/frame.html': html('<p>third party</p>') });
  otherSite = await startServer({ '/frame.html': html('<p>another site</p>') }, 'localhost');
  app = await startServer({
    '/index.html': html(`<p>app</p><iframe id="same" src="/inner.html"></iframe><iframe id="third" src="${foreign.url('/frame.html')}"></iframe><iframe id="site" src="${otherSite.url('/frame.html')}"></iframe>`),
    '/inner.html': html('<p>inner</p>'),
    '/locked.html': text('text/html', '<p>no fetch allowed</p>', { 'content-security-policy': "connect-src 'none'" }),
  });
  // The init script goes into the context before any test makes a web view, since it runs only in
  // documents loaded after it was added. It holds fetches of the top window alone; those a test
  // makes from a sub-frame go straight out.
  chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: (line) => remarks.push(line) });
  // Test plumbing, in every frame before the bridge script: the main frame's
  // fetches of carried answers are noted and held until the test lets them go.
  await chromium.context.addInitScript(`(() => {
    const real = window.fetch;
    window.__carried = [];
    let release;
    const released = new Promise((r) => { release = r; });
    window.__release = () => release();
    window.fetch = function (url, init) {
      if (window === window.top && String(url).includes(${JSON.stringify(CARRIER_PATH)})) {
        window.__carried.push(String(url));
        return released.then(() => real.call(window, url, init));
      }
      return real.call(window, url, init);
    };
  })();`);
});

afterAll(async () => {
  // When beforeAll fails half way, some of these were never assigned; the optional calls let the
  // rest still be closed.
  await chromium?.close();
  await Promise.all([app?.close(), foreign?.close(), otherSite?.close()]);
});

async function open(path = '/index.html') {
  // The repeated piece of BIG is 10 UTF-16 units, or 15 bytes of UTF-8, and it is repeated
  // CARRIER_THRESHOLD / 8 times, rounded up, so the text is over the threshold by either measure.
  const events = new RecordingEvents(app.url(path), { big: () => ({ text: BIG }), small: () => 'small' });
  const webView = await chromium.createWebView({ url: app.url(path), headers: TEST_HEADERS }, events);
  await events.loads();
  return { events, page: webView.page };
}

/**
 * What the init script puts on the window, and `answer`, where a test leaves a pending promise for
 * a later evaluate to pick up.
 */
type Held = Window & { __carried: string[]; __release(): void; answer: Promise<unknown> };

describe('a large answer', () => {
  it('is fetched once by the calling document only: not twice, not by a sub-frame, not by another origin; its address is in no log', async () => {
    const { page, events } = await open();
    // The callback returns nothing on purpose: evaluate waits for a returned promise, and this one
    // cannot settle before __release is called further down.
    await page.evaluate(() => {
      const w = window as unknown as Held;
      w.answer = window.tezo!.callHandler('big').then((v) => v, (e: Error) => `failed: ${e.message}`);
    });
    const url = await vi.waitFor(async () => {
      const seen = await page.evaluate(() => (window as unknown as Held).__carried);
      if (seen.length === 0) throw new Error('no fetch yet');
      return seen[0]!;
    });
    expect(url.startsWith(`${app.origin}${CARRIER_PATH}`)).toBe(true);
    // The part up to the next slash: for an address that goes on with `abc/1` after CARRIER_PATH,
    // the token is `abc`. It is what no log line may contain.
    const token = url.substring(app.origin.length + CARRIER_PATH.length).split('/')[0]!;

    // Runs the fetch inside the chosen frame's document and gives a status number when the reply
    // could be read, or the error's name when it could not.
    const fetchFrom = (selector: string) =>
      page.frameLocator(selector).locator('p').evaluate((_p, u) => fetch(u).then((r) => r.status, (e: Error) => e.name), url);
    // A frame of the same origin may read the reply, so it sees the host's 404. The refusal must
    // not use the answer up: the calling document still gets it below.
    expect(await fetchFrom('#same')).toBe(404);
    // Another origin, in the page's process or in one of its own, cannot read it (no CORS), and the
    // host refuses it before any server could see it.
    expect(await fetchFrom('#third')).toBe('TypeError');
    expect(await fetchFrom('#site')).toBe('TypeError');

    // The calling document's own fetch is served, without a word (and without falling back to the binding).
    const before = remarks.length;
    await page.evaluate(() => (window as unknown as Held).__release());
    expect(await page.evaluate(() => (window as unknown as Held).answer)).toEqual({ text: BIG });
    expect(remarks.slice(before)).toEqual([]);
    // An answer is served once. The same document asking again for the same address gets a 404.
    expect(await page.evaluate((u) => fetch(u).then((r) => r.status), url)).toBe(404);

    // The app's server saw none of these requests: the host answered them before they reached the
    // network.
    expect(app.requests.filter((r) => r.path.startsWith(CARRIER_PATH))).toEqual([]);
    expect(remarks).toEqual(
      expect.arrayContaining([
        'web view: a request for a carried answer was refused (not the calling document)',
        'web view: a frame of another process asked for a carried answer; refused',
        'web view: a request for a carried answer was refused (no such answer)',
      ]),
    );
    for (const line of [...remarks, ...events.log.lines]) expect(line).not.toContain(token);
    // The bridge's own fetches are not the page's loading: no progress, no error.
    expect(events.of('error')).toEqual([]);
  });

  it('is refused to an about:blank frame and a worker of the calling document, which Chromium names as the main frame', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const w = window as unknown as Held & { answers: Promise<unknown> };
      const one = () => window.tezo!.callHandler('big').then((v) => v, (e: Error) => `failed: ${e.message}`);
      // The promise is stored, not returned, because both fetches stay held until the release.
      w.answers = Promise.all([one(), one()]);
    });
    // Two answers, one for each to try.
    const [forBlank, forWorker] = await vi.waitFor(async () => {
      const seen = await page.evaluate(() => (window as unknown as Held).__carried);
      if (seen.length < 2) throw new Error('not both fetched yet');
      return seen;
    });
    const before = remarks.length;
    const others = await page.evaluate(
      async ([blankUrl, workerUrl]) => {
        // This frame has a window of its own, so its fetch is not held although its origin is the
        // app's.
        const blank = document.createElement('iframe');
        document.body.appendChild(blank);
        const fromBlank = await blank.contentWindow!.fetch(blankUrl!).then((r) => r.status, (e: Error) => e.name);
        const source = `fetch(${JSON.stringify(workerUrl)}).then((r) => postMessage(r.status), (e) => postMessage(e.name));`;
        // A worker has its own global scope without the init script's fetch, so its request goes
        // out while the main frame's is still held.
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        const fromWorker = await new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)));
        return { fromBlank, fromWorker };
      },
      [forBlank, forWorker],
    );
    expect(others).toEqual({ fromBlank: 404, fromWorker: 404 });
    expect(remarks.slice(before)).toEqual([
      'web view: a request for a carried answer was refused (not the calling document)',
      'web view: a request for a carried answer was refused (not the calling document)',
    ]);
    // The calling document's own fetches still have them.
    await page.evaluate(() => (window as unknown as Held).__release());
    expect(await page.evaluate(() => (window as unknown as { answers: Promise<unknown> }).answers)).toEqual([{ text: BIG }, { text: BIG }]);
    expect(remarks.slice(before + 2)).toEqual([]);
  });

  it('comes through the binding when the page may not fetch, and small answers never leave it', async () => {
    const { page } = await open('/locked.html');
    // The release comes first. A held fetch never reaches the browser, so it could not fail under
    // `connect-src 'none'`, and the answer would not turn to the binding.
    const answers = await page.evaluate(async () => {
      (window as unknown as Held).__release();
      return [await window.tezo!.callHandler('big'), await window.tezo!.callHandler('small')];
    });
    expect(answers).toEqual([{ text: BIG }, 'small']);
    // One fetch was tried, for the big answer; the small one made none.
    expect(await page.evaluate(() => (window as unknown as Held).__carried.length)).toBe(1);
  });
});
