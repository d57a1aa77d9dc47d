import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deferred } from '@tezo/host/testing';
import type { Deferred } from '@tezo/host/testing';
import { HeldFiles } from '../../src/adapters';
import { CARRIER_THRESHOLD, ChromiumBrowser } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer } from './fixtures';
import type { TestServer } from './fixtures';

let chromium: ChromiumBrowser;
let app: TestServer;
let otherSite: TestServer;
let foreign: TestServer;
let work: string;
const remarks: string[] = [];
const heldFiles = new HeldFiles();

/** What only the app may see: a contact list, and a large answer that goes through the carrier. */
const SECRET = 'SECRET-CONTACT-LIST';
const BIG_SECRET = `${SECRET} ${'x'.repeat(CARRIER_THRESHOLD)}`;

beforeAll(async () => {
  app = await startServer({ '/index.html': html('<p>app</p>') });
  // Two sites of their own: each page of theirs runs in a new renderer process.
  otherSite = await startServer({ '/login.html': html('<p>login provider</p>') }, 'localhost');
  foreign = await startServer({ '/page.html': html('<p>foreign page</p>') }, '127.0.0.2');
  work = await mkdtemp(join(tmpdir(), 'tezo-documents-'));
  chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: (line) => remarks.push(line), heldFiles });
  // Test plumbing, in every page before the bridge script: whatever the host
  // delivers into a page is noted there (the bridge defines its delivery
  // function with Object.defineProperty, which this wraps).
  await chromium.context.addInitScript(`(() => {
    // While __holdCarried is set, the bridge's fetches of carried answers are noted and never sent.
    const real = window.fetch;
    window.__realFetch = real;
    window.__carried = [];
    window.fetch = function (url, init) {
      if (window.__holdCarried && String(url).includes('/__tezo_answer__/')) {
        window.__carried.push(String(url));
        return new Promise(() => {});
      }
      return real.call(window, url, init);
    };
    const define = Object.defineProperty;
    window.__delivered = [];
    Object.defineProperty = function (target, key, descriptor) {
      if (key === '__deliver' && descriptor && typeof descriptor.value === 'function') {
        const deliver = descriptor.value;
        descriptor = { ...descriptor, value: function (id, index, count, text) {
          window.__delivered.push(String(text).slice(0, 80));
          return deliver.call(this, id, index, count, text);
        } };
      }
      return define(target, key, descriptor);
    };
  })();`);
});

afterAll(async () => {
  await chromium?.close();
  await Promise.all([app?.close(), otherSite?.close(), foreign?.close()]);
  await rm(work, { recursive: true, force: true });
});

/** A recording the files port holds for the page, as the capture's stop answers it. */
async function heldRecording(): Promise<unknown> {
  const file = join(work, 'recording.m4a');
  await writeFile(file, Buffer.alloc(CARRIER_THRESHOLD, 7));
  return { success: true, audioBase64: await heldFiles.holdBase64(file), error: null };
}

type Probe = Window & { __delivered: string[]; answer: Promise<unknown>; __holdCarried: boolean; __carried: string[]; __realFetch: typeof fetch };

async function open(handlers: Record<string, () => unknown>) {
  const events = new RecordingEvents(app.url('/index.html'), handlers);
  const webView = await chromium.createWebView({ url: app.url('/index.html'), headers: TEST_HEADERS }, events);
  await events.loads();
  return { events, webView, page: webView.page };
}

describe('an answer pending when its document ends', () => {
  it.each([
    ['a slow answer', 'slow', SECRET],
    ['a carried answer', 'big', BIG_SECRET],
  ])('%s never reaches a foreign page that loads next in a new process, after the app went through another site', async (_what, name, answer) => {
    let held: Deferred<unknown> | null = null;
    const started = deferred<void>();
    const hold = () => {
      held = deferred<unknown>();
      started.resolve();
      return held.promise;
    };
    const { page } = await open({ slow: hold, big: hold });
    // A login provider: the app leaves for another site and comes back, each in a new renderer process.
    await page.goto(otherSite.url('/login.html'));
    await page.goto(app.url('/index.html'));
    await page.evaluate((n) => void ((window as unknown as Probe).answer = window.tezo!.callHandler(n)), name);
    await started.promise;
    await page.goto(foreign.url('/page.html'));
    held!.resolve(answer);
    // A call of the foreign page's own, refused: once its refusal is in, anything the host sent before it is too.
    const own = await page.evaluate(() => window.tezo!.callHandler('slow').then(() => 'answered', (e: Error) => e.message));
    expect(own).toBe('Bridge call refused');
    const delivered = await page.evaluate(() => (window as unknown as Probe).__delivered);
    expect(delivered.filter((text) => text.includes(SECRET) || text.includes('__tezo_answer__'))).toEqual([]);
    expect(delivered).toEqual(['eBridge call refused']);
  });

  it.each([
    ['its text', () => BIG_SECRET],
    ["a held recording's bytes", heldRecording],
  ])('a carried answer (%s) waiting for its fetch is dropped the moment its document navigates away, not at its expiry', async (_what, answer) => {
    const { page } = await open({ big: answer });
    await page.evaluate(() => {
      const w = window as unknown as Probe;
      w.__holdCarried = true;
      void window.tezo!.callHandler('big');
    });
    const url = await vi.waitFor(async () => {
      const seen = await page.evaluate(() => (window as unknown as Probe).__carried);
      if (seen.length === 0) throw new Error('not fetched yet');
      return seen[0]!;
    });
    await page.goto(app.url('/index.html'));
    const before = remarks.length;
    // Had it been kept, a fetch from the next document would be refused as not the caller's; it is simply not there.
    expect(await page.evaluate((u) => (window as unknown as Probe).__realFetch.call(window, u).then((r) => r.status), `${url}0`)).toBe(404);
    expect(remarks.slice(before)).toEqual(['web view: a request for a carried answer was refused (no such answer)']);
  });
});
