/*
 * Reloads a real React page again and again and checks that its effect hears the app mode exactly
 * once per load, whether the mode is injected before or after the effect subscribes. The fixture
 * is bundled in memory, served by the test server as /app.js beside a minimal document, and opened
 * by one host that all the reloads share.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost } from './support/harness';
import type { TestHost } from './support/harness';
import { startTestServer } from './support/testServer';
import type { TestServer } from './support/testServer';

const INJECTED = '[WebView] ✅ App mode injected successfully';
const RELOADS = 20;

let server: TestServer;
let t: TestHost;

beforeAll(async () => {
  // Bundled as a development server would serve it: React's development build, the package's client.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/reactPage.jsx', import.meta.url))],
    tsconfig: fileURLToPath(new URL('../../tsconfig.json', import.meta.url)),
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  server = await startTestServer();
  server.route('/index.html', { status: 200, body: '<!doctype html><html><head><script type="module" src="/app.js"></script></head><body><div id="root"></div></body></html>' });
  // With write set to false, esbuild returns the bundle in outputFiles and puts nothing on disk.
  server.route('/app.js', { status: 200, type: 'text/javascript; charset=utf-8', body: bundle.outputFiles[0]!.text });
  t = await startTestHost(server.url('/index.html'), { car: { carMode: 'car' } });
  await t.host.settled;
});

afterAll(async () => {
  await t?.host.stop();
  await server?.close();
});

describe('a React page that subscribes to the app mode in an effect', () => {
  it(`hears the mode of its load, once, on every one of ${RELOADS} reloads`, async () => {
    const heard: string[] = [];
    for (let load = 0; load < RELOADS; load++) {
      // Each load logs the same injection line, so the wait must skip those of earlier loads.
      const from = t.log.lines.length;
      await t.page().reload();
      await t.log.waitFor(INJECTED, from);
      // Null keeps waitForFunction polling. A mode heard once reads "carNoScreen 1": the element's
      // text, then its data-heard count. A timeout becomes "not heard" instead of an exception, so
      // the loop runs on and the final comparison shows which loads failed.
      const shown = await t
        .page()
        .waitForFunction(() => {
          const p = document.querySelector('#mode');
          return p !== null && p.textContent !== 'not heard' ? `${p.textContent} ${p.getAttribute('data-heard')}` : null;
        }, undefined, { timeout: 5_000 })
        .then((handle) => handle.jsonValue(), () => 'not heard');
      heard.push(shown ?? 'not heard');
    }
    expect(heard).toEqual(Array(RELOADS).fill('carNoScreen 1'));
  });
});
