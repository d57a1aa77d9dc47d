import { describe, expect, it, vi } from 'vitest';
import { createTezoClient } from '../client';
import type { PageGlobal } from '../client';
import { bridgeScript } from './bridgeScript';
import { answerScripts, evaluationScripts, parsePageMessage, rejectedAnswer, resolvedAnswer } from './protocol';

const SECRET = 'Zq8rT2mWc4Yb7Nd1Kx5Pv0Hs';

/** A page global of the postMessage kind: an event target that records what the page posts. */
function fakePage(extra: Record<string, unknown> = {}) {
  const posted: string[] = [];
  const win = Object.assign(new EventTarget(), { ReactNativeWebView: { postMessage: (t: string) => posted.push(t) } }, extra);
  const run = (script: string) => new Function('window', script)(win);
  const messages = () => posted.map((text) => parsePageMessage(text, SECRET));
  return { win: win as typeof win & { tezo?: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }, posted, run, messages };
}

const postMessageScript = bridgeScript({ transport: { kind: 'postMessage', secret: SECRET } });

describe('bridge script over postMessage', () => {
  it('sends the name and the JSON text of the arguments, and joins an answer that arrives in pieces', async () => {
    const page = fakePage();
    page.run(postMessageScript);
    const answer = page.win.tezo!.callHandler('stopRecording', 1, 'two', { three: [3.5] }, undefined);
    expect(page.messages()).toEqual([{ type: 'call', id: 1, name: 'stopRecording', argsJson: '[1,"two",{"three":[3.5]},null]' }]);
    const value = { success: true, audioBase64: 'QUJD'.repeat(50), error: null };
    const pieces = answerScripts(1, resolvedAnswer(JSON.stringify(value)), 37);
    expect(pieces.length).toBeGreaterThan(3);
    // Out of order and with a piece repeated: the index puts each in its place.
    for (const script of [...pieces.slice(1).reverse(), pieces[1]!, pieces[0]!]) page.run(script);
    await expect(answer).resolves.toEqual(value);
  });

  it('rejects with the host text, and keeps concurrent calls apart', async () => {
    const page = fakePage();
    page.run(postMessageScript);
    const first = page.win.tezo!.callHandler('a');
    const second = page.win.tezo!.callHandler('b');
    for (const script of answerScripts(2, resolvedAnswer('"second"'))) page.run(script);
    for (const script of answerScripts(1, rejectedAnswer('Bridge call refused'))) page.run(script);
    await expect(second).resolves.toBe('second');
    await expect(first).rejects.toThrow(new Error('Bridge call refused'));
  });

  it('rejects a call whose arguments cannot become JSON, without posting it', async () => {
    const page = fakePage();
    page.run(postMessageScript);
    await expect(page.win.tezo!.callHandler('vibrate', BigInt(1))).rejects.toThrow(TypeError);
    expect(page.posted).toEqual([]);
  });

  it('reports the end, the failure and the parse failure of evaluations', () => {
    const page = fakePage();
    page.run(postMessageScript);
    const [ok, okReport] = evaluationScripts(1, 'var seen = 41;\nfunction bump() { seen++; } bump(); // trailing comment');
    page.run(ok);
    page.run(okReport);
    const [bad, badReport] = evaluationScripts(2, 'throw new TypeError("no such thing")');
    page.run(bad);
    page.run(badReport);
    const [, unparsedReport] = evaluationScripts(3, 'this is not javascript');
    expect(() => page.run(evaluationScripts(3, 'this is not javascript')[0])).toThrow(SyntaxError);
    page.run(unparsedReport);
    expect(page.messages()).toEqual([
      { type: 'evaluated', id: 1, ok: true, error: null },
      { type: 'evaluated', id: 2, ok: false, error: 'TypeError: no such thing' },
      { type: 'evaluated', id: 3, ok: false, error: 'SyntaxError: the script could not be run' },
    ]);
  });

  it('drops messages without the page secret', () => {
    const page = fakePage();
    page.run(postMessageScript);
    void page.win.tezo!.callHandler('getAppMode');
    expect(parsePageMessage(page.posted[0], SECRET.replace('Z', 'Y'))).toBeNull();
    expect(parsePageMessage(page.posted[0]!.replace(SECRET, ''), SECRET)).toBeNull();
    expect(parsePageMessage('{"tezo":1,"type":"call"}', SECRET)).toBeNull();
    expect(parsePageMessage('not json', SECRET)).toBeNull();
  });
});

