/*
 * Runs the bridge script in a separate realm and plays the host by hand. Calls made through
 * callHandler or the wrapped media functions appear in messages as the host would parse them, and
 * the tests answer with __deliver, naming an id, a piece index and a piece count. Ids come from
 * one counter shared by calls, permission requests, receipts and resends, so the order of actions
 * in a test fixes the ids it must answer. The last group adds a fake fetch and follows answers
 * that arrive by address.
 */
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { ANSWER_CARRIED, bridgeScript, parseBindingMessage, rejectedAnswer, resolvedAnswer } from '@tezo/bridge/host';
import type { BindingMessage } from '@tezo/bridge/host';

/**
 * Hands over piece index of count for the message with this id; the text is a whole envelope once
 * its pieces are joined.
 */
type Deliver = (id: number, index: number, count: number, text: string) => void;
type PageTezo = { callHandler(name: string, ...args: unknown[]): Promise<unknown>; __deliver: Deliver };

/**
 * A page of its own realm (its own JSON, prototypes and Promise, as a
 * browser page has) with the bridge script installed over a binding that
 * records every message. `extra` becomes globals of the page, and `before`
 * runs in it, before the bridge script.
 */
function bindingPage(extra: Record<string, unknown> = {}, before = '') {
  // An entry is null where the payload did not parse as a binding message, so comparing the whole
  // list also catches malformed ones.
  const messages: (BindingMessage | null)[] = [];
  const context = createContext({
    __b: (payload: string) => void messages.push(parseBindingMessage(payload)),
    console,
    ...extra,
  });
  // The bridge script expects a window, which a bare realm lacks. It has to exist before the
  // script runs, as must whatever before defines for the script to wrap.
  runInContext(`var window = globalThis;\n${before}`, context);
  runInContext(bridgeScript({ transport: { kind: 'binding', bindingName: '__b' } }), context);
  // Globals the script defines become properties of the context object, so the test can reach tezo
  // from outside the realm.
  const tezo = (context as { tezo: PageTezo }).tezo;
  const run = (source: string): unknown => runInContext(source, context);
  return { context, messages, tezo, run };
}

