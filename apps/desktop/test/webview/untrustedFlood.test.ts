/*
 * Floods a `PageBinding` with calls from a third-party frame and checks how much of them is kept.
 * The handler blocks on `release`, so messages pile up behind the first ones; once it is released,
 * the messages handled and those remarked as dropped must add up to the number sent.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { rejectedAnswer } from '@tezo/bridge/host';
import { deferred } from '@tezo/host/testing';
import { ChromiumBrowser, PageBinding, sessionChannel } from '../../src/webview';
import { TEST_USER_AGENT, html, startServer } from './fixtures';
import type { TestServer } from './fixtures';

let chromium: ChromiumBrowser;
let app: TestServer;
let foreign: TestServer;

/** Messages the third-party frame floods the binding with, each with a long name and long arguments. */
const FLOOD = 40_000;

beforeAll(async () => {
  // Same site as the app (another port): in the app's process.
  foreign = await startServer({ '/frame.html': html('<p>third party</p>') });
  // The frame's address holds the port of the foreign server, so that server has to be running
  // first.
  app = await startServer({ '/index.html': html(`<p>app</p><iframe src="${foreign.url('/frame.html')}"></iframe>`) });
  chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: () => {} });
});

afterAll(async () => {
  await chromium?.close();
  await Promise.all([app?.close(), foreign?.close()]);
});

it("keeps of a refused frame's waiting messages only what their refusal needs, and no more of them than a bound in bytes", async () => {
  const page = await chromium.context.newPage();
  try {
    const session = await chromium.context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const remarks: string[] = [];
    const binding = new PageBinding(sessionChannel(session, () => {}), () => targetInfo.targetId, '__flooded', app.origin, null, (r: string) => remarks.push(r));
    const release = deferred<void>();
    const seen: { kind: string; name: number; rest: string }[] = [];
    binding.setHandler(async (message) => {
      // Records sizes rather than the names themselves; -1 marks a message that is not a call.
      seen.push({ kind: message.kind, name: message.kind === 'call' ? message.name.length : -1, rest: message.kind === 'call' ? message.argsJson : '' });
      await release.promise;
      return rejectedAnswer('Bridge call refused');
    });
    let arrived = 0;
    // Counts arrivals on the session itself, apart from what the binding keeps or drops.
    session.on('Runtime.bindingCalled', () => void arrived++);
    // Comes before the navigation, as the frame's script needs `__flooded` to be there when it
    // runs.
    await binding.install();
    await page.goto(app.url('/index.html'));
    const frame = page.frames().find((f) => f.url().startsWith(foreign.origin))!;
    await frame.evaluate((count) => {
      const name = 'n'.repeat(4000);
      const send = (window as unknown as Record<string, (payload: string) => void>)['__flooded']!;
      for (let i = 1; i <= count; i++) send(JSON.stringify(['call', i, `${name}${i}`, '[]']));
    }, FLOOD);
    // The checks below describe the full backlog, so they wait until the last message has arrived
    // while the handler is still blocked.
    await vi.waitFor(() => expect(arrived).toBe(FLOOD), { timeout: 60_000, interval: 50 });
    // Sixteen are being answered; their names are cut to more than a log line shows, their arguments never kept.
    expect(seen).toHaveLength(16);
    // Each name was sent with over 4000 characters (4001 for the first message) and arrives here
    // with 128; the arguments were sent as '[]' and arrive empty.
    expect(seen.every((s) => s.kind === 'call' && s.name === 128 && s.rest === '')).toBe(true);
    // The rest wait within the bound; beyond it the flood was dropped, unanswered, with a remark.
    expect(remarks).toContain('web view: a flood of bridge messages from a frame that may not call was dropped unanswered');
    // The promise stays resolved, so messages handled from now on pass straight through the
    // handler.
    release.resolve();
    await vi.waitFor(
      () => {
        // The first remark stands for one dropped message and later ones carry a count. With 1016
        // handled, one first remark and "38983 more", the sum is 1016 + 1 + 38983 = 40000.
        const counted = remarks.map((r) => /^web view: (\d+) more bridge messages of a flood were dropped unanswered$/.exec(r)?.[1]).filter((n) => n !== undefined);
        const dropped = remarks.filter((r) => r.endsWith('was dropped unanswered')).length + counted.reduce((sum, n) => sum + Number(n), 0);
        expect(seen.length + dropped).toBe(FLOOD);
        expect(dropped).toBeGreaterThan(0);
      },
      { timeout: 60_000, interval: 100 },
    );
  } finally {
    await page.close();
  }
});
