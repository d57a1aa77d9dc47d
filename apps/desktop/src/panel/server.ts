import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { failureText } from '@tezo/host';
import type { Diagnostics } from '../adapters/diagnostics';
import type { PanelAssets } from './assets';
import type { CommandReply, PanelEvents, PanelSnapshot } from './protocol';

/** What the server serves; the panel's state lives elsewhere. */
export interface PanelRoutes {
  snapshot(): PanelSnapshot;
  subscribe(send: <K extends keyof PanelEvents>(event: K, data: PanelEvents[K]) => void): () => void;
  command(line: string): Promise<CommandReply>;
  recording(id: number): Buffer | null;
}

export interface PanelServer {
  /** The panel's address: loopback, a port of its own, and the run's secret as its first path segment. */
  readonly url: string;
  close(): Promise<void>;
}

/** A command is one typed line; nothing longer is read. */
const LONGEST_COMMAND = 4096;
const KEEP_ALIVE_MS = 15_000;

/**
 * Every answer: never framed, never cached, never sniffed, no referrer (the
 * address carries the secret), readable by the panel's own origin only, and
 * a content security policy that lets the page run only its own script.
 */
const SAFE_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; media-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Serves the development panel on 127.0.0.1 at a port of its own (so never
 * in the web application's origin) under an unguessable address. The panel
 * controls the host, so nothing but the panel's own page may use it:
 * - the first path segment is a per-run secret; any other path is a plain 404;
 * - the Host header must name this server by its address: a name that
 *   resolves here (DNS rebinding) is refused;
 * - a browser's request must come from the panel's own origin (Sec-Fetch-Site
 *   same-origin, or none for the address typed or opened), and a command must
 *   carry the panel's Origin and a JSON body, which no other page can send
 *   without a CORS preflight that is never answered;
 * - no CORS header is ever sent.
 */
export async function startPanelServer(routes: PanelRoutes, assets: PanelAssets, diagnostics: Diagnostics): Promise<PanelServer> {
  const secret = randomBytes(24).toString('base64url');
  const streams = new Set<ServerResponse>();
  let origin = '';
  let host = '';
  const refusals = new Map<string, number>();

  const refuse = (response: ServerResponse, status: number, why: string, kind = why): void => {
    // Each kind said the first time and then every hundredth: a page that keeps trying must not flood standard error.
    const count = refusals.get(kind) ?? 0;
    refusals.set(kind, count + 1);
    if (count % 100 === 0) diagnostics(`panel: a request was refused (${why}${count === 0 ? '' : `; ${count + 1} so far`})`);
    response.writeHead(status, { ...SAFE_HEADERS, 'content-type': 'text/plain; charset=utf-8' }).end(status === 404 ? 'Not Found' : 'Forbidden');
  };

  const send = (response: ServerResponse, type: string, body: string | Buffer): void => {
    response.writeHead(200, { ...SAFE_HEADERS, 'content-type': type }).end(body);
  };

  const stream = (request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(200, { ...SAFE_HEADERS, 'content-type': 'text/event-stream; charset=utf-8', connection: 'keep-alive' });
    const write = (event: string, data: unknown): void => {
      response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    write('snapshot', routes.snapshot());
    const stop = routes.subscribe(write);
    const alive = setInterval(() => response.write(': alive\n\n'), KEEP_ALIVE_MS);
    alive.unref();
    streams.add(response);
    const end = (): void => {
      stop();
      clearInterval(alive);
      streams.delete(response);
    };
    request.on('close', end);
    response.on('error', end);
  };

  const command = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.headers['origin'] !== origin) return refuse(response, 403, 'a command from another origin');
    if (!/^application\/json(;|$)/i.test(request.headers['content-type'] ?? '')) return refuse(response, 403, 'a command that is not JSON');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > LONGEST_COMMAND) return refuse(response, 413, 'a command too long');
      chunks.push(chunk);
    }
    let line: unknown;
    try {
      line = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { line?: unknown }).line;
    } catch {
      line = undefined;
    }
    if (typeof line !== 'string' || /[\r\n]/.test(line)) {
      response.writeHead(400, { ...SAFE_HEADERS, 'content-type': 'text/plain; charset=utf-8' }).end('A command is {"line": "one line of text"}');
      return;
    }
    send(response, 'application/json; charset=utf-8', JSON.stringify(await routes.command(line)));
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.headers['host'] !== host) return refuse(response, 403, `the address was reached by another name: ${JSON.stringify(request.headers['host'] ?? '')}`, 'host');
    const path = (request.url ?? '/').split('?')[0]!;
    // The browser asks for it beside the panel's page; there is none.
    if (path === '/favicon.ico') {
      response.writeHead(204, SAFE_HEADERS).end();
      return;
    }
    const [, first = '', ...rest] = path.split('/');
    if (!sameSecret(first, secret)) return refuse(response, 404, 'an address without the run\'s secret');
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return refuse(response, 403, `a request from another origin (Sec-Fetch-Site ${site})`, 'site');
    const route = rest.join('/');
    if (request.method === 'POST' && route === 'command') return command(request, response);
    if (request.method !== 'GET') return refuse(response, 405, `method ${request.method ?? ''}`);
    switch (route) {
      case '':
        return send(response, 'text/html; charset=utf-8', assets.html);
      case 'panel.js':
        return send(response, 'text/javascript; charset=utf-8', assets.script);
      case 'panel.css':
        return send(response, 'text/css; charset=utf-8', assets.css);
      case 'events':
        return stream(request, response);
    }
    const recording = /^recordings\/(\d+)$/.exec(route);
    const bytes = recording === null ? null : routes.recording(Number(recording[1]));
    if (bytes !== null) return send(response, 'audio/mp4', bytes);
    refuse(response, 404, 'no such part of the panel');
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((failure: unknown) => {
      diagnostics(`panel: a request failed: ${failureText(failure)}`);
      if (!response.headersSent) response.writeHead(500, SAFE_HEADERS);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  return {
    url: `${origin}/${secret}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of streams) response.end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
