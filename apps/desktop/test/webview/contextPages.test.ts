/*
 * Checks that the bridge belongs to the web view's own page and not to the whole browser context.
 * The test calls a handler from that page, opens a second page on the same URL, finds no bridge
 * there, then calls again from the first page. The handler notes its runs in `ran`, which is never
 * emptied, so the last expectation counts both calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING, ChromiumBrowser } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer } from './fixtures';
import type { TestServer } from './fixtures';

let chromium: ChromiumBrowser;
let app: TestServer;
const ran: string[] = [];

beforeAll(async () => {
  app = await startServer({ '/index.html': html('<p>app</p>') });
  chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: () => {} });
});

afterAll(async () => {
  await chromium?.close();
  await app?.close();
});

describe('the bridge binding', () => {
  it("is the web view's page's own: another page of the context, same origin and main frame, has neither binding nor bridge", async () => {
    const events = new RecordingEvents(app.url('/index.html'), { getAppMode: () => (ran.push('getAppMode'), 'noCar') });
    const webView = await chromium.createWebView({ url: app.url('/index.html'), headers: TEST_HEADERS }, events);
    await events.loads();
    expect(await webView.page.evaluate(() => window.tezo!.callHandler('getAppMode'))).toBe('noCar');

    const other = await chromium.context.newPage();
    try {
      await other.goto(app.url('/index.html'));
      // typeof gives the string 'undefined' for a missing global, so both absences can be compared
      // as plain text.
      expect(await other.evaluate((name) => [typeof window.tezo, typeof (window as unknown as Record<string, unknown>)[name]], BRIDGE_BINDING)).toEqual([
        'undefined',
        'undefined',
      ]);
    } finally {
      // Closed even when an expectation fails, because the context is shared with the web view.
      await other.close();
    }
    expect(await webView.page.evaluate(() => window.tezo!.callHandler('getAppMode'))).toBe('noCar');
    expect(ran).toEqual(['getAppMode', 'getAppMode']);
  });
});
