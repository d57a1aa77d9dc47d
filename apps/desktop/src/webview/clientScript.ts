import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The global under which the client script puts the typed client (`TezoClient.tezo`). */
export const CLIENT_GLOBAL = 'TezoClient';

let cached: Promise<string> | null = null;

/**
 * The typed client as one plain script for pages that use no bundler:
 * `<script src="tezo-client.js">` and then `await TezoClient.tezo.getAppMode()`.
 * It is bundled from what a page imports from `@tezo/bridge` on first use
 * (esbuild, loaded only then), rather than taken from a function's source
 * text, so it is the same code the web application imports, whatever tool
 * runs the host.
 */
export function clientScript(): Promise<string> {
  cached ??= (async () => {
    const { build } = await import('esbuild');
    const result = await build({
      stdin: { contents: "export * from '@tezo/bridge';", resolveDir: dirname(fileURLToPath(import.meta.url)), loader: 'ts' },
      tsconfig: join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'tsconfig.json'),
      bundle: true,
      write: false,
      format: 'iife',
      globalName: CLIENT_GLOBAL,
      target: 'es2020',
      platform: 'browser',
      charset: 'utf8',
      logLevel: 'silent',
    });
    return result.outputFiles[0]!.text;
  })();
  cached.catch(() => {
    cached = null;
  });
  return cached;
}
