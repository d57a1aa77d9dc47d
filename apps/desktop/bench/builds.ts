import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const BENCH = fileURLToPath(new URL('.', import.meta.url));
/** Beside the sources, so a bundle finds node_modules and the package's own files as the sources do. */
const OUT = join(BENCH, '.build');

/** The programs a figure runs in processes of their own, each bundled into one file and run by plain node. */
export type Program = 'startHost' | 'bare' | 'hostSide' | 'floorSide';

const ENTRIES: Readonly<Record<Program, string>> = {
  startHost: 'startHost.ts',
  bare: 'bare/start.ts',
  hostSide: 'sides/hostSide.ts',
  floorSide: 'sides/floorSide.ts',
};

/**
 * The bundles of one bench run, made on first use: a process started for a
 * figure pays for no loader and resolves no module at a time, so each side is
 * timed with its own code only. playwright-core stays outside, loaded as
 * each side's source loads it.
 */
export class Builds {
  private readonly _made = new Map<Program, Promise<string>>();

  path(program: Program): Promise<string> {
    let made = this._made.get(program);
    if (made === undefined) {
      const outfile = join(OUT, `${program}.mjs`);
      made = build({
        entryPoints: [join(BENCH, ENTRIES[program])],
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        outfile,
        external: ['playwright-core', 'esbuild'],
        logLevel: 'silent',
      }).then(() => outfile);
      this._made.set(program, made);
    }
    return made;
  }

  async remove(): Promise<void> {
    await Promise.allSettled(this._made.values());
    await rm(OUT, { recursive: true, force: true });
  }
}
