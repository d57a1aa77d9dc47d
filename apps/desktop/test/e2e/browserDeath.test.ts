import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './support/testServer';
import type { TestServer } from './support/testServer';
import { startTestHost, TEST_TOKEN } from './support/harness';
import type { TestHost } from './support/harness';

const INJECTED = '[WebView] ✅ App mode injected successfully';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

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

/** The process and all its descendants now, from /proc. */
function processFamily(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name may hold spaces and parentheses; the fields after its last ")" do not.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.substring(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended while we looked.
    }
  }
  const family = [root];
  for (let i = 0; i < family.length; i++) for (const [pid, ppid] of parents) if (ppid === family[i]) family.push(pid);
  return family;
}

function isRunning(pid: number): boolean {
  try {
    // A zombie has ended; only its entry waits for its parent.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('a Chromium that dies', () => {
  it('brings the error screen with the reason; Retry loads the web application afresh in a new Chromium', async () => {
    const old = t.host.webViewHost.browser;
    const session = await old.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const browserPid = processInfo.find((p) => p.type === 'browser')!.id;
    const family = processFamily(browserPid);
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
    expect(t.host.webViewHost.browser).not.toBe(old);

    const retried = t.log.lines.length;
    await t.host.surface.pressRetry();
    await t.log.waitFor(INJECTED, retried);
    expect(t.host.state.view.layers).toEqual({ webView: true, errorScreen: false, loadingScreen: false, progressBar: false });
    expect(await t.call('getAppMode')).toMatchObject({ mode: 'noCar' });
    const documents = server.documentRequests('/index.html');
    expect(documents).toHaveLength(documentsBefore + 1);
    expect(documents.at(-1)!.headers).toMatchObject({ 'x-vercel-protection-bypass': TEST_TOKEN });
    // Nothing of the dead Chromium is left running.
    await expect.poll(() => family.filter(isRunning), { timeout: 10_000 }).toEqual([]);
  });
});
