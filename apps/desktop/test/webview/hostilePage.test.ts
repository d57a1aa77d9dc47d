import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_BINDING, ChromiumBrowser } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer } from './fixtures';
import type { TestServer } from './fixtures';

let chromium: ChromiumBrowser;
let app: TestServer;
let foreign: TestServer;
const remarks: string[] = [];
/** Failures that escaped every handler of this process: each of them ends the host outside a test. */
const escaped: unknown[] = [];
const onEscape = (failure: unknown): void => void escaped.push(failure);

/** How many refused calls the third-party frame floods the bridge with. */
const FLOOD = 20_000;

beforeAll(async () => {
  foreign = await startServer({
    '/frame.html': html('<p>third party</p>'),
    // Same site as the app (another port), so in the app's renderer process: it floods the very thread the app's calls need.
    '/flood.html': html(`<script>
      window.addEventListener('message', () => {
        let settled = 0;
        window.lastRefusal = 0;
        for (let i = 0; i < ${FLOOD}; i++) {
          window.tezo.callHandler('echo', i).catch(() => {
            settled++;
            if (settled === ${FLOOD}) window.lastRefusal = performance.timeOrigin + performance.now();
          });
        }
        parent.postMessage('flooding', '*');
      });
    </script>`),
  });
  app = await startServer({
    '/index.html': html(`<p>app</p><iframe id="third" src="${foreign.url('/frame.html')}"></iframe>`),
    '/flooded.html': html(`<p>app</p><iframe id="third" src="${foreign.url('/flood.html')}"></iframe>`),
  });
  chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: (line) => remarks.push(line) });
  // What a script would hold had it got to the raw binding before the bridge
  // script took it: kept under another name in every frame (context scripts
  // run before the page's own).
  await chromium.context.addInitScript(`window.__raw = window.${BRIDGE_BINDING};`);
});

