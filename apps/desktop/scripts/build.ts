// Builds the desktop host's entry, dist/cli.js: what `npm start` runs and
// what the packed app carries. The host core and the bridge are bundled in
// (they are workspaces of this repository, not packages anyone could
// install), and so are the demo web application's two files and the
// development panel's three. Only the packages under "dependencies" stay
// outside, installed with the app.
//
// Beside it, dist/inputs.json lists every file the build read (relative to
// the repository), and the entry is dated to the moment the build began
// reading: `npm start` rebuilds when one of them is newer, so a file saved
// during a build is built again. Both files are written whole and then
// renamed into place, so a host that starts meanwhile (another `npm start`,
// a test) reads the old entry or the new one, never half of one.
//
// The bridge script goes in as its committed text; the build refuses a text
// its page modules no longer build, and lists those modules among what it
// read, so a change to one of them is noticed by the next `npm start`.
import { chmod, mkdir, readFile, rename, utimes, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { checkPageScripts } from '../../../packages/bridge/scripts/pageScripts.mjs';
import { DEMO_HTML, bundleDemoScript } from '../demo/server';
import { buildPanelPage } from '../src/panel/assets';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(app, '..', '..');
const dist = join(app, 'dist');
const started = new Date();
const manifest = JSON.parse(await readFile(join(app, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };

/** Ends a failed build with what failed alone (esbuild's text names the file and line): a stack would bury it. */
function fail(failure: unknown): never {
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
}

const [html, demo, panel, pageScripts] = await Promise.all([readFile(DEMO_HTML, 'utf8'), bundleDemoScript(), buildPanelPage(), checkPageScripts()]).catch(fail);
if (pageScripts.stale !== null) {
  process.stderr.write(`${pageScripts.stale}\n`);
  process.exit(1);
}
const result = await build({
  entryPoints: [join(app, 'src', 'cli.ts')],
  absWorkingDir: root,
  bundle: true,
  write: false,
  metafile: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  charset: 'utf8',
  // esbuild only bundles the demo, the panel and the client script on the fly from the sources; the built entry has them ready.
  external: [...Object.keys(manifest.dependencies), 'esbuild'],
  define: { TEZO_DEMO_FILES: JSON.stringify({ html, script: demo.script }), TEZO_PANEL_FILES: JSON.stringify(panel.assets) },
  banner: { js: '#!/usr/bin/env node' },
  logLevel: 'warning',
  outfile: join(dist, 'cli.js'),
  // Its errors are already on standard error, as esbuild's log shows them.
}).catch(() => process.exit(1));

const read = [
  // esbuild also lists what it made up itself (`<define:…>`), which no file holds.
  ...Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('<')).map((input) => join(root, input)),
  ...demo.inputs,
  ...panel.inputs,
  ...pageScripts.inputs,
  join(root, 'packages', 'bridge', 'scripts', 'pageScripts.mjs'),
  DEMO_HTML,
  fileURLToPath(import.meta.url),
  // How the workspaces resolve, and the settings of the bundle.
  ...['apps/desktop', 'packages/host', 'packages/bridge'].map((workspace) => join(root, workspace, 'package.json')),
  join(app, 'tsconfig.json'),
  join(root, 'tsconfig.base.json'),
  // Another esbuild or another dependency may bundle differently.
  join(root, 'package-lock.json'),
];
const inputs = [...new Set(read.map((path) => relative(root, path)))].sort();

/** Writes `file` whole under another name in its folder, then renames it into place. */
async function replace(file: string, content: string | Uint8Array, mode: number): Promise<void> {
  const temporary = join(dirname(file), `.${process.pid}.${Date.now()}.tmp`);
  await writeFile(temporary, content, { mode });
  await chmod(temporary, mode);
  await utimes(temporary, started, started);
  await rename(temporary, file);
}

await mkdir(dist, { recursive: true });
// The list first: a new entry beside the old list would miss a change to a file only the new one read.
await replace(join(dist, 'inputs.json'), `${JSON.stringify(inputs, null, 1)}\n`, 0o644);
await replace(join(dist, 'cli.js'), result.outputFiles[0]!.contents, 0o755);
