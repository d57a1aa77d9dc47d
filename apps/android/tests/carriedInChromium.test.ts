import { WebViewController } from '@tezo/host';
import { FakeLogger } from '@tezo/host/testing';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { AnswerCarrier, MARK_PREFIX } from '../src/webview/answerCarrier';
import { pageStartScript } from '../src/webview/injectedScript';
import { ReactNativeWebViewPort } from '../src/webview/pageTransport';
import { FakeTezoAnswers } from './nativeWebView';
import type { NativeRequest } from './nativeWebView';

/*
 * The page side of a carried recording in a real Chromium, the engine of
 * Android's web view: the bridge script fetches the bytes with the page
 * load's name, and makes their base64 with the browser's own encoder.
 * Playwright's request routing stands where the web view's
 * shouldInterceptRequest does (the patch's TezoAnswers, as its fake), and
 * ReactNativeWebView.postMessage is a binding to the port.
 */

const APP = 'https://app.tezo.test';
const SECRET = 'c0ffee00c0ffee00c0ffee00c0ffee00';
const chromiumPath = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
})();

let browser: Browser;
let cache: string;

beforeAll(async () => {
  if (chromiumPath === '') throw new Error('no chromium on PATH: run node scripts/setup.mjs from the repository root');
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  cache = mkdtempSync(join(tmpdir(), 'tezo-cache-'));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  rmSync(cache, { recursive: true, force: true });
});

it('fetches a held recording once with the page load\'s name and makes the same base64 there', async () => {
  const answers = new FakeTezoAnswers(cache);
  const carrier = new AnswerCarrier(answers.moduleMethods(), () => MARK_PREFIX + randomBytes(16).toString('hex'));
  const log = new FakeLogger();
  const port = new ReactNativeWebViewPort({
    appOrigin: APP,
    secret: SECRET,
    events: { onConsoleMessage: () => undefined, onPermissionRequest: () => ({ action: 'deny', resources: [] }) },
    log,
    newToken: () => randomBytes(16).toString('hex'),
    carrier,
  });
  const controller = new WebViewController(port, APP, log);
  const bytes = randomBytes(700_001);
  controller.addJavaScriptHandler('stopRecording', async () => {
    const file = join(cache, 'tezo_recording_1.m4a');
    writeFileSync(file, bytes);
    const audioBase64 = await carrier.holdBase64(file);
    unlinkSync(file);
    return { success: true, audioBase64, error: null };
  });

  const context = await browser.newContext();
  const page = await context.newPage();
  // As react-native-webview's injectJavaScript: the script runs in the page, its failure ends there.
  port.attach({ injectJavaScript: (script) => void page.addScriptTag({ content: script }).catch(() => undefined), reload: () => undefined });
  const requests: NativeRequest[] = [];
  await context.route(`${APP}/**`, async (route) => {
    const request = route.request();
    const native: NativeRequest = {
      url: request.url(),
      method: request.method(),
      headers: await request.allHeaders(),
      isForMainFrame: request.isNavigationRequest() && request.frame() === page.mainFrame(),
    };
    const answer = answers.intercept(APP, native);
    if (answer !== null) {
      requests.push(native);
      await route.fulfill({ status: answer.status, body: Buffer.from(answer.body), contentType: 'application/octet-stream' });
    } else {
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>app</title>' });
    }
  });
  await page.exposeFunction('__tezoPost', (text: string) => port.handleMessage(text, page.url()));
  await page.addInitScript({ content: `window.ReactNativeWebView = { postMessage: function (t) { window.__tezoPost(t); } };\n${pageStartScript(APP, SECRET)}` });
  await page.goto(`${APP}/index.html`);

  // A text, not a function: jest's transform would turn a function into one that needs its helpers.
  const received = await page.evaluate(`window.tezo.callHandler('stopRecording')`);
  expect(received).toEqual({ success: true, audioBase64: bytes.toString('base64'), error: null });
  expect(requests).toHaveLength(1);
  const [served] = requests;
  expect(served!.method).toBe('GET');
  // The page load's name, and nothing of the page's: no cookies, no referrer.
  expect(served!.headers['x-tezo-load']).toMatch(/^[0-9a-f]{32}$/);
  expect(served!.headers.cookie).toBeUndefined();
  expect(served!.headers.referer).toBeUndefined();
  expect(answers.heldCount).toBe(0);
  expect(log.lines.filter((l) => l.includes('pieces'))).toEqual([]);
  await context.close();
}, 60_000);
