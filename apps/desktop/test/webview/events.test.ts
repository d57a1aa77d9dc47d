/*
 * Drives a Chromium web view against local servers and compares what the host reports with the
 * exact events expected. The servers and the browser are started once and shared. Each test opens
 * a web view through `open`, whose recorder keeps the events in order, and some also read the app
 * server's request list. Together they cover request headers, load progress and failures, console
 * messages, scripts run from the host, microphone permission and a web view that has been
 * destroyed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { ChromiumBrowser } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer, text } from './fixtures';
import type { TestServer } from './fixtures';

let chromium: ChromiumBrowser;
let app: TestServer;
let foreign: TestServer;
let closedPort: string;

beforeAll(async () => {
  foreign = await startServer({
    '/mic.html': html(
      `<script>window.mic = navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name);</script>`,
    ),
  });
  // A server started and closed again leaves an address that refuses connections. This and the
  // foreign server have to come before the app server, because the app's route bodies are built
  // with their URLs in them.
  const gone = await startServer({});
  closedPort = gone.origin;
  await gone.close();
  app = await startServer({
    '/index.html': html(
      `<link rel="stylesheet" href="/style.css"><script src="/cached.js"></script>
       <img src="/missing.png"><a id="next" href="/second.html">next</a>`,
    ),
    '/style.css': text('text/css', 'body { margin: 0 }'),
    '/cached.js': text('text/javascript', 'window.cachedRan = (window.cachedRan || 0) + 1;', {
      'cache-control': 'public, max-age=86400',
    }),
    '/second.html': html('<script src="/cached.js"></script><p>second</p>'),
    '/broken.html': html(`<img src="${closedPort}/nothing.png">`),
    '/console.html': html(
      `<script>
        console.log('a log line'); console.info('an info line'); console.warn('a warning');
        console.error('an error'); console.debug('a debug line', { n: 1 });
        console.count(); console.assert(true, 'holds'); console.assert(false, 'does not hold'); console.clear(); console.table(['t']);
        setTimeout(() => { throw new TypeError('nobody caught this'); });
      </script>`,
    ),
    '/mic.html': html(
      `<iframe id="cross" allow="microphone" src="${foreign.url('/mic.html')}"></iframe>
       <script>window.addEventListener('appModeChanged', (e) => { window.heard = e.detail.mode; });</script>`,
    ),
  });
  chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: () => {} });
});

afterAll(async () => {
  await chromium?.close();
  await Promise.all([app?.close(), foreign?.close()]);
});

/**
 * Gives the page back only after `loads` loads have finished. The recorder belongs to this one web
 * view, so its counts start at zero in each call.
 */
async function open(path: string, loads = 1) {
  const events = new RecordingEvents(app.url(path));
  const webView = await chromium.createWebView({ url: app.url(path), headers: TEST_HEADERS }, events);
  await events.loads(loads);
  return { events, webView, page: webView.page };
}

/**
 * A header that was not sent comes out as undefined, so a request without the bypass gives
 * [undefined, undefined].
 */
const bypass = (headers: Record<string, unknown>) => [headers['x-vercel-protection-bypass'], headers['x-vercel-set-bypass-cookie']];

