// The import graph as a whole, which no per-file lint rule sees: its files
// import in no circle (type-only imports included), and the folders' rules
// files allow no import back up, so no circle can ever be allowed. Run by
// `npm run lint` after ESLint; `node scripts/lint/importGraph.mjs` alone.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { RULES_FILE, decide, governing, rulesIn, shown, targetOf } from './folderRules.mjs';

/** Folders left out wherever they are: installed or built. */
const SKIPPED = new Set(['node_modules', 'dist', '.git', '.expo']);
/** Folders left out at this path only: the Android app's generated native project (`expo prebuild`). */
const SKIPPED_PATHS = ['apps/android/android'];
/** Folders of test pages, left out where no folder rules govern them (a folder of that name in a governed tree is code). */
const FIXTURES = 'fixtures';
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs'];

/** The project's source files under `root` (no declarations, no generated or installed ones). */
export function sourceFiles(root) {
  const files = [];
  const skippedPaths = new Set(SKIPPED_PATHS.map((path) => join(root, path)));
  const walk = (folder) => {
    for (const name of readdirSync(folder)) {
      if (name.startsWith('.') || SKIPPED.has(name)) continue;
      const path = join(folder, name);
      if (skippedPaths.has(path) || (name === FIXTURES && governing(join(path, 'index.ts'), root) === null)) continue;
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name) && !name.endsWith('.d.ts')) files.push(path);
    }
  };
  walk(root);
  return files.sort();
}

/** What each workspace package's entry points are, by the base config's paths and the packages' exports. */
function packageEntries(root) {
  const entries = new Map();
  const base = join(root, 'tsconfig.base.json');
  if (existsSync(base)) {
    const { config } = ts.readConfigFile(base, ts.sys.readFile);
    for (const [name, [target]] of Object.entries(config?.compilerOptions?.paths ?? {})) entries.set(name, resolve(root, target));
  }
  const packages = join(root, 'packages');
  if (existsSync(packages)) {
    for (const folder of readdirSync(packages)) {
      const manifest = join(packages, folder, 'package.json');
      if (!existsSync(manifest)) continue;
      const { name, exports } = JSON.parse(readFileSync(manifest, 'utf8'));
      for (const [subpath, target] of Object.entries(exports ?? {})) {
        const id = subpath === '.' ? name : `${name}/${subpath.replace(/^\.\//, '')}`;
        if (typeof target === 'string' && target.endsWith('.ts') && !entries.has(id)) entries.set(id, resolve(packages, folder, target));
      }
    }
  }
  return entries;
}

/** The file a module path names, trying the source extensions and a folder's index; null for none. */
function existingFile(path) {
  if (existsSync(path) && statSync(path).isFile()) return path;
  for (const ext of EXTENSIONS) if (existsSync(path + ext)) return path + ext;
  return null;
}

/** The project's import graph: each file and the project files it imports (libraries left out). */
export function importGraph(root) {
  const files = sourceFiles(root);
  const entries = packageEntries(root);
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set();
    for (const { fileName: specifier } of importedFiles) {
      const target = entries.has(specifier) ? entries.get(specifier) : targetOf(file, specifier);
      if (target === null) continue;
      const found = existingFile(target);
      if (found !== null && found !== file) targets.add(found);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** The circles of a graph, each as a path that ends where it starts (Tarjan's strongly connected components). */
export function circles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node), index.get(to)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1) found.push(cycleThrough(graph, new Set(component), node));
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** One circle inside a strongly connected component, from `start` back to it. */
function cycleThrough(graph, component, start) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const to of graph.get(node) ?? []) {
      if (!component.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let at = node; at !== null && at !== start; at = previous.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!previous.has(to)) {
        previous.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

/**
 * What the rules allow across folders: an edge from each governed file to
 * each governed file of another folder that its rules let it import. A
 * circle here is an import back up a layer that the rules would let in.
 */
export function allowedGraph(root, files) {
  const governed = files.filter((file) => governing(file, root)?.rules !== undefined);
  const graph = new Map();
  for (const file of governed) {
    const { rules } = governing(file, root);
    const targets = governed.filter((other) => {
      if (dirname(other) === dirname(file)) return false;
      const path = shown(dirname(file), other);
      return decide(rules, file, path.startsWith('../') ? path : `./${path}`, true).verdict === 'allowed';
    });
    graph.set(file, targets);
  }
  return graph;
}

/** Entries of the rules files that name no existing file or folder: rules left behind by a move. */
export function staleEntries(root, files) {
  const folders = new Set(files.map((file) => dirname(file)));
  const problems = [];
  for (const folder of folders) {
    const rules = rulesIn(folder);
    if (rules === null) continue;
    for (const problem of rules.problems) problems.push(`${shown(root, rules.path)}: ${problem}`);
    for (const section of rules.sections) {
      for (const entry of section.entries) {
        if (entry.kind === 'package') continue;
        const exists = entry.kind === 'file' ? existsSync(entry.target) : existsSync(entry.target) && statSync(entry.target).isDirectory();
        if (!exists) problems.push(`${shown(root, rules.path)} line ${entry.line}: ${entry.token} names nothing that exists`);
      }
    }
    const names = readdirSync(folder);
    for (const section of rules.sections) {
      if (!names.some((name) => section.matches.test(name))) {
        problems.push(`${shown(root, rules.path)} line ${section.line}: [${section.pattern}] names no file of the folder`);
      }
    }
  }
  return problems;
}

/** Every problem of the graph as a whole, one line each; none when all is well. */
export function checkImportGraph(root) {
  const files = sourceFiles(root);
  const show = (path) => path.map((file) => shown(root, file)).join(' → ');
  return [
    ...staleEntries(root, files),
    ...circles(importGraph(root)).map((path) => `import circle: ${show(path)}`),
    ...circles(allowedGraph(root, files)).map((path) => `the ${RULES_FILE} files allow an import back up a layer, in a circle: ${show(path)}`),
  ];
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  const problems = checkImportGraph(root);
  for (const problem of problems) console.error(`[import graph] ❌ ${problem}`);
  if (problems.length === 0) console.log('[import graph] ✅ no import circle, and the folders\' rules allow none');
  process.exitCode = problems.length === 0 ? 0 : 1;
}
