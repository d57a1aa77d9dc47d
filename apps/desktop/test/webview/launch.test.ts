/*
 * Checks how Chromium is found and given its arguments, how the two promises of a launch settle,
 * and which numbers LoadProgress reports. The first and last groups only call functions, while the
 * launch group starts real programs. The machine must have an executable /usr/bin/chromium.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, ChromiumNotFoundError, LoadProgress, chromiumArgs, findChromium, launchBrowser } from '../../src/webview';

describe('finding and starting Chromium', () => {
  it('takes TEZO_CHROMIUM when it is an absolute executable, else looks on PATH', () => {
    expect(findChromium({ PATH: '/nowhere:/usr/bin' })).toBe('/usr/bin/chromium');
    expect(findChromium({ TEZO_CHROMIUM: '/usr/bin/chromium', PATH: '' })).toBe('/usr/bin/chromium');
    // A TEZO_CHROMIUM that is set but unusable is an error, even though PATH would lead to a
    // browser here. A bare name and a directory are both refused.
    expect(() => findChromium({ TEZO_CHROMIUM: 'chromium', PATH: '/usr/bin' })).toThrow(ChromiumNotFoundError);
    expect(() => findChromium({ TEZO_CHROMIUM: '/usr', PATH: '/usr/bin' })).toThrow(ChromiumNotFoundError);
    // A relative PATH entry would make the working directory choose the browser.
    expect(() => findChromium({ PATH: 'usr/bin:.' })).toThrow(ChromiumNotFoundError);
  });

  it('adds a fake microphone only when asked, and never the flag that grants every origin', () => {
    expect(chromiumArgs(null)).toEqual([...CHROMIUM_FLAGS]);
    expect(chromiumArgs({})).toEqual([...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream']);
    // The path has a space and is still one argument, without quotes.
    expect(chromiumArgs({ wavFile: '/tmp/a b.wav' }).slice(-2)).toEqual([
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=/tmp/a b.wav',
    ]);
    for (const args of [chromiumArgs(null), chromiumArgs({ wavFile: '/x.wav' })]) {
      expect(args.join(' ')).not.toContain('fake-ui');
    }
  });
});

describe('a launch under way', () => {
  /** The order in which the launch's two promises settle, and how. */
  async function settling(launch: ReturnType<typeof launchBrowser>): Promise<string[]> {
    const order: string[] = [];
    // allSettled waits for both promises whatever happens. `started` has no failure handler, so if
    // it rejected, its entry would be absent from the list.
    await Promise.allSettled([
      launch.started.then(() => order.push('started')),
      launch.browser.then(
        async (browser) => {
          order.push('browser');
          await browser.close();
        },
        (failure: unknown) => order.push(`failed: ${String(failure).split('\n')[0]}`),
      ),
    ]);
    return order;
  }

  it('says the program has started before the browser is up', async () => {
    expect(await settling(launchBrowser({}))).toEqual(['started', 'browser']);
  });

  it.each([
    ['a program that ends at once', { executablePath: '/bin/false' }, /^failed: .*browserType\.launch/],
    ['no program at all', { executablePath: '/nonexistent/chromium' }, /^failed: .*browserType\.launch/],
  ])('is over, never waited for, with %s', async (_label, options, failure) => {
    // With a failing program only the set of entries is checked, not their order: both promises
    // must settle, one as `started` and one as a failure.
    const order = await settling(launchBrowser(options));
    expect(order).toHaveLength(2);
    expect(order).toContain('started');
    expect(order.find((entry) => entry !== 'started')).toMatch(failure);
  });
});

describe('load progress', () => {
  it('rises through document, requests and lifecycle, and starts over on the next navigation', () => {
    // Null means there is nothing new to report. After the document's 30, one of two requests
    // ended gives 60 and two of two give 90, which fits 30 + 60 × ended / started. Requests are
    // told apart by object identity, so a fresh `{}` is an unknown one.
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
