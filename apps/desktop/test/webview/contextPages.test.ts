import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_CALL_REFUSED } from '@tezo/bridge';
import { ANSWER_REJECTED } from '@tezo/bridge/host';
import { BRIDGE_BINDING, ChromiumWebViewHost } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer } from './fixtures';
import type { TestServer } from './fixtures';

let host: ChromiumWebViewHost;
let app: TestServer;
const remarks: string[] = [];
const ran: string[] = [];

beforeAll(async () => {
  app = await startServer({ '/index.html': html('<p>app</p>') });
  host = await ChromiumWebViewHost.launch({ userAgent: TEST_USER_AGENT, diagnostics: (line) => remarks.push(line) });
});

afterAll(async () => {
  await host?.close();
  await app?.close();
});

/** Calls the binding the way the bridge script does, from the page's own world. */
function rawCall(page: Page): Promise<string> {
  return page.evaluate(
    (name) => (window as unknown as Record<string, (...a: string[]) => Promise<string>>)[name]!('call', 'getAppMode', '[]'),
    BRIDGE_BINDING,
  );
}

describe('the binding of the browser context', () => {
  it('reaches the web view of the calling page only: another page of the context, same origin and main frame, is refused', async () => {
    const events = new RecordingEvents(app.url('/index.html'), { getAppMode: () => (ran.push('getAppMode'), 'noCar') });
    const webView = await host.createWebView({ url: app.url('/index.html'), headers: TEST_HEADERS }, events);
    await events.loads();
    expect(await webView.page.evaluate(() => window.tezo!.callHandler('getAppMode'))).toBe('noCar');

    const other = await host.context.newPage();
    try {
      await other.goto(app.url('/index.html'));
      // No bridge script on a page that is no web view; its binding answers with a refusal.
      expect(await other.evaluate(() => typeof window.tezo)).toBe('undefined');
      expect(await rawCall(other)).toBe(ANSWER_REJECTED + BRIDGE_CALL_REFUSED);
      expect(ran).toEqual(['getAppMode']);
      expect(remarks).toContain('web view: a bridge call from a page that is no web view was refused');
    } finally {
      await other.close();
    }
    // The web view's own page still reaches its web view over the same binding.
    expect(await webView.page.evaluate(() => window.tezo!.callHandler('getAppMode'))).toBe('noCar');
    expect(ran).toEqual(['getAppMode', 'getAppMode']);
  });
});