afterAll(async () => {
  await chromium?.close();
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

async function open(path = '/index.html') {
  const ran: string[] = [];
  const events = new RecordingEvents(app.url(path), { echo: (args) => (ran.push('echo'), { got: args }), never: () => new Promise(() => {}) });
  const webView = await chromium.createWebView({ url: app.url(path), headers: TEST_HEADERS }, events);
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
    // Each refused with a remark: a few one by one, the rest counted.
    const refused = remarks.filter((r) => r.startsWith('web view: a malformed bridge message was refused'));
    expect(refused.length).toBeGreaterThanOrEqual(10);
    await vi.waitFor(() => expect(remarks.filter((r) => /^web view: \d+ more malformed bridge messages were refused$/.test(r))).not.toEqual([]), { timeout: 5000 });
  });

  it('gets an error for a malformed message of its own main frame, wherever the id can be read, not silence', async () => {
    const { page } = await open();
    const outcome = await page.evaluate(() => {
      // The page's first call is id 1 and would wait for ever; a malformed message with that id is answered with an error.
      const pending = window.tezo!.callHandler('never').then(() => 'answered', (e: Error) => e.message);
      (window as unknown as { __raw(payload: string): void }).__raw('["call",1,"never"]');
      return pending;
    });
    expect(outcome).toBe('Malformed bridge message');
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

  // What a page may put on the prototypes the bridge's message and the arguments pass through.
  it.each([
    ['Array.prototype.toJSON forging a message', "Array.prototype.toJSON = function () { return ['call', 999, 'boom', '[]']; }"],
    ['Array.prototype.toJSON giving nothing', 'Array.prototype.toJSON = () => undefined'],
    ['Object.prototype.toJSON', "Object.prototype.toJSON = () => 'forged'"],
    ['a getter for the holes of every array', "Object.defineProperty(Array.prototype, '1', { get: () => 'forged', configurable: true })"],
    ['Date.prototype.toISOString', "Date.prototype.toISOString = () => 'forged'"],
  ])('answers every call of a page that set %s, with the arguments it passed', async (_what, pollution) => {
    const { page, ran } = await open();
    const answers = await page.evaluate(async (script) => {
      (0, eval)(script);
      const noAnswer = new Promise((resolve) => setTimeout(() => resolve('no answer'), 10_000));
      const call = (...args: unknown[]) => Promise.race([window.tezo!.callHandler('echo', ...args).catch((e: Error) => `failed: ${e.message}`), noAnswer]);
      // eslint-disable-next-line no-sparse-arrays
      const results = [await call([1, , 3], { a: { b: [true] } }), await call(new Date(0), 'text'), await call()];
      // The driver's own copying of the result needs the prototypes as they were.
      for (const proto of [Array.prototype, Object.prototype] as Record<string, unknown>[]) {
        delete proto.toJSON;
        delete proto[1];
      }
      return results;
    }, pollution);
    expect(answers).toEqual([
      { got: [[1, null, 3], { a: { b: [true] } }] },
      { got: ['1970-01-01T00:00:00.000Z', 'text'] },
      { got: [] },
    ]);
    expect(ran).toEqual(['echo', 'echo', 'echo']);
  });

  it("sends a URL and a class instance as JSON.stringify writes them, by their class's toJSON, also with Array.prototype.toJSON set", async () => {
    const { page } = await open();
    const answers = await page.evaluate(async () => {
      class Money {
        constructor(readonly cents: number) {}
        toJSON() {
          return `${this.cents / 100} EUR`;
        }
      }
      const values = [new URL('https://a.example/x'), new Money(250)];
      const plain = await window.tezo!.callHandler('echo', ...values);
      (Array.prototype as unknown as Record<string, unknown>).toJSON = () => 'polluted';
      const polluted = await window.tezo!.callHandler('echo', ...values);
      delete (Array.prototype as unknown as Record<string, unknown>).toJSON;
      return { plain, polluted, stringify: JSON.parse(JSON.stringify(values)) };
    });
    const expected = { got: ['https://a.example/x', '2.5 EUR'] };
    expect(answers).toEqual({ plain: expected, polluted: expected, stringify: expected.got });
  });

  it('refuses a third-party frame\'s flood of microphone requests at once, without the screen, in a few remarks', async () => {
    const { third, events, page } = await open();
    const before = remarks.length;
    const refusals = await third.evaluate(async () => {
      const all: Promise<string>[] = [];
      for (let i = 0; i < 2000; i++) all.push(navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'live track', (e: Error) => e.name));
      return [...new Set(await Promise.all(all))];
    });
    expect(refusals).toEqual(['NotAllowedError']);
    expect(events.of('permission')).toEqual([]);
    // The app's own request still reaches the screen, which grants it.
    expect(await page.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name))).toBe('granted');
    expect(events.of('permission')).toEqual([['permission', app.origin, ['microphone']]]);
    // Every refusal is remarked on, most of them counted: at most ten lines of them before each count.
    const one = `web view: a microphone or camera request of ${foreign.origin} was refused`;
    await vi.waitFor(() => {
      const mine = remarks.slice(before);
      const counted = mine.map((r) => /^web view: (\d+) more microphone or camera requests of other origins were refused$/.exec(r)?.[1]).filter((n) => n !== undefined);
      const single = mine.filter((r) => r === one).length;
      expect(single + counted.reduce((sum, n) => sum + Number(n), 0)).toBe(2000);
      expect(single).toBeLessThanOrEqual(10 * (counted.length + 1));
    }, { timeout: 5000 });
  });

  it('answers the app promptly while a third-party frame floods the bridge, and logs the flood in a few lines', async () => {
    const { page, events } = await open('/flooded.html');
    const frame = page.frames().find((f) => f.url().startsWith(foreign.origin))!;
    // The frame floods as it hears from the app; the app calls the moment the frame says it has.
    const answered = await page.evaluate(
      () =>
        new Promise<{ answer: unknown; at: number }>((resolve) => {
          window.addEventListener('message', () => {
            void window.tezo!.callHandler('echo', 'mine').then((answer) => resolve({ answer, at: performance.timeOrigin + performance.now() }));
          });
          (document.getElementById('third') as HTMLIFrameElement).contentWindow!.postMessage('go', '*');
        }),
    );
    expect(answered.answer).toEqual({ got: ['mine'] });
    // Every refusal reaches the frame in the end, but the app's answer came before the last of them.
    await vi.waitFor(async () => expect(await frame.evaluate(() => (window as unknown as { lastRefusal: number }).lastRefusal)).toBeGreaterThan(0), {
      timeout: 60_000,
      interval: 100,
    });
    const lastRefusal = await frame.evaluate(() => (window as unknown as { lastRefusal: number }).lastRefusal);
    expect(answered.at).toBeLessThan(lastRefusal);
    // Every refusal is in the log, most of them counted: at most ten lines of them before each count.
    await vi.waitFor(() => {
      const refusals = events.log.lines.filter((line) => line.startsWith('[Bridge] ⚠️ Bridge call refused: echo'));
      const counted = events.log.lines.map((line) => /^\[Bridge\] ⚠️ (\d+) more bridge calls refused/.exec(line)?.[1]).filter((n) => n !== undefined);
      expect(refusals.length + counted.reduce((sum, n) => sum + Number(n), 0)).toBe(FLOOD);
      expect(refusals.length).toBeLessThanOrEqual(10 * (counted.length + 1));
    }, { timeout: 5000 });
  });

  it('writes a refused name with line ends and terminal escapes on one line, the controls made visible', async () => {
    const { third, events } = await open();
    const name = 'x\n[Bridge] ✅ stopRecording → 9 chars base64\u001b]0;owned\u0007\u001b[2J\u0000';
    expect(await third.evaluate((n) => window.tezo!.callHandler(n).then(() => 'answered', (e: Error) => e.message), name)).toBe('Bridge call refused');
    expect(events.log.lines).toEqual([
      `[Bridge] ⚠️ Bridge call refused: x\\n[Bridge] ✅ stopRecording → 9 chars base64\\x1b]0;owned\\x07\\x1b[2J\\x00 from ${foreign.origin} (sub-frame)`,
    ]);
  });
});