describe('bridge script installation', () => {
  it('is idempotent, and the page can neither replace nor delete window.tezo', () => {
    const page = fakePage();
    page.run(postMessageScript);
    const first = page.win.tezo;
    page.run(postMessageScript);
    expect(page.win.tezo).toBe(first);
    expect(() => {
      'use strict';
      (page.win as unknown as { tezo: unknown }).tezo = { callHandler: () => 'forged' };
    }).toThrow(TypeError);
    expect(Reflect.deleteProperty(page.win, 'tezo')).toBe(false);
    expect(Reflect.set(first!, 'callHandler', () => 'forged')).toBe(false);
    expect(page.win.tezo).toBe(first);
    // Only window.tezo is added to the page's globals.
    expect(Object.keys(page.win)).toEqual(['ReactNativeWebView', 'tezo']);
  });

  it('leaves a page that made window.tezo its own alone, and says so', () => {
    const page = fakePage();
    Object.defineProperty(page.win, 'tezo', { value: 'page', configurable: false });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    page.run(postMessageScript);
    expect(page.win.tezo).toBe('page');
    expect(error).toHaveBeenCalledWith('[Tezo] window.tezo is already taken by the page; the bridge is not installed');
    error.mockRestore();
  });

  it.each([
    [{ kind: 'binding', bindingName: 'not-an-identifier' }],
    [{ kind: 'postMessage', secret: 'short' }],
    [{ kind: 'postMessage', secret: `${SECRET}'};alert(1);//` }],
  ] as const)('refuses transport options that could break out of the script: %j', (transport) => {
    expect(() => bridgeScript({ transport })).toThrow();
  });
});

describe('typed client', () => {
  it('queues calls made before the bridge exists and sends them in order once it appears', async () => {
    const page = fakePage();
    const client = createTezoClient({ global: page.win as unknown as PageGlobal, pollIntervalMs: 1_000_000 });
    expect(client.bridgeReady).toBe(false);
    const mode = client.getAppMode();
    const spoken = client.speakText('Hallo', 'nl-NL');
    await Promise.resolve();
    expect(page.posted).toEqual([]);
    page.run(postMessageScript); // its ready event wakes the queue; the poll is too slow to matter
    await vi.waitFor(() => expect(page.posted).toHaveLength(2));
    expect(page.messages().map((m) => m && m.type === 'call' && [m.name, m.argsJson])).toEqual([
      ['getAppMode', '[]'],
      ['speakText', '["Hallo","nl-NL"]'],
    ]);
    for (const script of answerScripts(2, resolvedAnswer('true'))) page.run(script);
    for (const script of answerScripts(1, resolvedAnswer('{"mode":"noCar"}'))) page.run(script);
    await expect(spoken).resolves.toBe(true);
    await expect(mode).resolves.toEqual({ mode: 'noCar' });
    expect(client.bridgeReady).toBe(true);
  });

  it('finds a bridge that came without its ready event by looking again', async () => {
    const page = fakePage({ setInterval, clearInterval });
    const client = createTezoClient({ global: page.win as unknown as PageGlobal, pollIntervalMs: 5 });
    const answer = client.isAndroidAuto();
    Object.defineProperty(page.win, 'tezo', { value: { callHandler: async (name: string) => `${name} answered` } });
    await expect(answer).resolves.toBe('isAndroidAuto answered');
  });

  it('has one method per handler and follows the page globals and "appModeChanged"', () => {
    const page = fakePage();
    const client = createTezoClient({ global: page.win as unknown as PageGlobal });
    expect(typeof client.openWhatsAppIntent).toBe('function');
    expect(client.appMode).toBeUndefined();
    const seen: string[] = [];
    const stop = client.onAppModeChanged((m) => seen.push(m.mode));
    const detail = { mode: 'carNoScreen', isCarWithScreen: false, isCarNoScreen: true, isNoCar: false, timestamp: 't' };
    Object.assign(page.win, { appMode: detail, tezoMode: 'car' });
    page.win.dispatchEvent(new CustomEvent('appModeChanged', { detail }));
    stop();
    page.win.dispatchEvent(new CustomEvent('appModeChanged', { detail }));
    expect(seen).toEqual(['carNoScreen']);
    expect(client.appMode).toBe(detail);
    expect(client.tezoMode).toBe('car');
  });
});