describe('bridge script over a binding', () => {
  it('takes the binding off the page, sends one message per call and settles calls from __deliver, in pieces too', async () => {
    const page = bindingPage();
    // The script keeps the binding to itself and removes it from the page. __deliver does not show
    // among the keys, though it can be called, as the lines below do.
    expect(page.run("typeof window.__b + ' ' + Object.keys(window.tezo)")).toBe('undefined callHandler');
    // The trailing undefined is sent as null, because JSON has no undefined inside an array.
    const first = page.tezo.callHandler('stopRecording', 1, 'two', { three: [3.5] }, undefined);
    const second = page.tezo.callHandler('getAppMode');
    const third = page.tezo.callHandler('echo');
    expect(page.messages).toEqual([
      { kind: 'call', id: 1, name: 'stopRecording', argsJson: '[1,"two",{"three":[3.5]},null]' },
      { kind: 'call', id: 2, name: 'getAppMode', argsJson: '[]' },
      { kind: 'call', id: 3, name: 'echo', argsJson: '[]' },
    ]);
    const envelope = resolvedAnswer(JSON.stringify({ audioBase64: 'QUJD'.repeat(20) }));
    // Piece i runs from cut[i] to cut[i + 1]: characters 0 to 8, 9 to 29 and 30 to the end. The
    // repeated piece 2 must not count as the third, or the answer would be joined before piece 1
    // is there.
    const cut = [0, 9, 30, envelope.length];
    // Out of order, one piece twice, and an answer for no call: each piece finds its place.
    for (const index of [2, 0, 2, 1]) page.tezo.__deliver(1, index, 3, envelope.slice(cut[index], cut[index + 1]));
    // An id nobody waits for is ignored without throwing, and the calls still open are not
    // disturbed.
    page.tezo.__deliver(99, 0, 1, resolvedAnswer('"nobody asked"'));
    page.tezo.__deliver(3, 0, 1, rejectedAnswer('Bridge call refused'));
    // Text that is neither a resolved nor a rejected envelope rejects its call, so the page is not
    // left waiting.
    page.tezo.__deliver(2, 0, 1, 'not an envelope');
    await expect(first).resolves.toEqual({ audioBase64: 'QUJD'.repeat(20) });
    await expect(second).rejects.toThrow('Malformed bridge answer');
    await expect(third).rejects.toThrow('Bridge call refused');
  });

  it('rejects a call whose arguments cannot become JSON without sending it, and says so when there is no binding', async () => {
    const page = bindingPage();
    // The failure to serialize arrives as a rejection, not as a throw from callHandler, so a page
    // handles it like any other failed call.
    await expect(page.tezo.callHandler('vibrate', BigInt(1))).rejects.toThrow(/BigInt/);
    expect(page.messages).toEqual([]);
    // This realm has a window but no binding. The script still installs tezo, and the missing
    // binding shows when a call is made.
    const bare = createContext({ console });
    runInContext('var window = globalThis;', bare);
    runInContext(bridgeScript({ transport: { kind: 'binding', bindingName: '__b' } }), bare);
    await expect((bare as { tezo: PageTezo }).tezo.callHandler('getAppMode')).rejects.toThrow('The bridge is not connected');
  });

  it('reports getUserMedia requests before handing them to the browser, and keeps a refused one from it', async () => {
    // The page's own MediaDevices, there before the bridge script, as in a browser.
    const page = bindingPage(
      { order: [] as string[], DOMException },
      "class MediaDevices { getUserMedia(c) { order.push('browser ' + JSON.stringify(c)); return Promise.resolve('stream'); } }",
    );
    // The page's fake browser and the test write to and read the same array, which shows which
    // requests got through.
    const order = (page.context as { order: string[] }).order;
    const gum = page.run('(c) => new MediaDevices().getUserMedia(c)') as (constraints: unknown) => Promise<unknown>;

    const both = gum({ audio: true, video: true });
    // The request waits on the host's answer to this message. The resources are listed microphone
    // first, whatever the constraints say.
    expect(page.messages.at(-1)).toEqual({ kind: 'permission', id: 1, resourcesJson: '["microphone","camera"]' });
    page.tezo.__deliver(1, 0, 1, resolvedAnswer('true'));
    await expect(both).resolves.toBe('stream');
    // Constraints that name no device go straight to the browser: no answer is delivered for this
    // one, and it takes no id, so the next request is number 2.
    await expect(gum({})).resolves.toBe('stream');
    const refused = gum({ audio: true });
    page.tezo.__deliver(2, 0, 1, resolvedAnswer('false'));
    // A refusal looks to the page like the browser's own, a DOMException of this name, which is
    // why that class is passed into the realm.
    await expect(refused).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(order).toEqual(['browser {"audio":true,"video":true}', 'browser {}']);
  });

  it('reports the older callback form alike, and keeps a refused one from the browser', async () => {
    const page = bindingPage(
      { order: [] as string[], DOMException },
      "class Navigator { webkitGetUserMedia(c, ok) { order.push('browser ' + JSON.stringify(c)); ok('stream'); } }",
    );
    const order = (page.context as { order: string[] }).order;
    // Both callbacks resolve the promise, success with the stream and failure with the error's
    // name, so each outcome can be compared as a plain value.
    const legacy = (constraints: unknown) =>
      new Promise((resolve) => {
        const call = page.run('(c, ok, failed) => new Navigator().webkitGetUserMedia(c, ok, failed)') as (c: unknown, ok: unknown, failed: unknown) => void;
        call(constraints, resolve, (e: DOMException) => resolve(e.name));
      });
    const granted = legacy({ audio: true });
    expect(page.messages.at(-1)).toEqual({ kind: 'permission', id: 1, resourcesJson: '["microphone"]' });
    page.tezo.__deliver(1, 0, 1, resolvedAnswer('true'));
    expect(await granted).toBe('stream');
    const refused = legacy({ audio: true });
    page.tezo.__deliver(2, 0, 1, resolvedAnswer('false'));
    expect(await refused).toBe('NotAllowedError');
    expect(order).toEqual(['browser {"audio":true}']);
  });

  // What a page may do to its own realm after the bridge script ran. Each trap
  // counts the times anything calls it while armed; the bridge must call none.
  const TAMPERINGS: readonly [string, string][] = [
    ['JSON.stringify', "JSON.stringify = trap('stringify', () => '{')"],
    ['JSON.parse', "JSON.parse = trap('parse', () => ({ forged: true }))"],
    ['Array.prototype.slice', "Array.prototype.slice = trap('slice', () => [])"],
    ['Function.prototype.call and apply', "Function.prototype.call = trap('call'); Function.prototype.apply = trap('apply')"],
    ['Promise.prototype.then', "const then = Promise.prototype.then; Promise.prototype.then = trap('then', function (...a) { return then.apply(this, a); })"],
    ['Promise and String', "Promise = trap('Promise'); String = trap('String', () => 'forged')"],
    ['String.prototype.slice and charAt', "String.prototype.slice = trap('sslice', () => 'r\"forged\"'); String.prototype.charAt = trap('charAt', () => 'e')"],
    ['an index setter on Array.prototype', "Object.defineProperty(Array.prototype, '0', { set: trap('index'), configurable: true })"],
    ['Reflect.apply', "Reflect.apply = trap('Reflect.apply')"],
  ];

  it.each(TAMPERINGS)('answers a page that replaced %s', async (_what, tampering) => {
    const page = bindingPage();
    const hits: string[] = [];
    let armed = false;
    // Makes a replacement that notes its name while armed and then runs the given body, if there
    // is one. Without a body it returns undefined, which would break a bridge that relied on it.
    (page.context as { trap?: unknown }).trap = (name: string, body?: (...a: unknown[]) => unknown) =>
      function (this: unknown, ...args: unknown[]) {
        if (armed) hits.push(name);
        // This apply belongs to the test's realm, so the traps keep working when the page's own
        // Function.prototype is replaced.
        return body?.apply(this, args);
      };
    // Tampering runs before arming, so calls made while the traps are being set up are not
    // counted.
    page.run(tampering);
    armed = true;
    const answer = page.tezo.callHandler('echo', 'a', 2);
    page.tezo.__deliver(1, 0, 1, resolvedAnswer('{"got":["a",2]}'));
    // Gives pending promise reactions a turn while the traps are still armed, so work the bridge
    // does after delivery is watched too.
    await Promise.resolve();
    // Disarming has to come before the final await, which would otherwise count as a hit on the
    // replaced then.
    armed = false;
    expect(hits).toEqual([]);
    expect(page.messages).toEqual([{ kind: 'call', id: 1, name: 'echo', argsJson: '["a",2]' }]);
    // The test awaits through the page's own then, which may be the trap.
    await expect(answer).resolves.toEqual({ got: ['a', 2] });
  });
});

