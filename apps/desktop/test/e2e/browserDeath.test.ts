import type { EventEmitter } from 'node:events';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendantsOf, isAlive } from '../support/processes';
import { startTestServer } from './support/testServer';
import type { TestServer } from './support/testServer';
import { startTestHost, TEST_TOKEN } from './support/harness';
import { PNG_SIGNATURE } from '../support/png';
import type { TestHost } from './support/harness';

const INJECTED = '[WebView] ✅ App mode injected successfully';

let server: TestServer;
let t: TestHost;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tezo-death-'));
  server = await startTestServer();
  t = await startTestHost(server.url('/index.html'));
  await t.host.settled;
});

afterAll(async () => {
  await t?.host.stop();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Presses Retry and waits until the web application is back and answering. */
async function retryAndCheck(): Promise<void> {
  const retried = t.log.lines.length;
  await t.host.surface.pressRetry();
  await t.log.waitFor(INJECTED, retried);
  expect(await t.call('getAppMode')).toMatchObject({ mode: 'noCar' });
}

describe('a web view that goes away under the host', () => {
  // Each of the two ways the host hears of it brings the error screen on its own.
  it('its page closed by someone else (the browser still running) brings the error screen "The web view was closed"', async () => {
    const from = t.log.lines.length;
    const { targetInfo } = await (await t.page().context().newCDPSession(t.page())).send('Target.getTargetInfo');
    const browserSession = await t.host.chromium.browser.newBrowserCDPSession();
    await browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId });
    await t.log.waitFor('[WebView] ❌ Received error: The web view was closed', from);
    expect(t.host.state.view).toMatchObject({ layers: { webView: false, errorScreen: true }, errorMessage: 'The web view was closed' });
    expect(t.host.chromium.browser.isConnected()).toBe(true);
    await retryAndCheck();
  });

  it('the browser\'s disconnect alone, its pages still open, brings the error screen "The browser closed unexpectedly"', async () => {
    const from = t.log.lines.length;
    const page = t.page();
    // playwright-core closes every page before it reports a dead browser, so the disconnect comes alone only as the event itself.
    const browser = t.host.chromium.browser;
    (browser as unknown as EventEmitter).emit('disconnected', browser);
    await t.log.waitFor('[WebView] ❌ Received error: The browser closed unexpectedly', from);
    expect(t.host.state.view).toMatchObject({ layers: { webView: false, errorScreen: true }, errorMessage: 'The browser closed unexpectedly' });
    // The host took the web view down: its page closes once the error screen is up.
    await expect.poll(() => page.isClosed(), { timeout: 10_000 }).toBe(true);
    await retryAndCheck();
  });
});

describe('a Chromium that dies', () => {
  it('brings the error screen with the reason; Retry loads the web application afresh in a new Chromium', async () => {
    const old = t.host.chromium.browser;
    const session = await old.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const browserPid = processInfo.find((p) => p.type === 'browser')!.id;
    // Taken before the kill: once it is dead, its children are handed to init and no longer its descendants.
    const family = [browserPid, ...descendantsOf(browserPid).map((p) => p.pid)];
    const documentsBefore = server.documentRequests('/index.html').length;
    const from = t.log.lines.length;

    process.kill(browserPid, 'SIGKILL');
    await t.log.waitFor('[WebView] ❌ Received error: The browser closed unexpectedly', from);
    expect(t.host.state.view).toMatchObject({
      layers: { webView: false, errorScreen: true, loadingScreen: false, progressBar: false },
      errorMessage: 'The browser closed unexpectedly',
    });
    // The error screen is drawn in the new Chromium.
    const file = join(work, 'error.png');
    await t.host.screenshot(file);
    expect(readFileSync(file).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(t.host.chromium.browser).not.toBe(old);

    await retryAndCheck();
    expect(t.host.state.view.layers).toEqual({ webView: true, errorScreen: false, loadingScreen: false, progressBar: false });
    const documents = server.documentRequests('/index.html');
    expect(documents).toHaveLength(documentsBefore + 1);
    expect(documents.at(-1)!.headers).toMatchObject({ 'x-vercel-protection-bypass': TEST_TOKEN });
    // Nothing of the dead Chromium is left running.
    await expect.poll(() => family.filter(isAlive), { timeout: 10_000 }).toEqual([]);
  });
});
