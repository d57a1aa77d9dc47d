import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface SeenRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The Sec-Fetch-Dest header: "document", "iframe", "script", ... */
  readonly dest: string | undefined;
}

/** A page the server answers with, instead of its defaults. */
export interface CannedAnswer {
  readonly status: number;
  readonly reason?: string;
  readonly body?: string;
  readonly type?: string;
}

/** A loopback web server for the end-to-end tests, recording every request it sees. */
export interface TestServer {
  /** scheme://host:port */
  readonly origin: string;
  url(path: string): string;
  readonly requests: SeenRequest[];
  /** The next request of `path` gets this answer (once). */
  answerOnce(path: string, answer: CannedAnswer): void;
  /** Every request of `path` gets this answer. */
  route(path: string, answer: CannedAnswer): void;
  /** The document requests (main frame or iframe) seen so far. */
  documentRequests(path?: string): SeenRequest[];
  close(): Promise<void>;
}

/**
 * The test page: records "appModeChanged" events and what the page saw of the
 * globals, so the tests read them back from the page.
 */
export const TEST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tezo test page</title>
<script>
  window.modeEvents = [];
  window.addEventListener('appModeChanged', function (e) { window.modeEvents.push(e.detail); });
</script></head>
<body><h1>Tezo test page</h1><p id="loaded">loaded</p></body></html>`;

/**
 * Serves on `host` (127.0.0.1 by default; "localhost" makes a second origin on
 * the same machine). Unknown paths answer 404 Not Found.
 */
export async function startTestServer(host = '127.0.0.1'): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const once = new Map<string, CannedAnswer[]>();
  const routes = new Map<string, CannedAnswer>([['/index.html', { status: 200, body: TEST_PAGE }]]);
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push({ path, headers: request.headers, dest: request.headers['sec-fetch-dest'] as string | undefined });
    const queued = once.get(path);
    const answer = queued?.shift() ?? routes.get(path) ?? { status: 404, reason: 'Not Found', body: 'Not Found', type: 'text/plain' };
    response.writeHead(answer.status, answer.reason ?? (answer.status === 200 ? 'OK' : 'Error'), {
      'content-type': answer.type ?? 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(answer.body ?? '');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host === 'localhost' ? '127.0.0.1' : host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    answerOnce(path, answer) {
      const list = once.get(path) ?? [];
      list.push(answer);
      once.set(path, list);
    },
    route(path, answer) {
      routes.set(path, answer);
    },
    documentRequests(path) {
      return requests.filter((r) => (r.dest === 'document' || r.dest === 'iframe') && (path === undefined || r.path === path));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
