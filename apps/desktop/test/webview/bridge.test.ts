/*
 * Drives the bridge in a real Chromium against two local servers, one with the app's pages and one
 * of a foreign origin. Most tests open a web view whose handlers note each run in ran, then call
 * from inside the page and compare what it saw with what ran and what was logged. The last two
 * build a PageBinding themselves on a plain page, to choose how the host answers and when the
 * bridge script arrives. Browser and servers are started once and shared, so tests close the pages
 * they open by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeScript, resolvedAnswer } from '@tezo/bridge/host';
import type { BindingMessage } from '@tezo/bridge/host';
import type { TezoClient } from '@tezo/bridge';
import { ChromiumBrowser, PageBinding, clientScript, sessionChannel } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer, text } from './fixtures';
import type { TestServer } from './fixtures';

declare global {
  interface Window {
    early?: Promise<unknown>;
    TezoClient: { tezo: TezoClient };
  }
}

let chromium: ChromiumBrowser;
let app: TestServer;
let foreign: TestServer;
/**
 * The names of handlers that ran, in order. open() replaces the array, and the handlers read the
 * variable on each call, so they write to the current one.
 */
let ran: string[];

function handlers() {
  return {
    echo: (args: unknown[]) => {
      ran.push('echo');
      return { got: args, answer: 1.5 };
    },
    boom: () => {
      ran.push('boom');
      throw new Error('the handler blew up');
    },
    getAppMode: () => {
      ran.push('getAppMode');
      return { mode: 'noCar', displayName: 'Phone Mode' };
    },
  };
}

// The foreign server has to be up first, because the app's index page embeds a frame by its
// address.
beforeAll(async () => {
  const client = await clientScript();
  foreign = await startServer({
    '/frame.html': html('<p>foreign frame</p>'),
    '/page.html': html('<p>foreign page</p>'),
  });
  app = await startServer({
    '/index.html': html(
      `<script src="/client.js"></script>
       <iframe id="same" src="/inner.html"></iframe>
       <iframe id="cross" src="${foreign.url('/frame.html')}"></iframe>`,
    ),
    '/inner.html': html('<p>same-origin frame</p>'),
    '/early.html': html(
      `<script src="/client.js"></script>
       <script>window.early = TezoClient.tezo.getAppVersion().then((v) => ({ v, ready: TezoClient.tezo.bridgeReady }));</script>`,
    ),
    '/client.js': text('text/javascript', client),
  });
  chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: () => {} });
});

// The optional calls keep the cleanup from failing when the setup stopped before everything was
// started.
afterAll(async () => {
  await chromium?.close();
  await Promise.all([app?.close(), foreign?.close()]);
});

/**
 * Opens a page of the app in a new web view and returns after it has loaded, so a test can use
 * window.tezo at once. Clearing ran here keeps one test's calls out of the next.
 */
async function open(path = '/index.html') {
  ran = [];
  const events = new RecordingEvents(app.url(path), handlers());
  const webView = await chromium.createWebView({ url: app.url(path), headers: TEST_HEADERS }, events);
  await events.loads();
  return { events, webView, page: webView.page };
}

