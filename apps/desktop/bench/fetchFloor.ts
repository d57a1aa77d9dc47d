import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { sessionChannel } from '../src/webview/cdpChannel';
import { timedScript } from './pageCalls';
import type { Timed } from './pageCalls';

/** Where the floor's fetches go: under the page's own origin, caught before they leave the browser. */
const FLOOR_PATH = '/__tezo_floor__/';

/**
 * The floor of the host's large-answer carrier: a bare CDP `Fetch`
 * interception on the same page that answers one same-origin fetch with a
 * recording's bytes, read from its file when the request arrives, as the
 * host reads it at the stop. The page takes the body's bytes and turns them
 * into the base64 text with the browser's own `Uint8Array.prototype.toBase64`
 * (in runs of `btoa` where there is none, as the bridge's page side does):
 * one fetch, no address to learn first, no answer to parse.
 */
/** The page's side, as a script: one fetch, its bytes, their base64 (a bundler's helpers must not reach into it). */
const PAGE_SIDE = `(() => {
  const toBase64 = Uint8Array.prototype.toBase64;
  let next = 1;
  window.floorFetch = async () => {
    const response = await fetch('${FLOOR_PATH}' + next++, { cache: 'no-store', credentials: 'omit' });
    const bytes = new Uint8Array(await response.arrayBuffer());
    let text = '';
    if (typeof toBase64 === 'function') text = toBase64.call(bytes);
    else for (let i = 0; i < bytes.length; i += 24576) text += btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + 24576)));
    return { success: true, audioBase64: text, error: null };
  };
})()`;

export class FetchFloor {
  /** The recording the next fetch is answered with. */
  file = '/dev/null';

  private constructor(private readonly _page: Page) {}

  static async install(context: BrowserContext, page: Page): Promise<FetchFloor> {
    const floor = new FetchFloor(page);
    const channel = sessionChannel(await context.newCDPSession(page), () => undefined);
    channel.on('Fetch.requestPaused', (p) => {
      const requestId = String(p.requestId);
      readFile(floor.file)
        .then((bytes) =>
          channel.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: 200,
            responseHeaders: [
              { name: 'content-type', value: 'application/octet-stream' },
              { name: 'cache-control', value: 'no-store' },
            ],
            body: bytes.toString('base64'),
          }),
        )
        .catch(() => channel.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined));
    });
    const origin = new URL(page.url()).origin;
    await channel.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}${FLOOR_PATH}*`, requestStage: 'Request' }] });
    await page.evaluate(PAGE_SIDE);
    return floor;
  }

  /** One answer of `file` fetched by the page, timed there. */
  timed(file: string): Promise<Timed> {
    this.file = file;
    return this._page.evaluate(timedScript('window.floorFetch()')) as Promise<Timed>;
  }
}
