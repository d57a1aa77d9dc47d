/*
 * Follows a recording from a file held by the host to the base64 text a page receives. Each page's
 * "stop" handler writes a file, holds it, deletes it and answers with the held value. A large
 * answer is fetched by the page as bytes, while a small one, or one for a page that may not fetch,
 * comes through the binding as text. The tests count file reads, page fetches, held files and
 * waiting answers, to show that nothing is left over, even when the calling document has gone.
 */
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deferred } from '@tezo/host/testing';
import { CARRIER_PATH } from '@tezo/bridge/host';
import { HeldFiles, readWhole } from '../../src/adapters';
import { ChromiumBrowser } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer, text } from './fixtures';
import type { TestServer } from './fixtures';

let chromium: ChromiumBrowser;
let app: TestServer;
let work: string;
const remarks: string[] = [];
const reads: string[] = [];
/**
 * Reads as usual but notes each path first, so a test can count how often the host read a file.
 */
const heldFiles = new HeldFiles((path) => (reads.push(path), readWhole(path)));

/** Above the carrier's threshold as base64 (400,004 characters), and well under it. */
const LARGE = Buffer.from(Array.from({ length: 300_001 }, (_, i) => (i * 131 + (i >> 8)) & 255));
/**
 * A view of the first 3000 bytes, not a copy. 3000 is a multiple of three, so the base64 is
 * exactly 4000 characters with no padding.
 */
const SMALL = LARGE.subarray(0, 3000);

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tezo-held-page-'));
  app = await startServer({
    '/index.html': html('<p>app</p>'),
    '/locked.html': text('text/html', '<p>no fetch allowed</p>', { 'content-security-policy': "connect-src 'none'" }),
  });
  chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: (line) => remarks.push(line), heldFiles });
  // Test plumbing: the bridge's fetches of carried answers are noted.
  await chromium.context.addInitScript(`(() => {
    const real = window.fetch;
    window.__carried = [];
    window.fetch = function (url, init) {
      if (window === window.top && String(url).includes(${JSON.stringify(CARRIER_PATH)})) window.__carried.push(String(url));
      return real.call(window, url, init);
    };
  })();`);
});

afterAll(async () => {
  await chromium?.close();
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

type Probe = Window & { __carried: string[] };

/**
 * Numbers the files across all tests, so no two recordings in the shared folder have the same
 * name.
 */
let next = 0;

/** A page whose "stop" answers a recording of `content` as the capture does: held, its file deleted at once. */
async function open(content: Buffer, path = '/index.html', before: () => Promise<void> = async () => {}) {
  const stop = async () => {
    const file = join(work, `recording-${next++}.m4a`);
    await writeFile(file, content);
    // Held before the file is deleted: from here on the content has to come from what `heldFiles`
    // keeps, since the path is gone by the time the page gets its answer.
    const audioBase64 = await heldFiles.holdBase64(file);
    await unlink(file);
    // Runs with the recording already held and the answer not yet given, which lets a test stop
    // the call at just that point.
    await before();
    return { success: true, audioBase64, error: null };
  };
  const events = new RecordingEvents(app.url(path), { stop });
  const webView = await chromium.createWebView({ url: app.url(path), headers: TEST_HEADERS }, events);
  await events.loads();
  return { page: webView.page, webView };
}

describe('a held recording', () => {
  it('reaches the page as the base64 of its file, fetched once as bytes, and the host keeps nothing of it after', async () => {
    const { page, webView } = await open(LARGE);
    // The list is shared with the other tests, so it is emptied before the call that is to be
    // counted.
    reads.length = 0;
    const before = remarks.length;
    const answer = await page.evaluate(() => window.tezo!.callHandler('stop'));
    // 300,001 bytes are 100,000 groups of three and one byte over, so the expected text ends in ==
    // and a lost or doubled byte would show.
    expect(answer).toEqual({ success: true, audioBase64: LARGE.toString('base64'), error: null });
    expect(reads).toHaveLength(1);
    expect(heldFiles.size).toBe(0);
    // Polled, because the page can have its answer a moment before the host has dropped its own
    // entry.
    await vi.waitFor(() => expect(webView.carriedAnswers).toBe(0));
    const fetched = await page.evaluate(() => (window as unknown as Probe).__carried);
    expect(fetched).toHaveLength(1);
    expect(remarks.slice(before)).toEqual([]);
    // The page said it has the answer: the address is no answer's any more.
    await vi.waitFor(async () => {
      // Each try sends a new request and so causes a new remark, which is why the next line looks
      // at the last one. `fetched` is a copy taken earlier, so these requests do not add to it.
      expect(await page.evaluate((u) => fetch(u).then((r) => r.status), fetched[0]!)).toBe(404);
      expect(remarks.at(-1)).toBe('web view: a request for a carried answer was refused (no such answer)');
    });
  });

  it.each([
    ['a large one, to a page that may not fetch', LARGE, '/locked.html', 1],
    ['a small one', SMALL, '/index.html', 0],
  ])('comes through the binding as its text: %s', async (_what, content, path, fetches) => {
    const { page } = await open(content, path);
    const answer = await page.evaluate(() => window.tezo!.callHandler('stop'));
    expect(answer).toEqual({ success: true, audioBase64: content.toString('base64'), error: null });
    // The page script notes a fetch before sending it. The locked page therefore counts one
    // although its policy blocks the request, and the small answer counts none because no fetch
    // was tried.
    expect(await page.evaluate(() => (window as unknown as Probe).__carried.length)).toBe(fetches);
    expect(heldFiles.size).toBe(0);
  });

  it('is kept for nobody when the document that called ended before the answer was ready', async () => {
    const released = deferred<void>();
    const asked = deferred<void>();
    const { page, webView } = await open(LARGE, '/index.html', async () => {
      asked.resolve();
      await released.promise;
    });
    // void keeps the evaluation from returning the call's promise; waiting for it would block the
    // test, since the answer is held back until `released`.
    await page.evaluate(() => void window.tezo!.callHandler('stop'));
    await asked.promise;
    // The navigation finishes before the release below, so the answer becomes ready when the
    // document that asked for it is already gone.
    await page.goto(app.url('/index.html'));
    released.resolve();
    // The web view takes the recording out of the answer and decides its way at once: once it is taken, nothing waits for a fetch.
    await vi.waitFor(() => expect(heldFiles.size).toBe(0));
    expect(webView.carriedAnswers).toBe(0);
  });
});