describe('page calls through the bridge in Chromium', () => {
  it('answers decoded values, null for a name without a handler, and rejects with the handler failure', async () => {
    const { page } = await open();
    // This function runs in the page, so its helper has to be defined inside it. Failures become
    // plain objects, because a rejection would end the whole evaluation and lose the other
    // results.
    const outcome = await page.evaluate(async () => {
      const settle = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ value }),
          (e: unknown) => ({ error: e instanceof Error ? e.message : `not an Error: ${String(e)}` }),
        );
      // The calls are awaited one after another, which makes the order in ran predictable.
      return {
        echo: await settle(window.tezo!.callHandler('echo', 1, 'two', [3.25], { four: null }, true)),
        missing: await settle(window.tezo!.callHandler('noSuchHandler')),
        boom: await settle(window.tezo!.callHandler('boom')),
        typed: await settle(window.TezoClient.tezo.getAppMode()),
      };
    });
    expect(outcome).toEqual({
      echo: { value: { got: [1, 'two', [3.25], { four: null }, true], answer: 1.5 } },
      missing: { value: null },
      boom: { error: 'the handler blew up' },
      typed: { value: { mode: 'noCar', displayName: 'Phone Mode' } },
    });
    // The name without a handler leaves no entry: it is answered with null and runs nothing.
    expect(ran).toEqual(['echo', 'boom', 'getAppMode']);
  });

  it('refuses sub-frames of any origin and a foreign page the main frame navigated to', async () => {
    const { page, events } = await open();
    // Runs the call in the frame that owns the paragraph, so window there is the frame's own and
    // the host sees a sub-frame as the caller.
    const callFrom = (selector: string) =>
      page
        .frameLocator(selector)
        .locator('p')
        .evaluate(() =>
          window.tezo!.callHandler('echo', 'from a frame').then(
            () => 'answered',
            (e: Error) => e.message,
          ),
        );
    // Sharing the app's origin does not help a frame. Both the frame and the origin are checked,
    // and the main frame's foreign page below fails on its origin.
    expect(await callFrom('#same')).toBe('Bridge call refused');
    expect(await callFrom('#cross')).toBe('Bridge call refused');

    await page.goto(foreign.url('/page.html'));
    const fromForeignPage = await page.evaluate(() =>
      window.tezo!.callHandler('echo').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(fromForeignPage).toBe('Bridge call refused');
    expect(ran).toEqual([]);
    // The log tells the two reasons apart: the first line names the app's own origin and is
    // refused as a sub-frame, the last has no such note and is refused for its origin.
    expect(events.log.lines).toEqual([
      `[Bridge] ⚠️ Bridge call refused: echo from ${app.origin} (sub-frame)`,
      `[Bridge] ⚠️ Bridge call refused: echo from ${foreign.origin} (sub-frame)`,
      `[Bridge] ⚠️ Bridge call refused: echo from ${foreign.origin}`,
    ]);
  });

  it('keeps window.tezo against a page that overwrites it, and installs nothing else global', async () => {
    const { page } = await open();
    const state = await page.evaluate(() => {
      const before = window.tezo;
      (window as unknown as { tezo: unknown }).tezo = { callHandler: () => 'forged' };
      // In sloppy code, deleting a property that cannot be configured gives false and does not
      // throw, so the result can be reported.
      const deleted = delete (window as unknown as { tezo?: unknown }).tezo;
      // A blank frame supplies the browser's own global names as a baseline. What the page's
      // window has beyond them was added by scripts.
      const blank = document.createElement('iframe');
      document.body.appendChild(blank);
      const pristine = new Set(Object.getOwnPropertyNames(blank.contentWindow!));
      // Indexed names are the page's frames.
      const added = Object.getOwnPropertyNames(window).filter((n) => !pristine.has(n) && !/^\d+$/.test(n));
      // The in operator also looks along the prototype chain, so the binding must not be reachable
      // there either.
      return { same: window.tezo === before, deleted, added, binding: '__tezoBridge' in window };
    });
    expect(state).toMatchObject({ same: true, deleted: false, binding: false });
    // Beside window.tezo only the test page's own script and the driver's plumbing.
    const own = ['tezo', 'TezoClient'];
    expect(state.added.filter((n) => !own.includes(n))).toEqual([]);
  });
});

describe('the binding', () => {
  it('answers every message, also when answering it failed', async () => {
    const page = await chromium.context.newPage();
    try {
      const session = await chromium.context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const remarks: string[] = [];
      // Built directly on a page of the shared context, with a binding name of its own, so that
      // the test controls the handler.
      const binding = new PageBinding(sessionChannel(session, () => {}), () => targetInfo.targetId, '__failing', app.origin, null, (r: string) => remarks.push(r));
      binding.setHandler(async () => {
        throw new Error('the adapter broke');
      });
      // The binding is installed before the navigation and the script is run after it, since the
      // script has to find the binding in the document it runs in.
      await binding.install();
      await page.goto(app.url('/inner.html'));
      await page.evaluate(bridgeScript({ transport: { kind: 'binding', bindingName: '__failing' } }));
      const outcome = await page.evaluate(() => window.tezo!.callHandler('getAppMode').then(() => 'answered', (e: Error) => e.message));
      // The handler's failure reaches the page as a rejection with the same message, so the call
      // does not hang, and the host gets a remark about it as well.
      expect(outcome).toBe('the adapter broke');
      expect(remarks).toEqual(['web view: a bridge message could not be answered: the adapter broke']);
    } finally {
      await page.close();
    }
  });
});

describe('typed client before the bridge', () => {
  it('queues a call made before window.tezo exists and answers it once the bridge script arrives', async () => {
    const page = await chromium.context.newPage();
    try {
      const seen: BindingMessage[] = [];
      const session = await chromium.context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const binding = new PageBinding(sessionChannel(session, () => {}), () => targetInfo.targetId, '__late', app.origin, null, () => {});
      // Records each message that reaches the host and answers all of them with the same version.
      binding.setHandler(async (message) => {
        seen.push(message);
        return resolvedAnswer(JSON.stringify({ version: '1.0.0' }));
      });
      await binding.install();
      await page.goto(app.url('/early.html'));
      // The page has loaded and its own script has already made the call, yet there is no bridge
      // and nothing has been sent. The call waits inside the client.
      expect(await page.evaluate(() => typeof window.tezo)).toBe('undefined');
      expect(seen).toEqual([]);
      await page.evaluate(bridgeScript({ transport: { kind: 'binding', bindingName: '__late' } }));
      // Evaluating the promise waits for it to settle. The ready flag was read after the answer
      // came, so it shows the client noticed the bridge arriving late.
      expect(await page.evaluate(() => window.early)).toEqual({ v: { version: '1.0.0' }, ready: true });
      // The queued call is sent exactly once, as the first message of the new bridge.
      expect(seen).toEqual([{ kind: 'call', id: 1, name: 'getAppVersion', argsJson: '[]' }]);
    } finally {
      await page.close();
    }
  });
});