describe('the initial request', () => {
  it('carries both headers on the first document request only, and again on a new web view', async () => {
    // The server is shared by the tests, so its request list is emptied first. It is emptied in
    // place because the server goes on pushing into this same array.
    app.requests.length = 0;
    const { page, events } = await open('/index.html');
    await page.click('#next');
    // The number is the total since the web view was made, not the loads still to come: the first
    // came in `open`, the click makes two and the reload three.
    await events.loads(2);
    await page.reload();
    await events.loads(3);
    const seen = app.requests.map((r) => [r.path, ...bypass(r.headers)]);
    expect(seen[0]).toEqual(['/index.html', TEST_HEADERS['x-vercel-protection-bypass'], 'true']);
    // Takes in the subresources of the first page as well as the later documents: a single bypass
    // header on one of them would leave an entry here.
    expect(seen.slice(1).filter((r) => r[1] !== undefined || r[2] !== undefined)).toEqual([]);
    expect(seen.map((r) => r[0])).toEqual(expect.arrayContaining(['/style.css', '/cached.js', '/second.html']));

    // Retry: the screen takes the web view down and makes a new one.
    app.requests.length = 0;
    await chromium.destroyWebView();
    await open('/index.html');
    // Only the first request matters here: the new web view has to send the headers again with its
    // first document.
    expect(app.requests.map((r) => [r.path, ...bypass(r.headers)])[0]).toEqual([
      '/index.html',
      TEST_HEADERS['x-vercel-protection-bypass'],
      'true',
    ]);
  });

  it('names the toolkit in the user agent and fetches every resource anew', async () => {
    app.requests.length = 0;
    const { page, events } = await open('/index.html');
    await page.reload();
    await events.loads(2);
    // The script adds one to a counter on window, and a reload gives the document a new window, so
    // 1 means it ran once in the present document.
    expect(await page.evaluate(() => [navigator.userAgent, (window as { cachedRan?: number }).cachedRan])).toEqual([
      TEST_USER_AGENT,
      1,
    ]);
    // The script may be cached for a day by its own header, so a browser using its cache could
    // serve the reload without asking. Two requests, one for each load, show that it did not.
    expect(app.requests.filter((r) => r.path === '/cached.js')).toHaveLength(2);
    expect(new Set(app.requests.map((r) => r.headers['user-agent']))).toEqual(new Set([TEST_USER_AGENT]));
  });
});

describe('load events', () => {
  it('reports load start, a rising percentage ending at 100, then load finished', async () => {
    const { events } = await open('/index.html');
    const url = app.url('/index.html');
    const kinds = events.events.filter((e) => ['created', 'loadStart', 'progress', 'loadStop'].includes(e[0]));
    expect(kinds[0]).toEqual(['created']);
    expect(kinds[1]).toEqual(['loadStart', url]);
    expect(kinds.at(-1)).toEqual(['loadStop', url]);
    const percents = events.of('progress').map((e) => e[1]);
    expect(percents[0]).toBe(10);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(2);
    // Sorting a copy and finding it unchanged proves that no value falls, and the set size below
    // proves that none repeats. For example 10, 50, 100 passes both, while 10, 50, 50, 100 passes
    // this line and fails the next.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(new Set(percents).size).toBe(percents.length);
  });

  it('reports a main document answered 404 as an HTTP error, a subresource 404 not at all', async () => {
    // `open` returns only after a finished load, so a main document answered 404 has to report its
    // load stop as well as the HTTP error.
    const { events } = await open('/no-such-page.html');
    expect(events.of('httpError')).toEqual([['httpError', app.url('/no-such-page.html'), 404, 'Not Found']]);
    const fine = await open('/index.html');
    // /missing.png answered 404 as well: not the main document, so nothing.
    expect(fine.events.of('httpError')).toEqual([]);
    expect(fine.events.of('error')).toEqual([]);
  });

  it('reports a failed subresource as a resource error with the failure text', async () => {
    const { events } = await open('/broken.html');
    expect(events.of('error')).toEqual([['error', `${closedPort}/nothing.png`, 'net::ERR_CONNECTION_REFUSED']]);
  });

  it("copies console messages with the level names Android's web view gives them, uncaught errors as ERROR", async () => {
    const { events } = await open('/console.html');
    // The uncaught error is thrown from a timer and may arrive after the load has finished, hence
    // the wait. Ten console calls and one error make eleven; the assertion that holds and the
    // clear give no message, which leaves nine.
    await vi.waitFor(() => expect(events.of('console').length).toBeGreaterThanOrEqual(9));
    expect(events.of('console')).toEqual([
      ['console', 'LOG', 'a log line'],
      ['console', 'LOG', 'an info line'],
      ['console', 'WARNING', 'a warning'],
      ['console', 'ERROR', 'an error'],
      ['console', 'TIP', 'a debug line {n: 1}'],
      ['console', 'TIP', 'default: 1'],
      ['console', 'ERROR', 'does not hold'],
      // console.clear() gives no message there.
      ['console', 'LOG', '[t]'],
      ['console', 'ERROR', 'Uncaught TypeError: nobody caught this'],
    ]);
  });
});

