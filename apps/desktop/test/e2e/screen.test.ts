/*
 * Follows the host's screen from a failed load through Retry to a shown page, then checks the
 * screen's markup and the choice of development addresses by calling those functions directly. The
 * first three tests share one host and one server and depend on their order: the first finds the
 * error screen left by the 404 in the setup, the second presses Retry on it, and the third takes a
 * picture of the page that Retry brought up. The later tests need neither the host nor the server.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './support/testServer';
import type { TestServer } from './support/testServer';
import { startTestHost, TEST_TOKEN } from './support/harness';
import { PNG_SIGNATURE } from '../support/png';
import type { TestHost } from './support/harness';

let server: TestServer;
let t: TestHost;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tezo-screen-'));
  server = await startTestServer();
  // The first document answer is a 404; every later one the test page.
  server.answerOnce('/index.html', { status: 404, reason: 'Not Found', body: 'gone' });
  t = await startTestHost(server.url('/index.html'));
  // The first test reads the log without waiting, so it relies on the load having ended here.
  await t.host.settled;
});

afterAll(async () => {
  // The optional calls let the clean-up run when the setup failed before the host or the server
  // existed.
  await t?.host.stop();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the host screen', () => {
  it('shows "HTTP 404: Not Found" on the error screen and takes the web view off', async () => {
    expect(t.log.lines).toContain('[WebView] ❌ HTTP error: 404 - Not Found');
    // Standard error says what failed to load, and how to load it again.
    await expect.poll(() => t.diagnostics).toContain(`screen: error screen: HTTP 404: Not Found (loading ${server.url('/index.html')}); the retry command (or the Retry button) loads it again`);
    const view = t.host.state.view;
    expect(view.layers).toEqual({ webView: false, errorScreen: true, loadingScreen: false, progressBar: false });
    expect(view.errorMessage).toBe('HTTP 404: Not Found');
    // Polled, because the page may go away a little later than the state changes.
    await expect.poll(() => t.host.currentPage()).toBeNull();
    const file = join(work, 'error.png');
    await t.host.screenshot(file);
    // Compares only the eight signature bytes: this proves that a PNG was written, not what it
    // shows.
    expect(readFileSync(file).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });

  it('Retry on the surface loads the page afresh with both headers, and the handlers work again', async () => {
    // Both marks are taken before the press, so that what follows counts only what Retry caused.
    const documentsBefore = server.documentRequests('/index.html').length;
    const from = t.log.lines.length;
    await t.host.surface.pressRetry();
    await t.log.waitFor('[WebView] ✅ App mode injected successfully', from);
    // The reload line must come first and the new controller's registration straight after it,
    // with nothing logged between them.
    expect(t.log.lines.slice(from, from + 2)).toEqual(['[WebView] 🔄 Reloading...', '[WebViewManager] ✅ WebView controller registered']);
    // Counted over the host's whole life: one web view for the failed load and one for the retry.
    expect(t.log.count('[WebView] ✅ WebView created')).toBe(2);

    const documents = server.documentRequests('/index.html');
    // Exactly one more document request: a retry that loaded the page twice would fail here.
    expect(documents).toHaveLength(documentsBefore + 1);
    expect(documents.at(-1)!.headers).toMatchObject({ 'x-vercel-protection-bypass': TEST_TOKEN, 'x-vercel-set-bypass-cookie': 'true' });
    expect(t.host.state.view.layers).toEqual({ webView: true, errorScreen: false, loadingScreen: false, progressBar: false });
    expect(await t.call('getAppMode')).toMatchObject({ mode: 'noCar' });
    // The page's own script creates modeEvents on every load, so 1 means that this load got a
    // single event.
    expect(await t.page().evaluate(() => (window as unknown as { modeEvents: unknown[] }).modeEvents.length)).toBe(1);
  });

  it('screenshots the web application once it is shown', async () => {
    const file = join(work, 'page.png');
    await t.host.screenshot(file);
    expect(readFileSync(file).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });

  it('draws the loading screen with its percentage and the error screen with its message', async () => {
    const { surfaceBody } = await import('../../src/screen/screenHtml');
    const base = { picker: null };
    const loading = surfaceBody({
      ...base,
      view: { layers: { webView: true, errorScreen: false, loadingScreen: true, progressBar: true }, progress: 0.456, percentText: '45%', errorMessage: '', webViewKey: 0 },
    });
    // The percentage text is taken from the view as given, while the bar's width is worked out
    // from progress: 0.456 becomes 45.60%.
    for (const text of ['Tezo', 'AI Voice Assistant', 'Loading Tezo...', '45%', 'width: 45.60%']) expect(loading).toContain(text);
    const errorView = { layers: { webView: false, errorScreen: true, loadingScreen: false, progressBar: false }, progress: 0, percentText: '0%', errorMessage: 'HTTP 404: <Not> Found', webViewKey: 1 };
    const error = surfaceBody({ ...base, view: errorView });
    // The message is put into HTML, so its angle brackets must come out as character references:
    // "<Not>" becomes "&#60;Not&#62;".
    for (const text of ['Connection Error', 'HTTP 404: &#60;Not&#62; Found', 'Retry', 'Make sure you have an internet connection']) expect(error).toContain(text);
    expect(error).not.toContain('Loading Tezo...');
    // With the progressBar layer off, the element must be missing from the markup altogether.
    expect(error).not.toContain('id="progress"');
    expect(error).not.toContain('id="address"');
    // The same error view with a development address added: the screen then asks about that server
    // by its address.
    const development = surfaceBody({ ...base, developmentAddress: 'http://localhost:5173/', view: { ...errorView, errorMessage: 'net::ERR_CONNECTION_REFUSED' } });
    expect(development).toContain('Could not load http://localhost:5173/: is its development server running?');
  });

  // Loopback addresses, by name, in IPv4 and in IPv6, come back unchanged whatever their port; the
  // https address of another host gives null.
  it.each([
    ['http://localhost:5173/', 'http://localhost:5173/'],
    ['http://127.0.0.1:8080/index.html', 'http://127.0.0.1:8080/index.html'],
    ['http://[::1]:3000/', 'http://[::1]:3000/'],
    ['https://app.example/index.html', null],
  ])('the error screen of %s names it as a development server\'s: %s', async (url, named) => {
    const { developmentAddress } = await import('../../src/screen/surface');
    expect(developmentAddress(url)).toBe(named);
  });
});
