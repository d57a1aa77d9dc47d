import type { BrowserContext, Page } from 'playwright-core';
import { sessionChannel } from '../src/webview/cdpChannel';
import type { Timed } from './pageCalls';

/**
 * The floor of the transport the bridge rides: a bare CDP `Runtime.addBinding`
 * on the same page, answered by `Runtime.callFunctionOn` into the calling
 * document, with no parsing, checking or dispatch. The page calls
 * `window.rawCall(text)` and gets `answer(text)` back.
 */
export class RawBinding {
  /** What the host side answers to a text; an echo unless set. */
  answer: (text: string) => string = (text) => text;

  private constructor(private readonly _page: Page) {}

  static async install(context: BrowserContext, page: Page): Promise<RawBinding> {
    const raw = new RawBinding(page);
    const channel = sessionChannel(await context.newCDPSession(page), () => undefined);
    channel.on('Runtime.bindingCalled', (p) => {
      if (p.name !== '__rawBinding') return;
      const payload = String(p.payload);
      const cut = payload.indexOf('|');
      channel
        .send('Runtime.callFunctionOn', {
          functionDeclaration: 'function (id, text) { window.__rawDeliver(id, text); }',
          executionContextId: p.executionContextId,
          arguments: [{ value: Number(payload.substring(0, cut)) }, { value: raw.answer(payload.substring(cut + 1)) }],
          returnByValue: true,
        })
        .catch(() => undefined);
    });
    await channel.send('Runtime.enable');
    await channel.send('Runtime.addBinding', { name: '__rawBinding' });
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const binding = w.__rawBinding as (payload: string) => void;
      const pending = new Map<number, (text: string) => void>();
      let next = 1;
      w.rawCall = (text: string) =>
        new Promise<string>((resolve) => {
          const id = next++;
          pending.set(id, resolve);
          binding(`${id}|${text}`);
        });
      w.__rawDeliver = (id: number, text: string) => {
        pending.get(id)?.(text);
        pending.delete(id);
      };
    });
    return raw;
  }

  /** One transfer of `answerJson` (an answer's JSON text) to the page, which parses it; timed there. */
  timed(answerJson: string): Promise<Timed> {
    this.answer = () => answerJson;
    return this._page.evaluate(async () => {
      const call = (window as unknown as { rawCall(t: string): Promise<string> }).rawCall;
      const t0 = performance.now();
      const answer = JSON.parse(await call('big')) as { audioBase64: string };
      return { value: performance.now() - t0, length: answer.audioBase64.length, phases: null };
    });
  }
}