describe('carried answers', () => {
  /** A fetch of the page that serves `pieces` once each, and records what it was asked and how. */
  function carrierPage(pieces: Record<string, string>) {
    const asked: { url: string; method: unknown; credentials: unknown; cache: unknown }[] = [];
    const fetch = async (url: string, init: Record<string, unknown>) => {
      asked.push({ url, method: init.method, credentials: init.credentials, cache: init.cache });
      // The body is removed on the first request, so a second fetch of the same address gets a
      // 404, much as the host refuses a piece it has served.
      const body = pieces[url];
      delete pieces[url];
      return body === undefined ? new Response('', { status: 404 }) : new Response(body);
    };
    return { page: bindingPage({ fetch, Response }), asked };
  }
  // Without a mark and skeleton the pieces are the text of the envelope itself.
  const carried = (url: string, count: number): string => ANSWER_CARRIED + JSON.stringify({ url, count });

  it('fetches every piece of a carried answer and joins them, whatever the page put on Object.prototype', async () => {
    const envelope = resolvedAnswer(JSON.stringify({ success: true, audioBase64: 'QUFB'.repeat(1000), error: null }));
    const url = 'http://app.test/__tezo_answer__/token/';
    const { page, asked } = carrierPage({ [`${url}0`]: envelope.slice(0, 1500), [`${url}1`]: envelope.slice(1500, 3000), [`${url}2`]: envelope.slice(3000) });
    // An option the script left out, or did not set on its own object, would be read from here.
    // The values are the opposite of those expected, so a missing one shows up in asked.
    page.run("Object.prototype.method = 'POST'; Object.prototype.credentials = 'include'; Object.prototype.cache = 'force-cache';");
    const answer = page.tezo.callHandler('stopRecording');
    page.tezo.__deliver(1, 0, 1, carried(url, 3));
    await expect(answer).resolves.toEqual({ success: true, audioBase64: 'QUFB'.repeat(1000), error: null });
    expect(asked).toEqual([0, 1, 2].map((i) => ({ url: `${url}${i}`, method: 'GET', credentials: 'omit', cache: 'no-store' })));
    // The call, then word that the whole answer is in, so the host lets it go.
    expect(page.messages).toEqual([expect.objectContaining({ kind: 'call' }), { kind: 'received', id: 2, url }]);
  });

  it('puts a member that came as bytes back into the answer it was taken from, as the same base64', async () => {
    const url = 'http://app.test/__tezo_answer__/token/';
    // The first 30,000 bytes are whole groups of three. The remaining 1,001 leave two over, so
    // padding appears at the very end alone.
    const bytes = Buffer.from(Array.from({ length: 31_001 }, (_, i) => (i * 7919) & 255));
    const mark = 'tezo-carried-token';
    const asked: string[] = [];
    // The note holds the mark with one more character. It has to survive as it is, since just a
    // member whose whole value is the mark is replaced.
    const skeleton = `r{"success":true,"audioBase64":"${mark}","error":null,"note":"${mark}!"}`;
    const pieces: Record<string, BodyInit> = {
      // Bytes in whole groups of three but the last, as the host cuts them.
      [`${url}0`]: bytes.subarray(0, 30_000),
      [`${url}1`]: bytes.subarray(30_000),
    };
    // No Uint8Array.prototype.toBase64 in this realm: the page's btoa does it.
    const page = bindingPage({ fetch: async (u: string) => (asked.push(u), new Response(pieces[u])), Response, btoa });
    const answer = page.tezo.callHandler('stopRecording');
    page.tezo.__deliver(1, 0, 1, ANSWER_CARRIED + JSON.stringify({ url, count: 2, mark, skeleton }));
    await expect(answer).resolves.toEqual({ success: true, audioBase64: bytes.toString('base64'), error: null, note: `${mark}!` });
    expect(asked).toEqual([`${url}0`, `${url}1`]);
  });

  it('asks the host to resend through the binding when a piece cannot be fetched, and takes that answer as it is', async () => {
    const url = 'http://app.test/__tezo_answer__/token/';
    // Piece 1 is absent, so its fetch gets a 404 after piece 0 has arrived. The half answer must
    // be thrown away, not joined.
    const { page } = carrierPage({ [`${url}0`]: 'r"half' });
    const answer = page.tezo.callHandler('stopRecording');
    page.tezo.__deliver(1, 0, 1, carried(url, 2));
    // The resend goes out after the fetches have settled, so its message has to be waited for.
    await vi.waitFor(() => expect(page.messages).toHaveLength(2));
    // The resend has an id of its own. Its answer is delivered under 2, yet it settles the call
    // that was sent as 1.
    expect(page.messages[1]).toEqual({ kind: 'resend', id: 2, url });
    // A resent answer is never carried again, even when it looks so.
    const resent = resolvedAnswer(JSON.stringify(carried(url, 1)));
    // Resent pieces may come out of order too: the tail from character 5 is delivered before the
    // head.
    page.tezo.__deliver(2, 1, 2, resent.slice(5));
    page.tezo.__deliver(2, 0, 2, resent.slice(0, 5));
    await expect(answer).resolves.toBe(carried(url, 1));
  });
});
