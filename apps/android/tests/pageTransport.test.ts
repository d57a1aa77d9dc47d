import { WebViewController } from '@tezo/host';
import { FakeLogger } from '@tezo/host/testing';
import vm from 'node:vm';
import { pageStartScript } from '../src/webview/injectedScript';
import { ReactNativeWebViewPort } from '../src/webview/pageTransport';

const APP = 'https://app.tezo.test';
const SECRET = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/**
 * A page in a JavaScript context of its own, running the very script the web
 * view injects; its postMessage goes to the port as react-native-webview's
 * onMessage would deliver it (with the posting page's origin).
 */
function page(origin: string, port: ReactNativeWebViewPort) {
  const posted: string[] = [];
  const consoleLines: string[] = [];
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const context: Record<string, unknown> = {
    location: { origin },
    console: { log: (...a: unknown[]) => consoleLines.push(a.join(' ')), info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined, assert: () => undefined },
    ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
    dispatchEvent: () => true,
    Event: class {},
  };
  context.window = context;
  vm.createContext(context);
  const run = (script: string) => vm.runInContext(script, context);
  // The web view runs injected scripts and keeps their errors to the page.
  const inject = (script: string) => {
    try {
      run(script);
    } catch {
      // as a real web view: a script that fails to parse or throws just ends
    }
  };
  port.attach({ injectJavaScript: inject, reload: () => undefined });
  /** Hands what the page posted to the port, as the web view does, until nothing is left. */
  const deliver = async (from = origin) => {
    for (let round = 0; round < 10; round++) {
      const batch = posted.splice(0);
      for (const text of batch) port.handleMessage(text, from);
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (posted.length === 0 && batch.length === 0) return;
    }
  };
  return { run, posted, deliver, consoleLines, context };
}

/** How a promise ended, without leaving a rejection unhandled meanwhile. */
function settled(promise: Promise<unknown>): Promise<{ resolved: unknown } | { rejected: string }> {
  return promise.then(
    (resolved) => ({ resolved }),
    (failure: unknown) => ({ rejected: (failure as Error).message }),
  );
}

function setup(chunk?: number) {
  const log = new FakeLogger();
  const events = { onConsoleMessage: jest.fn(), onPermissionRequest: jest.fn() };
  const port = new ReactNativeWebViewPort(APP, SECRET, events, log, chunk);
  const controller = new WebViewController(port, APP, log);
  const echo = jest.fn((args: unknown[]) => args);
  controller.addJavaScriptHandler('echo', echo);
  return { log, events, port, controller, echo };
}

describe('the page transport', () => {
  it('carries a call from the app page to its handler and the answer back, cut into pieces', async () => {
    const { port, echo } = setup(7);
    const p = page(APP, port);
    p.run(pageStartScript(APP, SECRET));
    const answer = p.run(`window.tezo.callHandler('echo', 'x'.repeat(40), {n: 1.5}, null)`) as Promise<unknown>;
    await p.deliver();
    await expect(answer).resolves.toEqual(['x'.repeat(40), { n: 1.5 }, null]);
    expect(echo).toHaveBeenCalledTimes(1);
  });

  it('installs nothing in a page of another origin, so the secret never reaches it', () => {
    const { port } = setup();
    const p = page('https://evil.test', port);
    p.run(pageStartScript(APP, SECRET));
    expect(p.context.tezo).toBeUndefined();
  });

  it('refuses a call with the right secret from another origin: no handler runs, the page gets a rejection', async () => {
    const { port, echo, log } = setup();
    const p = page(APP, port);
    p.run(pageStartScript(APP, SECRET));
    const answer = settled(p.run(`window.tezo.callHandler('echo', 1)`) as Promise<unknown>);
    await p.deliver('https://evil.test');
    expect(await answer).toEqual({ rejected: 'Bridge call refused' });
    expect(echo).not.toHaveBeenCalled();
    expect(log.lines).toContain('[Bridge] ⚠️ Bridge call refused: echo from https://evil.test');
  });

  it.each([
    ['a wrong secret', JSON.stringify({ tezo: 1, secret: 'f'.repeat(32), type: 'call', id: 1, name: 'echo', args: '[]' })],
    ['no secret', JSON.stringify({ tezo: 1, type: 'call', id: 1, name: 'echo', args: '[]' })],
    ['a text that is not JSON', 'hello'],
  ])('ignores a message with %s: no handler runs, nothing is injected', (_name, text) => {
    const { port, echo, log } = setup();
    const injected: string[] = [];
    port.attach({ injectJavaScript: (s) => injected.push(s), reload: () => undefined });
    port.handleMessage(text, `${APP}/index.html`);
    expect(echo).not.toHaveBeenCalled();
    expect(injected).toEqual([]);
    expect(log.lines).toEqual([
      `[Bridge] ⚠️ Web view message ignored: not a bridge message of this page (from ${APP})`,
    ]);
  });

  it('reports the end and the failure of an evaluation', async () => {
    const { port } = setup();
    const p = page(APP, port);
    p.run(pageStartScript(APP, SECRET));
    const outcomes = Promise.all(
      ['window.appMode = {mode: "noCar"};', 'throw new TypeError("boom")', 'this is not javascript'].map((source) =>
        settled(port.evaluateJavascript(source)),
      ),
    );
    await p.deliver();
    expect(await outcomes).toEqual([
      { resolved: null },
      { rejected: 'TypeError: boom' },
      { rejected: 'SyntaxError: the script could not be run' },
    ]);
    expect((p.context.appMode as { mode: string }).mode).toBe('noCar');
  });

  it("relays the console with the level names Android's web view gives them, from the app origin only", async () => {
    const { port, events } = setup();
    const p = page(APP, port);
    p.run(pageStartScript(APP, SECRET));
    p.run(`console.log('hello', 42); console.warn('careful'); console.error('bad'); console.debug('detail'); console.info('note');
      console.assert(true, 'holds'); console.assert(false, 'does not', 'hold'); console.assert(0)`);
    await p.deliver();
    expect(events.onConsoleMessage.mock.calls).toEqual([
      ['LOG', 'hello 42'],
      ['WARNING', 'careful'],
      ['ERROR', 'bad'],
      ['TIP', 'detail'],
      ['LOG', 'note'],
      ['ERROR', 'does not hold'],
      ['ERROR', 'console.assert'],
    ]);
    expect(p.consoleLines).toContain('hello 42');
    p.run(`console.log('from elsewhere')`);
    await p.deliver('https://evil.test');
    expect(events.onConsoleMessage).toHaveBeenCalledTimes(7);
  });

  it('passes a permission report of the app page on for its log line', () => {
    const { port, events } = setup();
    port.handleMessage(JSON.stringify({ tezo: 1, secret: SECRET, type: 'permission', resources: ['microphone'] }), APP);
    port.handleMessage(JSON.stringify({ tezo: 1, secret: SECRET, type: 'permission', resources: ['camera'] }), 'https://evil.test');
    expect(events.onPermissionRequest.mock.calls).toEqual([[APP, ['microphone']]]);
  });

  it('fails pending evaluations and ignores reloads once the web view is gone', async () => {
    const { port } = setup();
    const reload = jest.fn();
    port.attach({ injectJavaScript: () => undefined, reload });
    const pending = settled(port.evaluateJavascript('1'));
    port.attach(null);
    expect(await pending).toEqual({ rejected: 'The web view is gone' });
    await port.reload();
    expect(reload).not.toHaveBeenCalled();
  });
});
