import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestHost } from './support/harness';
import type { TestHost } from './support/harness';
import { startTestServer } from './support/testServer';
import type { TestServer } from './support/testServer';

// Chromium opens DevTools on every new tab with this flag, as F12 would in a
// window: a way to ask for them that needs no display.
const OPEN_DEVTOOLS = '--auto-open-devtools-for-tabs';
const REFUSED = 'web view: DevTools are off in a release build; start the host with --dev to use them';

let server: TestServer | null = null;
let t: TestHost | null = null;
afterEach(async () => {
  await t?.host.stop();
  await server?.close();
  t = null;
  server = null;
});

/** The DevTools front ends open in the host's Chromium now. */
async function devToolsTargets(host: TestHost): Promise<string[]> {
  const session = await host.host.chromium.browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((info) => info.url.startsWith('devtools://')).map((info) => info.url);
  } finally {
    await session.detach();
  }
}

describe('DevTools follow the build, as web contents debugging does on a phone', () => {
  it('a release build closes every DevTools window as it opens', async () => {
    server = await startTestServer();
    t = await startTestHost(server.url('/index.html'), { developmentBuild: false, chromiumFlags: [OPEN_DEVTOOLS] });
    await t.host.settled;
    await vi.waitFor(() => expect(t!.diagnostics).toContain(REFUSED), { timeout: 20_000, interval: 50 });
    await vi.waitFor(async () => expect(await devToolsTargets(t!)).toEqual([]), { timeout: 20_000, interval: 50 });
    expect(t.log.lines).toContain('[Tezo] ℹ️ WebView debugging off (release build)');
    // Only the DevTools went: the page they were docked to goes on.
    expect(await t.call('getAppMode')).toMatchObject({ mode: 'noCar' });
    expect(t.host.state.view.layers.errorScreen).toBe(false);
  });

  it('a development build (--dev) lets them open', async () => {
    server = await startTestServer();
    t = await startTestHost(server.url('/index.html'), { developmentBuild: true, chromiumFlags: [OPEN_DEVTOOLS] });
    await t.host.settled;
    await vi.waitFor(async () => expect((await devToolsTargets(t!)).length).toBeGreaterThan(0), { timeout: 20_000, interval: 50 });
    expect(t.log.lines).toContain('[Tezo] ✅ WebView debugging enabled');
    expect(t.diagnostics).not.toContain(REFUSED);
  });
});
