/*
 * Runs the generated bridge script, and the host's answer and evaluation scripts, against a fake
 * page instead of a browser. What a script posts is collected and read back with parsePageMessage;
 * answers go the other way, as further scripts run in the same page. The bridge script has to run
 * before a call can be answered, because its first message names the page load that answers are
 * addressed to. The last group drives the typed client over the same fake page, including calls
 * made before the bridge is there.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTezoClient } from '../client';
import type { PageGlobal } from '../client';
import { bridgeScript } from './bridgeScript';
import { answerScripts, evaluationScripts, parsePageMessage, rejectedAnswer, resolvedAnswer } from './protocol';

const SECRET = 'Zq8rT2mWc4Yb7Nd1Kx5Pv0Hs';
const APP = 'https://app.tezo.test';

/** A page global of the postMessage kind: an event target that records what the page posts. */
function fakePage(extra: Record<string, unknown> = {}, origin = APP) {
  const posted: string[] = [];
  // The extras are assigned last, so a test can add to the defaults or replace them. The
  // EventTarget underneath is what lets the page carry the bridge's ready event and
  // "appModeChanged".
  const win = Object.assign(
    new EventTarget(),
    { ReactNativeWebView: { postMessage: (t: string) => posted.push(t) }, location: { origin } },
    extra,
  );
  // Only the name window is bound to the fake. Other globals, such as console and
  // Object.prototype, are those of the test process, which is why a test can spy on the one and
  // pollute the other. A script with a syntax error throws here before any of it runs.
  const run = (script: string) => new Function('window', script)(win);
  const messages = () => posted.map((text) => parsePageMessage(text, SECRET));
  /** The page load the bridge named in its first message. */
  const load = () => {
    // Without a bridge script run first there is no such message, and the helper throws rather
    // than build answers for an undefined load.
    const first = messages().find((m) => m !== null && 'load' in m);
    if (first === undefined || first === null || !('load' in first)) throw new Error('the bridge named no page load');
    return first.load;
  };
  /** The host's answer to call `id` of this page load, injected the way the host injects it. */
  const answer = (id: number, envelope: string, chunk?: number) => {
    for (const script of answerScripts({ appOrigin: APP, load: load() }, id, envelope, chunk)) run(script);
  };
  // The tezo property is optional in the type because it exists only once the bridge script has
  // run.
  return {
    win: win as typeof win & { tezo?: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } },
    posted,
    run,
    messages,
    load,
    answer,
  };
}

/**
 * One text serves many pages. The load is named when the script runs, not when its text is built,
 * so two pages running this same text are two different loads.
 */
const postMessageScript = bridgeScript({ transport: { kind: 'postMessage', secret: SECRET } });
const TOKEN = '0123456789abcdef0123456789abcdef';
const SUCCESS = 'fedcba9876543210fedcba9876543210';
/**
 * The token itself tells the outcome: a report of success carries the success token, while a
 * throw, a script that never ran and a foreign page all report under the failure token.
 */
const TOKENS = { failure: TOKEN, success: SUCCESS };

