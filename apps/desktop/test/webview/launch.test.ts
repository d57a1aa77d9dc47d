import { describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, ChromiumNotFoundError, LoadProgress, chromiumArgs, findChromium } from '../../src/webview';

describe('finding and starting Chromium', () => {
  it('takes TEZO_CHROMIUM when it is an absolute executable, else looks on PATH', () => {
    expect(findChromium({ PATH: '/nowhere:/usr/bin' })).toBe('/usr/bin/chromium');
    expect(findChromium({ TEZO_CHROMIUM: '/usr/bin/chromium', PATH: '' })).toBe('/usr/bin/chromium');
    expect(() => findChromium({ TEZO_CHROMIUM: 'chromium', PATH: '/usr/bin' })).toThrow(ChromiumNotFoundError);
    expect(() => findChromium({ TEZO_CHROMIUM: '/usr', PATH: '/usr/bin' })).toThrow(ChromiumNotFoundError);
    // A relative PATH entry would make the working directory choose the browser.
    expect(() => findChromium({ PATH: 'usr/bin:.' })).toThrow(ChromiumNotFoundError);
  });

  it('adds a fake microphone only when asked, and never the flag that grants every origin', () => {
    expect(chromiumArgs(null)).toEqual([...CHROMIUM_FLAGS]);
    expect(chromiumArgs({})).toEqual([...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream']);
    expect(chromiumArgs({ wavFile: '/tmp/a b.wav' }).slice(-2)).toEqual([
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=/tmp/a b.wav',
    ]);
    for (const args of [chromiumArgs(null), chromiumArgs({ wavFile: '/x.wav' })]) {
      expect(args.join(' ')).not.toContain('fake-ui');
    }
  });
});

describe('load progress', () => {
  it('rises through document, requests and lifecycle, and starts over on the next navigation', () => {
    const p = new LoadProgress();
    const [a, b] = [{}, {}];
    const seen = [
      p.navigationStarted(),
      p.requestStarted(a), // before the document answered: not counted
      p.documentResponded(),
      p.requestStarted(a),
      p.requestStarted(b),
      p.requestEnded(a),
      p.domContentLoaded(),
      p.requestEnded(b),
      p.requestEnded({}), // never started: nothing
      p.loaded(),
      p.requestStarted({}), // after the load event: nothing
    ];
    expect(seen).toEqual([10, null, 30, null, null, 60, null, 90, null, 100, null]);
    expect(p.navigationStarted()).toBe(10);
    expect(p.loaded()).toBe(100);
  });
});
