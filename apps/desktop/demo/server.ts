import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The demo page itself. */
export const DEMO_HTML = join(here, 'index.html');

/**
 * The demo's two files as the build bundled them into the built entry (see
 * scripts/build.ts); undefined when the host runs from its sources, which
 * read and bundle them afresh.
 */
declare const TEZO_DEMO_FILES: { readonly html: string; readonly script: string } | undefined;

/** A running demo server on loopback. */
export interface DemoServer {
  /** The web application's address, ending in "/index.html". */
  readonly url: string;
  close(): Promise<void>;
}

/** The demo page's script bundled for the browser, with the files it was made of. */
export interface DemoBundle {
  readonly script: string;
  /** Absolute paths of every file the bundle read. */
  readonly inputs: readonly string[];
}

/** Bundles the demo page's script (with the typed client) for the browser. */
export async function bundleDemoScript(): Promise<DemoBundle> {
  // Loaded here only: the built entry carries the bundle and no esbuild.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(here, 'app.ts')],
    absWorkingDir: here,
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    charset: 'utf8',
    logLevel: 'silent',
  });
  return { script: result.outputFiles[0]!.text, inputs: Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('<')).map((input) => resolve(here, input)) };
}

/**
 * Serves the embedded demo web application on 127.0.0.1 at a free port. Only
 * the two files of the demo are served: no path from the request reaches the
 * file system.
 */
export async function startDemoServer(): Promise<DemoServer> {
  const [html, script] =
    typeof TEZO_DEMO_FILES !== 'undefined'
      ? [TEZO_DEMO_FILES.html, TEZO_DEMO_FILES.script]
      : await Promise.all([readFile(DEMO_HTML, 'utf8'), bundleDemoScript().then((bundle) => bundle.script)]);
  const files: Record<string, { type: string; body: string }> = {
    '/index.html': { type: 'text/html; charset=utf-8', body: html },
    '/app.js': { type: 'text/javascript; charset=utf-8', body: script },
  };
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    const file = path === '/' ? files['/index.html'] : files[path];
    if (file === undefined) {
      response.writeHead(404, 'Not Found', { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    response.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