describe('bridge script over postMessage', () => {
  it('names its page load, sends the name and the JSON text of the arguments, and joins an answer that arrives in pieces', async () => {
    const page = fakePage();
    page.run(postMessageScript);
    // The trailing undefined is sent as null, as JSON.stringify writes it in a list, so the
    // arguments keep their positions.
    const answer = page.win.tezo!.callHandler('stopRecording', 1, 'two', { three: [3.5] }, undefined);
    const load = page.load();
    expect(load).toMatch(/^[0-9a-f]{32}$/);
    expect(page.messages()).toEqual([
      { type: 'ready', load },
      { type: 'call', load, id: 1, name: 'stopRecording', argsJson: '[1,"two",{"three":[3.5]},null]' },
    ]);
    const value = { success: true, audioBase64: 'QUJD'.repeat(50), error: null };
    // The audio text alone is 200 characters, so a piece size of 37 is sure to cut the envelope
    // several times.
    const pieces = answerScripts({ appOrigin: APP, load }, 1, resolvedAnswer(JSON.stringify(value)), 37);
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
    // Ids count up from 1 in call order. Answering 2 before 1 shows that an answer finds its
    // promise by id and not by order of arrival.
    page.answer(2, resolvedAnswer('"second"'));
    page.answer(1, rejectedAnswer('Bridge call refused'));
    await expect(second).resolves.toBe('second');
    await expect(first).rejects.toThrow(new Error('Bridge call refused'));
  });

  it('takes no answer meant for another page load, nor one injected into a page of another origin', async () => {
    const before = fakePage();
    before.run(postMessageScript);
    const after = fakePage();
    after.run(postMessageScript);
    // This call has id 1 in its load, just like the call the stale answer belongs to, so only the
    // load tells them apart. Were the stale answer taken, the promise would settle with false and
    // the later true would change nothing.
    const call = after.win.tezo!.callHandler('startRecording');
    // The answer to call 1 of the load before the reload: same id, same origin.
    for (const script of answerScripts({ appOrigin: APP, load: before.load() }, 1, resolvedAnswer('false'))) after.run(script);
    // A page of another origin that defines the hook gets nothing either.
    const taken: unknown[] = [];
    // The script injected here names the right load, so the origin is the only thing that can keep
    // the answer from this page's hook.
    const foreign = fakePage({ tezo: { __answer: (...a: unknown[]) => taken.push(a) } }, 'https://elsewhere.test');
    for (const script of answerScripts({ appOrigin: APP, load: after.load() }, 1, resolvedAnswer('"contacts"'))) foreign.run(script);
    expect(taken).toEqual([]);
    after.answer(1, resolvedAnswer('true'));
    await expect(call).resolves.toBe(true);
  });

  it('rejects a call whose arguments cannot become JSON, without posting it', async () => {
    const page = fakePage();
    page.run(postMessageScript);
    await expect(page.win.tezo!.callHandler('vibrate', BigInt(1))).rejects.toThrow(TypeError);
    // Only the ready message went out: the arguments are turned into text before anything is
    // posted, and the failure comes back as a rejected promise rather than a throw.
    expect(page.messages().map((m) => m?.type)).toEqual(['ready']);
  });

  it("writes the arguments as JSON.stringify would, with the toJSON of a value's class, but never one on Object.prototype or Array.prototype", async () => {
    class Money {
      constructor(readonly cents: number) {}
      /**
       * The key is the position in the enclosing list, as text. Money(250) is argument 1 and gives
       * "1:2.5 EUR"; Euro(5) inherits the method, sits at position 0 of the nested list and gives
       * "0:0.05 EUR".
       */
      toJSON(key: string) {
        return `${key}:${this.cents / 100} EUR`;
      }
    }
    class Euro extends Money {}
    class Shown {
      /**
       * A toJSON reached through an accessor has to count as well as a plain method.
       */
      get toJSON() {
        return () => 'by a getter';
      }
    }
    // This toJSON sits between the instance and Array.prototype, so it must be honoured while the
    // one on Array.prototype itself is passed over.
    class List extends Array<number> {
      toJSON() {
        return 'a list';
      }
    }
    // Asking for the prototype gives yet another such proxy each time, so a walk up the chain
    // would never finish by itself. The second call below must therefore be rejected instead of
    // hanging the page.
    const endless: ProxyHandler<object> = { getPrototypeOf: () => new Proxy({}, endless) };
    const args: unknown[] = [
      new URL('https://a.example/x'),
      new Money(250),
      { nested: [new Euro(5)] },
      new Shown(),
      List.from([1, 2]),
      Object.assign(Object.create(null), { bare: true }),
      new Date(0),
    ];
    const proto = [Object.prototype, Array.prototype] as Record<string, unknown>[];
    for (const p of proto) Object.defineProperty(p, 'toJSON', { configurable: true, writable: true, value: () => 'polluted' });
    const page = fakePage();
    const calls: Promise<unknown>[] = [];
    try {
      page.run(postMessageScript);
      calls.push(page.win.tezo!.callHandler('echo', ...args), page.win.tezo!.callHandler('echo', new Proxy({}, endless)));
    } finally {
      // The prototypes are shared with the whole test process, so they are restored even when a
      // call throws. The expected text below is also made with JSON.stringify, which would
      // otherwise write "polluted".
      for (const p of proto) delete p.toJSON;
    }
    const sent = page.messages().find((m) => m !== null && m.type === 'call');
    expect(sent).toMatchObject({ name: 'echo', argsJson: JSON.stringify(args) });
    expect(JSON.parse((sent as { argsJson: string }).argsJson)).toEqual([
      'https://a.example/x',
      '1:2.5 EUR',
      { nested: ['0:0.05 EUR'] },
      'by a getter',
      'a list',
      { bare: true },
      '1970-01-01T00:00:00.000Z',
    ]);
    await expect(calls[1]).rejects.toThrow('Converting a value whose prototypes do not end to JSON');
  });

  it('writes a BigInt through the toJSON the page gave BigInt.prototype, as JSON.stringify does', async () => {
    const proto = BigInt.prototype as unknown as Record<string, unknown>;
    // The value used below is beyond the safe integer range, so a detour through a number would
    // lose digits; as text it arrives whole.
    Object.defineProperty(proto, 'toJSON', { configurable: true, writable: true, value(this: bigint) { return this.toString(); } });
    const page = fakePage();
    try {
      page.run(postMessageScript);
      void page.win.tezo!.callHandler('echo', 12345678901234567890n);
    } finally {
      delete proto.toJSON;
    }
    expect(page.messages().find((m) => m !== null && m.type === 'call')).toMatchObject({ argsJson: '["12345678901234567890"]' });
  });

  it('hands the secret to no setter or toJSON the page put on Object.prototype', async () => {
    const page = fakePage();
    const seen: unknown[] = [];
    const proto = Object.prototype as Record<string, unknown>;
    // A plain assignment to a property named secret on an ordinary object would run this inherited
    // setter and hand it the value.
    Object.defineProperty(proto, 'secret', { configurable: true, set: (v) => seen.push(v) });
    // JSON.stringify would call this with the message object itself, secret included.
    Object.defineProperty(proto, 'toJSON', { configurable: true, writable: true, value(this: unknown) { seen.push(this); return this; } });
    try {
      page.run(postMessageScript);
      void page.win.tezo!.callHandler('getAppMode');
    } finally {
      delete proto.secret;
      delete proto.toJSON;
    }
    // Both messages still have to go out; otherwise finding no secret among the seen values would
    // prove nothing.
    expect(page.messages().map((m) => m?.type)).toEqual(['ready', 'call']);
    expect(JSON.stringify(seen)).not.toContain(SECRET);
  });

  // The second script reports this whatever happened to the first. It counts only when no report
  // came before it, which is the case when the source could not be parsed.
  const notRun = { ok: false, error: 'SyntaxError: the script could not be run' };
  it.each([
    ['ends', 'var seen = 41;\nfunction bump() { seen++; } bump(); // trailing comment', [{ token: SUCCESS, ok: true, error: null }, { token: TOKEN, ...notRun }]],
    ['fails', 'throw new TypeError("no such thing")', [{ token: TOKEN, ok: false, error: 'TypeError: no such thing' }, { token: TOKEN, ...notRun }]],
    ['cannot be parsed', 'this is not javascript', [{ token: TOKEN, ...notRun }]],
  ])('reports an evaluation that %s without the bridge; the host takes the first report', (_name, source, reports) => {
    // No bridge script runs in this page, so the reports cannot depend on it. The first source
    // ends in a line comment, which must not swallow the code that reports its end.
    const page = fakePage();
    const [run, report] = evaluationScripts({ appOrigin: APP }, TOKENS, source);
    try {
      page.run(run);
    } catch (failure) {
      // Only a parse error may escape. An error the source throws itself is caught and reported,
      // so a TypeError arriving here would fail the test.
      expect(failure).toBeInstanceOf(SyntaxError);
    }
    page.run(report);
    expect(page.messages()).toEqual(reports.map((r) => ({ type: 'evaluated', ...r })));
  });

  it('runs nothing of an evaluation in a page of another origin, and reports only that', () => {
    const page = fakePage({}, 'https://elsewhere.test');
    const [run, report] = evaluationScripts({ appOrigin: APP }, TOKENS, 'window.appMode = {mode: "noCar"};');
    page.run(run);
    page.run(report);
    expect((page.win as unknown as { appMode?: unknown }).appMode).toBeUndefined();
    // Both scripts ran, yet there is a single report, under the failure token.
    expect(page.messages()).toEqual([{ type: 'evaluated', token: TOKEN, ok: false, error: "The page is not the web application's" }]);
    // What the page could tap holds no way to report a success.
    expect(page.posted.join('')).not.toContain(SUCCESS);
  });

  it('drops messages without the page secret, and reads the console lines that carry it', () => {
    const page = fakePage();
    page.run(postMessageScript);
    void page.win.tezo!.callHandler('getAppMode');
    // Message 1 is the call, after the ready message. The wrong secret differs in one character
    // and keeps its length.
    expect(parsePageMessage(page.posted[1], SECRET.replace('Z', 'Y'))).toBeNull();
    expect(parsePageMessage(page.posted[1]!.replace(SECRET, ''), SECRET)).toBeNull();
    expect(parsePageMessage('{"tezo":1,"type":"call"}', SECRET)).toBeNull();
    expect(parsePageMessage('not json', SECRET)).toBeNull();
    const line = (level: string) => JSON.stringify({ tezo: 1, secret: SECRET, type: 'console', level, text: 'hi' });
    expect(parsePageMessage(line('WARNING'), SECRET)).toEqual({ type: 'console', level: 'WARNING', text: 'hi' });
    // An unknown level drops the whole line, even though its secret is right.
    expect(parsePageMessage(line('SHOUT'), SECRET)).toBeNull();
    expect(parsePageMessage(line('LOG').replace(SECRET, 'x'.repeat(SECRET.length)), SECRET)).toBeNull();
    // An evaluation report needs no secret, but a well-formed token.
    expect(parsePageMessage(JSON.stringify({ tezo: 1, type: 'evaluated', token: 'short', ok: true }), SECRET)).toBeNull();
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
      // In strict code, writing to a read-only property throws instead of being silently ignored.
      (page.win as unknown as { tezo: unknown }).tezo = { callHandler: () => 'forged' };
    }).toThrow(TypeError);
    // The Reflect functions answer false where a strict delete or assignment would throw.
    expect(Reflect.deleteProperty(page.win, 'tezo')).toBe(false);
    expect(Reflect.set(first!, 'callHandler', () => 'forged')).toBe(false);
    expect(page.win.tezo).toBe(first);
    // Only window.tezo is added to the page's globals.
    expect(Object.keys(page.win)).toEqual(['ReactNativeWebView', 'location', 'tezo']);
  });

  it('leaves a page that made window.tezo its own alone, and says so', () => {
    const page = fakePage();
    // Neither writable nor configurable, so the bridge script could not take the name over even if
    // it tried.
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
    // The options end up inside the script's text, so they are checked while it is built: on a bad
    // one there is no script to inject at all.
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
    // Gives queued work a turn, so a call sent too early would show up in the next check.
    await Promise.resolve();
    expect(page.posted).toEqual([]);
    page.run(postMessageScript); // its ready event wakes the queue; the poll is too slow to matter
    // The queue empties asynchronously after the ready event. Three messages are the ready message
    // and the two calls.
    await vi.waitFor(() => expect(page.posted).toHaveLength(3));
    // The ready message maps to false. The mode left out of speakText is not padded with null: two
    // arguments are sent.
    expect(page.messages().map((m) => m && m.type === 'call' && [m.name, m.argsJson])).toEqual([
      false,
      ['getAppMode', '[]'],
      ['speakText', '["Hallo","nl-NL"]'],
    ]);
    page.answer(2, resolvedAnswer('true'));
    page.answer(1, resolvedAnswer('{"mode":"noCar"}'));
    await expect(spoken).resolves.toBe(true);
    await expect(mode).resolves.toEqual({ mode: 'noCar' });
    expect(client.bridgeReady).toBe(true);
  });

  it('finds a bridge that came without its ready event by looking again', async () => {
    // This page gets real timers, so the client can look for the bridge every 5 ms.
    const page = fakePage({ setInterval, clearInterval });
    const client = createTezoClient({ global: page.win as unknown as PageGlobal, pollIntervalMs: 5 });
    const answer = client.isAndroidAuto();
    // The bridge is simply put in place and no event is dispatched, so only the repeated look can
    // find it.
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
    // Set after the client was created: it reads the page's globals at each access and hands out
    // the page's own object, not a copy.
    Object.assign(page.win, { appMode: detail, tezoMode: 'car' });
    page.win.dispatchEvent(new CustomEvent('appModeChanged', { detail }));
    stop();
    // Dispatched after stop, so a listener still attached would add a second entry to the list.
    page.win.dispatchEvent(new CustomEvent('appModeChanged', { detail }));
    expect(seen).toEqual(['carNoScreen']);
    expect(client.appMode).toBe(detail);
    expect(client.tezoMode).toBe('car');
  });
});
