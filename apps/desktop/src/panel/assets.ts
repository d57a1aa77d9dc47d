import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The panel page's three files. */
export interface PanelAssets {
  readonly html: string;
  readonly css: string;
  readonly script: string;
}

/**
 * The files as a build put them into the bundle (see scripts/build.ts);
 * undefined when the host runs from its sources, which build them afresh.
 */
declare const TEZO_PANEL_FILES: PanelAssets | undefined;

/**
 * Where the page's sources are: beside this module in the sources, or under
 * src/ when this module is part of a bundle in the app's dist/.
 */
function pageSources(): string {
  const candidates = [new URL('./page/', import.meta.url), new URL('../src/panel/page/', import.meta.url)];
  for (const candidate of candidates) {
    const folder = fileURLToPath(candidate);
    if (existsSync(`${folder}panel.ts`)) return folder;
  }
  throw new Error(`The development panel's page is neither in the bundle nor at ${candidates.map((c) => fileURLToPath(c)).join(' or ')}`);
}

/** The page built from its sources, with every file the build read (absolute paths), so a build of the app can tell when it is stale. */
export async function buildPanelPage(): Promise<{ readonly assets: PanelAssets; readonly inputs: readonly string[] }> {
  const folder = pageSources();
  // Loaded here only: the packed app carries the built files and no esbuild.
  const { build } = await import('esbuild');
  const [html, css, bundle] = await Promise.all([
    readFile(`${folder}index.html`, 'utf8'),
    readFile(`${folder}panel.css`, 'utf8'),
    build({
      entryPoints: [`${folder}panel.ts`],
      absWorkingDir: folder,
      bundle: true,
      write: false,
      metafile: true,
      format: 'iife',
      target: 'es2022',
      platform: 'browser',
      charset: 'utf8',
      logLevel: 'silent',
    }),
  ]);
  const read = Object.keys(bundle.metafile.inputs).filter((input) => !input.startsWith('<')).map((input) => resolve(folder, input));
  return { assets: { html, css, script: bundle.outputFiles[0]!.text }, inputs: [`${folder}index.html`, `${folder}panel.css`, ...read] };
}

/** Builds the page from its sources: the script bundled for the browser by esbuild. */
export async function buildPanelAssets(): Promise<PanelAssets> {
  return (await buildPanelPage()).assets;
}

/** The panel page: from the bundle when the app was built, else from the sources. */
export function panelAssets(): Promise<PanelAssets> {
  return typeof TEZO_PANEL_FILES !== 'undefined' ? Promise.resolve(TEZO_PANEL_FILES) : buildPanelAssets();
}
