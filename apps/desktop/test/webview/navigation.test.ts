/*
 * Runs Chromium against a local test server and checks what a web view reports when a navigation
 * ends without a new page, or is still in flight as the view is taken down. The browser and server
 * are shared, while each test creates its own web view through `open` and then looks only at the
 * events recorded after the first load.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumBrowser } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer } from './fixtures';
import type { Handler, TestServer } from './fixtures';

let chromium: ChromiumBrowser;
let app: TestServer;

/** Answers after `ms`, as a slow server would. */
const slow = (ms: number, handler: Handler): Handler => (request, response) => void setTimeout(() => handler(request, response), ms);

beforeAll(async () => {
  app = await startServer({
    '/index.html': html('<p>the page</p>'),
    '/slow.html': slow(1500, html('<p>slow</p>')),
    '/next.html': html('<p>next</p>'),
    '/nothing': (_request, response) => void response.writeHead(204).end(),
    '/file.bin': (_request, response) =>
      void response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' }).end('data'),
  });
  chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: () => {} });
});

afterAll(async () => {
  // If `beforeAll` failed part way, these are still undefined; the optional calls keep the
  // teardown from adding a second error.
  await chromium?.close();
  await app?.close();
});

async function open(path: string) {
  const events = new RecordingEvents(app.url(path));
  const webView = await chromium.createWebView({ url: app.url(path), headers: TEST_HEADERS }, events);
  await events.loads(1);
  return { events, webView, page: webView.page };
}

describe('a navigation that never commits', () => {
  it.each([
    ['a 204 answer', '/nothing'],
    ['a download', '/file.bin'],
  ])('%s ends the load: the page stays, the bar goes, and the web view is no longer navigating', async (_label, path) => {
    const { events, webView, page } = await open('/index.html');
    const from = events.events.length;
    await page.evaluate((to) => void (location.href = to), path);
    const load = () => events.events.slice(from).filter(([kind]) => kind !== 'console');
    // `evaluate` returns before the navigation has ended, so the test polls until the last report
    // is the closing progress of 100.
    await vi.waitFor(() => expect(load().at(-1)).toEqual(['progress', 100]), { timeout: 10_000 });
    expect(load()).toEqual([
      ['loadStart', app.url(path)],
      ['progress', 10],
      ['progress', 30],
      ['progress', 100],
    ]);
    expect(webView.navigating).toBe(false);
    expect(page.url()).toBe(app.url('/index.html'));
    expect(await page.evaluate(() => document.body.textContent)).toBe('the page');
  });
});

describe('taking a web view down', () => {
  it('stops its reports to the screen at once, also while it lets a navigation in flight commit', async () => {
    const { events, webView, page } = await open('/index.html');
    // The page goes on while the slow navigation is in flight: 300 ms later it navigates again.
    await page.evaluate(() => {
      location.href = '/slow.html';
      // `/slow.html` answers only after 1500 ms, so at 300 ms the old page still runs its timer
      // and starts the second navigation.
      setTimeout(() => void (location.href = '/next.html'), 300);
    });
    // The first `loadStart` came from `open`, the second is the slow navigation's.
    await vi.waitFor(() => expect(events.of('loadStart')).toHaveLength(2));
    expect(webView.navigating).toBe(true);
    const from = events.events.length;
    // Not awaited yet: `gone` must already be true when the call returns, before the teardown
    // finishes.
    const down = chromium.destroyWebView();
    expect(webView.gone).toBe(true);
    // The page lives on until a navigation commits; what it does meanwhile reaches no one.
    await down;
    // Proves the page really went on after the teardown began; without it, the empty event list
    // below could mean that nothing happened.
    expect(app.requests.map((r) => r.path)).toContain('/next.html');
    expect(events.events.slice(from)).toEqual([]);
  });
});
