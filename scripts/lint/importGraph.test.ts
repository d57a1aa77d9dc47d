/*
 * Runs the import graph checks twice over: on the repository itself, where an empty list of
 * messages is a pass, and on small trees written to a temporary folder, where the exact messages
 * are expected. The repository half also compares the files the graph holds with what git tracks,
 * so a folder the graph's walk misses cannot pass unnoticed. In the second half a fresh folder is
 * made before a test and removed after it, and the tests fill it with sources and DEPS.list files
 * before calling the check. The last test hands a graph straight to the circle search, without
 * touching the disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkImportGraph, circles, importGraph } from './importGraph.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

describe('the project import graph', () => {
  it('has no circle, no rule that lets an import back up a layer, and no rule left behind by a move', () => {
    expect(checkImportGraph(root)).toEqual([]);
  });

  it('holds every source file of every folder with rules, so none of the governed trees is left out', () => {
    const graph = importGraph(root);
    // The graph's keys are absolute paths; cutting the root and the one separator after it gives
    // the form git prints, which the comparison below relies on.
    const known = [...graph.keys()].map((file) => file.substring(root.length + 1));
    expect(known).toEqual(
      expect.arrayContaining([
        'packages/host/src/main.ts',
        'packages/host/testing/index.ts',
        'apps/desktop/src/host.ts',
        'apps/android/src/start.ts',
        'apps/android/src/adapters/ports.ts',
      ]),
    );
    // What git holds, read apart from the graph's own walk of the folders.
    const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
    // The leading slash in the suffix means a DEPS.list at the very top of the repository would
    // not count as governing a folder.
    const governed = new Set(tracked.filter((path) => path.endsWith('/DEPS.list')).map((path) => dirname(path)));
    // Without this, an empty set of governed folders would leave no sources to compare and the
    // last check would pass for nothing.
    expect([...governed]).toEqual(expect.arrayContaining(['packages/host/src', 'apps/desktop/src', 'apps/android/src']));
    // Only files directly beside a DEPS.list count: a subfolder without its own list adds nothing
    // here.
    const sources = tracked.filter((path) => governed.has(dirname(path)) && /\.(ts|tsx|mjs|js)$/.test(path) && !path.endsWith('.d.ts'));
    expect(sources.filter((path) => !known.includes(path))).toEqual([]);
  });
});

describe('the graph check', () => {
  let tree: string;
  beforeEach(async () => {
    tree = await mkdtemp(join(tmpdir(), 'tezo-import-graph-'));
  });
  afterEach(async () => {
    await rm(tree, { recursive: true, force: true });
  });

  async function files(entries: Record<string, string>): Promise<void> {
    for (const [path, text] of Object.entries(entries)) {
      await mkdir(dirname(join(tree, path)), { recursive: true });
      await writeFile(join(tree, path), text);
    }
  }

  it('finds a circle of type-only imports, and names it from start to end', async () => {
    await files({
      'src/platform/platform.ts': "import type { SystemUi } from './systemUi';\nexport interface Ports { ui: SystemUi }\n",
      'src/platform/systemUi.ts': "import type { Ports } from './platform';\nexport interface SystemUi { ports: Ports }\n",
      'src/main.ts': "import type { Ports } from './platform/platform';\nexport type P = Ports;\n",
    });
    // The \1 requires the path to end on the file it began with, while either file may come first.
    // main.ts imports into the circle but is not on it, so one message is expected.
    expect(checkImportGraph(tree)).toEqual([
      expect.stringMatching(/^import circle: src\/platform\/(platform|systemUi)\.ts → src\/platform\/(systemUi|platform)\.ts → src\/platform\/\1\.ts$/),
    ]);
  });

  // The way round is a/index.ts, a/one.ts, b/two.ts, c/index.ts and back, through a re-export, a
  // dynamic import and two imports that name only a folder.
  it('follows a folder index and a longer way round', async () => {
    await files({
      'a/index.ts': "export * from './one';\n",
      'a/one.ts': "import { two } from '../b/two';\nexport const one = two;\n",
      'b/two.ts': "export const two = 2;\nexport const again = () => import('../c');\n",
      'c/index.ts': "import { one } from '../a';\nexport const three = one;\n",
    });
    const [circle, ...more] = checkImportGraph(tree);
    expect(more).toEqual([]);
    const path = circle!.replace(/^import circle: /, '').split(' → ');
    expect(path.at(0)).toBe(path.at(-1));
    // Compared as sets, because the search may enter the circle at any of the four files.
    expect(new Set(path)).toEqual(new Set(['a/index.ts', 'a/one.ts', 'b/two.ts', 'c/index.ts']));
  });

  it('refuses rules that let two folders import each other, even before any file does', async () => {
    await files({
      'src/DEPS.list': '[*]\n',
      'src/low/DEPS.list': '[*]\n../high/\n',
      'src/high/DEPS.list': '[*]\n../low/\n',
      'src/low/l.ts': 'export const l = 1;\n',
      'src/high/h.ts': 'export const h = 1;\n',
    });
    // Neither source imports anything, so this circle comes from the two lists alone.
    expect(checkImportGraph(tree)).toEqual([
      expect.stringMatching(/^the DEPS\.list files allow an import back up a layer, in a circle: src\/(low\/l|high\/h)\.ts → src\/(high\/h|low\/l)\.ts → src\/\1\.ts$/),
    ]);
  });

  it('names the entries and sections that no longer fit the folder', async () => {
    await files({
      'src/DEPS.list': '[*]\n./gone/\n./kept/\n../src/moved.ts\n\n[renamed.ts]\nnode:*\n',
      'src/top.ts': 'export const top = 1;\n',
      'src/kept/DEPS.list': '[*]\n',
      'src/kept/k.ts': 'export const k = 1;\n',
    });
    expect(checkImportGraph(tree)).toEqual([
      'src/DEPS.list line 2: ./gone/ names nothing that exists',
      'src/DEPS.list line 4: ../src/moved.ts names nothing that exists',
      'src/DEPS.list line 6: [renamed.ts] names no file of the folder',
    ]);
  });

  it("finds a circle in the Android app's code, and leaves out only its generated native project", async () => {
    await files({
      'apps/android/src/zzA.ts': "import { b } from './zzB';\nexport const a = () => b;\n",
      'apps/android/src/zzB.ts': "import { a } from './zzA';\nexport const b = () => a;\n",
      'apps/android/modules/native/android/x.ts': "import { y } from './y';\nexport const x = y;\n",
      'apps/android/modules/native/android/y.ts': "import { x } from './x';\nexport const y = x;\n",
      'apps/android/android/app/p.ts': "import { q } from './q';\nexport const p = q;\n",
      'apps/android/android/app/q.ts': "import { p } from './p';\nexport const q = p;\n",
    });
    // Sorted so that the modules circle comes before the src one, whatever order they were found
    // in. The p.ts and q.ts circle under apps/android/android must not appear.
    const found = checkImportGraph(tree).sort();
    expect(found).toEqual([
      expect.stringMatching(/^import circle: apps\/android\/modules\/native\/android\/[xy]\.ts → /),
      expect.stringMatching(/^import circle: apps\/android\/src\/zz[AB]\.ts → apps\/android\/src\/zz[AB]\.ts → /),
    ]);
  });

  it('reads a folder of test pages in a governed tree as code', async () => {
    await files({
      'src/DEPS.list': '[*]\n',
      'src/fixtures/DEPS.list': '[*]\n',
      'src/fixtures/f.ts': "import { g } from './g';\nexport const f = g;\n",
      'src/fixtures/g.ts': "import { f } from './f';\nexport const g = f;\n",
      'test/fixtures/page.js': "import { page } from './page2.js';\nexport const p = page;\n",
      'test/fixtures/page2.js': "import { p } from './page.js';\nexport const page = p;\n",
    });
    // The pages under test/fixtures import each other too, but no DEPS.list stands above them, and
    // their circle is not reported.
    expect(checkImportGraph(tree)).toEqual([expect.stringMatching(/^import circle: src\/fixtures\/[fg]\.ts → /)]);
  });

  it('reads a graph without a circle as none', () => {
    // c is reached twice, from a directly and through b; meeting a file again by another route is
    // not a circle.
    expect(circles(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]]))).toEqual([]);
    // c imports itself, and that is not counted as a circle.
    expect(circles(new Map([['a', ['b']], ['b', ['a']], ['c', ['c']]]))).toEqual([['a', 'b', 'a']]);
  });
});
