/*
 * Supplies what the web view tests share: small HTTP servers with fixed routes, and a recorder
 * that stands in for the screen. A test starts a server, passes its URL to a `RecordingEvents`,
 * and hands that to the browser, which calls back into it as the page is created, loads, logs or
 * asks for permission. On creation the recorder sets up a real controller, so bridge calls run the
 * test's handlers. Tests then wait with `loads` and pick out events with `of`.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebViewController, originOf } from '@tezo/host';
import type { ConsoleLevel, JavaScriptHandler, WebPermissionDecision, WebViewEvents, WebViewPort } from '@tezo/host';
import { FakeLogger } from '@tezo/host/testing';
import { vi } from 'vitest';
import { SystemClock } from '../../src/adapters/clock';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback server that records every request it gets. */
export interface TestServer {
  readonly origin: string;
  url(path: string): string;
  /**
   * Oldest first. Tests empty this array in place between steps, so it has to stay the same array
   * for the server's whole life.
   */
  readonly requests: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export function html(body: string): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  };
}

export function text(type: string, body: string, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': type, ...headers }).end(body);
  };
}

/** Serves `routes` on `host` (127.0.0.1, or "localhost" for a site of its own: its frames run in a process of their own). */
export async function startServer(routes: Record<string, Handler>, host = '127.0.0.1'): Promise<TestServer> {
  const requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((request, response) => {
    // The request line carries only a path and query, so a base is needed to parse it; the host
    // given here plays no part. The query is dropped: /a.html?x=1 is recorded and routed as
    // /a.html.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // Recorded before the route is looked up, so requests answered 404 are in the list too.
    requests.push({ path, headers: request.headers });
    const route = routes[path];
    if (route === undefined) {
      response.writeHead(404, 'Not Found', { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    route(request, response);
  });
  // Port 0 lets the system choose a free port, so several servers can run side by side. The
  // address below can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => origin + path,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // A server's close waits for its open connections, and a browser may keep some alive, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type RecordedEvent =
  | ['created']
  | ['loadStart', string]
  | ['progress', number]
  | ['loadStop', string]
  | ['error', string, string | null]
  | ['httpError', string, number, string]
  | ['console', ConsoleLevel, string]
  | ['permission', string, readonly string[]];

/**
 * The screen's side of the web view events, as tests need it: every event
 * recorded in order, and on creation a real controller with the test's
 * handlers, which checks callers exactly as the host does.
 */
export class RecordingEvents implements WebViewEvents {
  readonly events: RecordedEvent[] = [];
  readonly log = new FakeLogger();
  controller: WebViewController | null = null;
  readonly appOrigin: string | null;

  constructor(
    appUrl: string,
    private readonly _handlers: Record<string, JavaScriptHandler> = {},
  ) {
    this.appOrigin = originOf(appUrl);
  }

  onWebViewCreated(port: WebViewPort): void {
    this.events.push(['created']);
    // The controller needs the port, which first exists here. The handlers are added in the same
    // synchronous step, so none is missing when this callback returns.
    this.controller = new WebViewController(port, this.appOrigin, this.log, new SystemClock());
    for (const [name, handler] of Object.entries(this._handlers)) this.controller.addJavaScriptHandler(name, handler);
  }
  onLoadStart(url: string): void {
    this.events.push(['loadStart', url]);
  }
  onProgressChanged(percent: number): void {
    this.events.push(['progress', percent]);
  }
  async onLoadStop(_port: WebViewPort, url: string): Promise<void> {
    this.events.push(['loadStop', url]);
  }
  onReceivedError(url: string, description: string | null): void {
    this.events.push(['error', url, description]);
  }
  onReceivedHttpError(url: string, statusCode: number, reasonPhrase: string): void {
    this.events.push(['httpError', url, statusCode, reasonPhrase]);
  }
  onConsoleMessage(level: ConsoleLevel, message: string): void {
    this.events.push(['console', level, message]);
  }
  onPermissionRequest(origin: string, resources: readonly string[]): WebPermissionDecision {
    // Noted before the decision, so a request that is then denied can still be seen by a test.
    this.events.push(['permission', origin, resources]);
    return { action: origin === this.appOrigin ? 'grant' : 'deny', resources };
  }

  of<K extends RecordedEvent[0]>(kind: K): Extract<RecordedEvent, [K, ...unknown[]]>[] {
    // The filter keeps the order of arrival, and the type guard narrows each entry to the tuple of
    // its kind, so e[1] of a progress event is a number.
    return this.events.filter((e): e is Extract<RecordedEvent, [K, ...unknown[]]> => e[0] === kind);
  }

  /** Waits until `count` loads have finished. */
  async loads(count = 1): Promise<void> {
    // Throwing makes waitFor try again, every 20 ms for up to 20 seconds. The count runs from the
    // recorder's creation, so after one finished load `loads(2)` waits for one more.
    await vi.waitFor(() => {
      if (this.of('loadStop').length < count) throw new Error(`${this.of('loadStop').length} loads so far`);
    }, { timeout: 20_000, interval: 20 });
  }
}

/** The bypass headers of the initial request, with a token made for the test. */
export const TEST_HEADERS = Object.freeze({
  'x-vercel-protection-bypass': 'T3stT0kenT3stT0kenT3stT0kenAbCdE',
  'x-vercel-set-bypass-cookie': 'true',
});

export const TEST_USER_AGENT = 'Tezo-Android/1.0 (Android; Chromium desktop) AppleWebKit/537.36';