describe('host to page', () => {
  it('runs a string of statements in the page world, where the page sees its globals and events', async () => {
    const { webView, page } = await open('/mic.html');
    // The statements end in a line comment, so code appended on that same line would be swallowed
    // by it. `seen` and `bump` have to become globals of the page: the call below raises 41 to 42.
    await webView.evaluateJavascript('var seen = 41;\nfunction bump() { return ++seen; }\n// a comment to end on');
    expect(await page.evaluate(() => (window as unknown as { bump(): number }).bump())).toBe(42);
    await webView.evaluateJavascript(
      "        (function() {\n          window.dispatchEvent(new CustomEvent('appModeChanged', { detail: { mode: 'carNoScreen' } }));\n        })();\n      ",
    );
    expect(await page.evaluate(() => (window as unknown as { heard: string }).heard)).toBe('carNoScreen');
    // Its value comes back without any help from the page's globals; a promise is not awaited (it comes back
    // as Android's web view gives it), and a value that cannot be copied out still ran.
    expect(await webView.evaluateJavascript('window.eval = null; JSON.stringify = null; ({ answer: 6 * 7 })')).toEqual({ answer: 42 });
    // This promise never settles, so an evaluation that waited for it would hang the test. eval
    // and JSON.stringify are still null in this document, and the evaluations from here on have to
    // do without them too.
    expect(await webView.evaluateJavascript('new Promise(() => {})')).toEqual({});
    expect(await webView.evaluateJavascript('var cycle = {}; cycle.self = cycle; seen = 7; cycle')).toBeUndefined();
    // Reads back the 7 assigned just before the cyclic value, which proves that the statements ran
    // although their result came back as undefined.
    expect(await webView.evaluateJavascript('seen')).toBe(7);
    // The anchors demand the error's name and message alone, with no prefix and no stack after
    // them.
    await expect(webView.evaluateJavascript('nope();')).rejects.toThrow(/^ReferenceError: nope is not defined$/);
    await expect(webView.evaluateJavascript('this is not javascript')).rejects.toThrow(/^SyntaxError/);
  });

  it('grants the microphone to the app origin when the host grants it, and denies a foreign frame', async () => {
    const { page, events } = await open('/mic.html');
    const mine = await page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => `granted ${stream.getAudioTracks().length}`,
        (e: Error) => e.name,
      ),
    );
    expect(mine).toBe('granted 1');
    // The frame asked for the microphone while it loaded and kept the promise on its window.
    // Evaluating that promise waits for it to settle, so it does not matter which of the two
    // requests was decided first.
    const theirs = await page.frameLocator('#cross').locator('body').evaluate(() => (window as unknown as { mic: Promise<string> }).mic);
    expect(theirs).toBe('NotAllowedError');
    // The foreign frame's request never reaches the screen: the browser denies it, and so does the host, at once.
    expect(events.of('permission')).toEqual([['permission', app.origin, ['microphone']]]);
  });

  it('ignores reload and refuses evaluation once the web view is gone', async () => {
    const { webView } = await open('/index.html');
    await chromium.destroyWebView();
    expect(webView.gone).toBe(true);
    // The two calls differ on purpose: reload has no result to give and resolves quietly, while an
    // evaluation owes its caller a value and therefore rejects.
    await expect(webView.reload()).resolves.toBeUndefined();
    await expect(webView.evaluateJavascript('1')).rejects.toThrow('The web view is gone');
  });
});
