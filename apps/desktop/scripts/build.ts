// Builds what the packed desktop app runs: dist/cli.js, the command line
// with the host core and the bridge bundled in (they are workspaces of this
// repository, not packages anyone could install), the demo web
// application's two files and the development panel's three inside it. Only the packages under "dependencies"
// stay outside, installed with the app.
import { chmod, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { DEMO_HTML, bundleDemoScript } from '../demo/server';
import { buildPanelAssets } from '../src/panel/assets';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(await readFile(join(app, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
const outfile = join(app, 'dist', 'cli.js');

await rm(join(app, 'dist'), { recursive: true, force: true });
const demo = { html: await readFile(DEMO_HTML, 'utf8'), script: await bundleDemoScript() };
const panel = await buildPanelAssets();
await build({
  entryPoints: [join(app, 'src', 'cli.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  charset: 'utf8',
  // esbuild only bundles the demo, the panel and the client script on the fly from the sources; the packed app has them ready.
  external: [...Object.keys(manifest.dependencies), 'esbuild'],
  define: { TEZO_DEMO_FILES: JSON.stringify(demo), TEZO_PANEL_FILES: JSON.stringify(panel) },
  banner: { js: '#!/usr/bin/env node' },
  logLevel: 'warning',
});
await chmod(outfile, 0o755);
