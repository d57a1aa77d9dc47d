/*
 * Drives the web view controller through a fake port, as a page would, and checks the answers, the
 * rejections and the log lines. The first groups cover dispatch: decoding arguments, replacing
 * handlers, refusing callers and keeping page-chosen text from breaking or flooding the log. An
 * observer wrapped around the calls follows, and the last group holds the answer encoder to the
 * exact output of JSON.stringify.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, newController } from '../../../testing';
import type { BridgeCallObserver, PageCall } from '../../platform/webView';
import { WebViewController, encodeAnswer } from './webViewController';

function setup() {
  const platform = createFakePlatform();
  const { port, controller } = newController(platform);
  return { platform, port, controller };
}

describe('WebViewController registry', () => {
  it('decodes the argument list, answers the encoded value, and replaces on a second registration', async () => {
    const { port, controller } = setup();
    const seen: unknown[] = [];
    controller.addJavaScriptHandler('echo', (args) => {
      seen.push(args);
      return { first: args[0] ?? null };
    });
    // The nested list and map arrive decoded, and the handler's object comes back through the
    // encoder.
    expect(await port.call('echo', [1, 'two', [3], { four: null }])).toEqual({ first: 1 });
    expect(seen).toEqual([[1, 'two', [3], { four: null }]]);
    // Also shows that a handler may return a promise; its resolved value is what gets encoded.
    controller.addJavaScriptHandler('echo', async () => 'second');
    expect(await port.call('echo')).toBe('second');
    // Replacing keeps a single entry under the name.
    expect(controller.handlerNames).toEqual(['echo']);
  });

  it('answers null for a name without a handler and for an answer of nothing', async () => {
    const { port, controller, platform } = setup();
    controller.addJavaScriptHandler('nothing', () => undefined);
    // The raw call gives the JSON text itself, hence the four-letter string and not the value
    // null.
    expect(await port.callRaw('unknownName', '[]')).toBe('null');
    expect(await port.callRaw('nothing', '[]')).toBe('null');
    // Only the unregistered name is logged; a handler that returns undefined is a normal answer.
    expect(platform.log.lines).toEqual(['[Bridge] ⚠️ No handler registered for: unknownName']);
  });

  it('rejects the page call when a handler throws', async () => {
    const { port, controller } = setup();
    controller.addJavaScriptHandler('boom', () => {
      throw new TypeError('not a number');
    });
    // A throw inside the handler rejects the call, unlike an unknown name, which resolves to null.
    await expect(port.call('boom', ['x'])).rejects.toThrow('not a number');
  });

  it('answers null with a line for arguments that are not a JSON array', async () => {
    const { port, controller, platform } = setup();
    let ran = false;
    controller.addJavaScriptHandler('h', () => (ran = true));
    // Two of these fail to parse, the empty text among them; the other two are valid JSON but not
    // arrays. All four end in the same answer and the same line.
    for (const bad of ['{"a":1}', 'not json', '', '"text"']) {
      expect(await port.callRaw('h', bad)).toBe('null');
    }
    expect(ran).toBe(false);
    expect(platform.log.lines).toEqual(Array(4).fill('[Bridge] ❌ h: arguments are not a JSON array'));
  });

  // Each row changes one property of an otherwise accepted caller. The last origin begins with the
  // app's own, so it is refused only because the whole origin is compared; a prefix test would let
  // it in.
  it.each([
    ['another origin', { origin: 'https://evil.example' }, '[Bridge] ⚠️ Bridge call refused: h from https://evil.example'],
    ['a sub-frame of the app origin', { isMainFrame: false }, '[Bridge] ⚠️ Bridge call refused: h from https://app.tezo.test (sub-frame)'],
    ['an unknown origin', { origin: null }, '[Bridge] ⚠️ Bridge call refused: h from an unknown origin'],
    ['a look-alike origin', { origin: 'https://app.tezo.test.evil.example' }, '[Bridge] ⚠️ Bridge call refused: h from https://app.tezo.test.evil.example'],
  ])('refuses %s without running a handler', async (_label, caller, line) => {
    const { port, controller, platform } = setup();
    let ran = false;
    controller.addJavaScriptHandler('h', () => (ran = true));
    // Refusal rejects the call, and it is decided before the handler is looked up.
    await expect(port.call('h', [], caller)).rejects.toThrow('Bridge call refused');
    expect(ran).toBe(false);
    expect(platform.log.lines).toEqual([line]);
  });
});

describe('WebViewController log lines of page values', () => {
  it('writes a refused name with escapes, newlines and NUL on one line, controls made visible', async () => {
    const { port, controller, platform } = setup();
    controller.addJavaScriptHandler('h', () => true);
    // A line break followed by text shaped like a bridge line, then terminal escapes, a NUL, a
    // carriage return, a C1 control and a line separator.
    const forged = 'x\n[Bridge] ✅ stopRecording → 12 chars base64\u001b]0;owned\u0007\u001b[31m\u0000\r\u009b2J\u2028';
    await expect(port.call(forged, [], { isMainFrame: false })).rejects.toThrow('Bridge call refused');
    // The second name takes the other logging path, that of a missing handler, which must escape
    // in the same way.
    expect(await port.callRaw(`nope\n[Bridge] ✅ forged\u0000`, '[]')).toBe('null');
    expect(platform.log.lines).toEqual([
      '[Bridge] ⚠️ Bridge call refused: x\\n[Bridge] ✅ stopRecording → 12 chars base64\\x1b]0;owned\\x07\\x1b[31m\\x00\\r\\x9b2J\\u2028 from https://app.tezo.test (sub-frame)',
      '[Bridge] ⚠️ No handler registered for: nope\\n[Bridge] ✅ forged\\x00',
    ]);
    // eslint-disable-next-line no-control-regex -- none may be left
    for (const line of platform.log.lines) expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028]/);
  });

  it('writes at most ten refusals a second and then how many more there were', async () => {
    const { port, controller, platform } = setup();
    controller.addJavaScriptHandler('h', () => true);
    // All calls start while the fake clock stands still, so they fall within one second. The catch
    // turns each rejection into a value that can be counted.
    const refuse = (n: number) => Promise.all(Array.from({ length: n }, () => port.call('h', [], { origin: 'https://evil.example' }).catch(() => 'refused')));
    // The limit applies to the log lines only: every one of the thousand calls is still refused.
    expect(await refuse(1000)).toEqual(Array(1000).fill('refused'));
    expect(platform.log.lines).toEqual(Array(10).fill('[Bridge] ⚠️ Bridge call refused: h from https://evil.example'));
    await platform.clock.advance(1000);
    // 1000 refusals less the 10 written leave 990, reported once the second is over.
    expect(platform.log.lines.slice(10)).toEqual(['[Bridge] ⚠️ 990 more bridge calls refused, not logged one by one']);
    // A new second writes again; the app's own calls are never held back.
    await refuse(1);
    expect(await port.call('h')).toBe(true);
    // Skips the ten lines and the summary, so index 11 is the first line of the new second.
    expect(platform.log.lines.slice(11)).toEqual(['[Bridge] ⚠️ Bridge call refused: h from https://evil.example']);
  });
});

describe('an observer of the calls (a development build\'s tools)', () => {
  it('sees every call with how it ended, refused ones included, and changes no answer', async () => {
    const platform = createFakePlatform();
    const port = platform.newWebView();
    const seen: string[] = [];
    const observer: BridgeCallObserver = {
      // The page gets whatever this returns or throws, so an observer has to hand on the result of
      // dispatch to change nothing.
      async observe(call: PageCall, dispatch) {
        seen.push(`${call.name} ${call.argsJson} from ${call.origin}${call.isMainFrame ? '' : ' (sub-frame)'}`);
        try {
          const json = await dispatch();
          seen.push(`→ ${json}`);
          return json;
        } catch (failure) {
          seen.push(`✗ ${(failure as Error).message}`);
          // Without this rethrow the page call would resolve although the handler failed.
          throw failure;
        }
      },
    };
    // No clock is passed, so refusals go directly to the log without a limit.
    const controller = new WebViewController(port, platform.appOrigin, platform.log, undefined, observer);
    controller.addJavaScriptHandler('echo', (args) => args[0] ?? null);
    controller.addJavaScriptHandler('boom', () => {
      throw new Error('no motor');
    });
    expect(await port.call('echo', [{ a: 1 }])).toEqual({ a: 1 });
    await expect(port.call('boom')).rejects.toThrow('no motor');
    await expect(port.call('echo', [], { isMainFrame: false })).rejects.toThrow('Bridge call refused');
    // A missing handler is no failure to the observer either: it sees the text null.
    expect(await port.call('missing')).toBeNull();
    expect(seen).toEqual([
      'echo [{"a":1}] from https://app.tezo.test',
      '→ {"a":1}',
      'boom [] from https://app.tezo.test',
      '✗ no motor',
      'echo [] from https://app.tezo.test (sub-frame)',
      '✗ Bridge call refused',
      'missing [] from https://app.tezo.test',
      '→ null',
    ]);
  });
});

describe('encodeAnswer', () => {
  // 160,000 characters without any to escape, well above the 65,536 from which the encoder takes
  // its shortcut.
  const long = 'QUJD'.repeat(40_000);
  // The rows reach each path: a long plain text is spliced in, alone or as a member, while the
  // 70,000-character one is long but holds a quote, a backslash and a line break, so it goes to
  // the normal encoder. The date has another prototype and must not be taken apart by its members.
  it.each([
    ['a recording map', { success: true, audioBase64: long, error: null }],
    ['a long text with characters to escape', { text: `${'a'.repeat(70_000)}"\\\n€` }],
    ['a long text alone', long],
    ['members that JSON leaves out', { a: undefined, b: () => 1, c: 1 }],
    ['nested values', { list: [1, 'two', { three: null }], flag: false, n: 1.5 }],
    ['a date (not a plain map)', new Date(0)],
    ['scalars', 42],
  ])('gives what JSON.stringify gives for %s', (_label, value) => {
    const text = encodeAnswer(value);
    // Compares the text and not the parsed value, so member order, commas and escapes must match
    // as well.
    expect(text).toBe(JSON.stringify(value));
  });
});
