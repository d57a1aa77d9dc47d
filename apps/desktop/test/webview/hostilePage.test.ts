import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING, ChromiumWebViewHost } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer } from './fixtures';
import type { TestServer } from './fixtures';

let host: ChromiumWebViewHost;
let app: TestServer;
let foreign: TestServer;
const remarks: string[] = [];
/** Failures that escaped every handler of this process: each of them ends the host outside a test. */
const escaped: unknown[] = [];
const onEscape = (failure: unknown): void => void escaped.push(failure);

beforeAll(async () => {
  foreign = await startServer({ '/frame.html': html('<p>third party</p>') });
  app = await startServer({ '/index.html': html(`<p>app</p><iframe id="third" src="${foreign.url('/frame.html')}"></iframe>`) });
  host = await ChromiumWebViewHost.launch({ userAgent: TEST_USER_AGENT, diagnostics: (line) => remarks.push(line) });
  // What a script would hold had it got to the raw binding before the bridge
  // script took it: kept under another name in every frame (context scripts
  // run before the page's own).
  await host.context.addInitScript(`window.__raw = window.${BRIDGE_BINDING};`);
});

afterAll(async () => {
  await host?.close();
  await Promise.all([app?.close(), foreign?.close()]);
});

beforeEach(() => {
  escaped.length = 0;
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});

afterEach(() => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
});

async function open() {
  const ran: string[] = [];
  const events = new RecordingEvents(app.url('/index.html'), { echo: (args) => (ran.push('echo'), { got: args }) });
  const webView = await host.createWebView({ url: app.url('/index.html'), headers: TEST_HEADERS }, events);
  await events.loads();
  return { events, ran, page: webView.page, third: webView.page.frames().find((f) => f.url().startsWith(foreign.origin))! };
}

/** Payloads no bridge script sends: broken JSON, wrong shapes and types, unknown kinds, a forged answer request, a huge text. */
const MALFORMED = [
  '{', '', 'null', '[]', '{"__proto__":{"polluted":1}}', '["call"]', '["call",1,"echo"]', '["call",0,"echo","[]"]',
  '["call",1.5,"echo","[]"]', '["call",1,{},"[]"]', '["call",2,"echo","not json"]', '["permission",3,"{",""]',
  '["resend",4,"http://127.0.0.1/__tezo_answer__/x/",""]', '["nope",5,"a","b"]', '\ud800', 'x'.repeat(1_000_000),
];

/** Calls every raw binding the frame can reach with every payload, and with no string at all; answers the names it found. */
function flood(frame: Frame): Promise<string[]> {
  return frame.evaluate((payloads) => {
    const w = window as unknown as Record<string, unknown>;
    const found = ['__raw', '__playwright__binding__'].filter((name) => typeof w[name] === 'function');
    for (const name of found) {
      const raw = w[name] as (...a: unknown[]) => unknown;
      for (const payload of [...payloads, undefined, 42, { toString: () => '{' }]) {
        try {
          raw(payload);
        } catch {
          // A binding takes strings only; the page's own TypeError.
        }
      }
    }
    return found;
  }, MALFORMED);
}

describe('a hostile page', () => {
  it('calling the raw binding from a third-party frame or the main frame with malformed payloads leaves the host answering the next call', async () => {
    const { page, third, ran, events } = await open();
    const reached = [await flood(third), await flood(page.mainFrame())];
    // A well-formed call from the third-party frame is refused as ever.
    const fromThird = await third.evaluate(() => window.tezo!.callHandler('echo').then(() => 'answered', (e: Error) => e.message));
    expect(fromThird).toBe('Bridge call refused');
    expect(await page.evaluate(() => window.tezo!.callHandler('echo', 'still here'))).toEqual({ got: ['still here'] });
    expect(escaped).toEqual([]);
    // Driver plumbing (playwright's own binding, whose parsing throws) is in no frame.
    expect(reached).toEqual([['__raw'], ['__raw']]);
    // The one well-formed call among them ran with arguments that are no JSON, from the main frame only.
    expect(ran).toEqual(['echo']);
    expect(events.log.lines).toContain('[Bridge] ❌ echo: arguments are not a JSON array');
    expect(remarks.filter((r) => r.startsWith('web view: a malformed bridge message was refused')).length).toBeGreaterThan(20);
  });

  it('that replaced JSON.stringify and JSON.parse still reaches the host, which answers the next call', async () => {
    const { page } = await open();
    const answers = await page.evaluate(async () => {
      JSON.stringify = () => '{';
      JSON.parse = () => ({ forged: true });
      const first = await window.tezo!.callHandler('echo', 1, ['two']);
      const second = await window.tezo!.callHandler('echo');
      return { first, second };
    });
    expect(answers).toEqual({ first: { got: [1, ['two']] }, second: { got: [] } });
    expect(escaped).toEqual([]);
  });
});
