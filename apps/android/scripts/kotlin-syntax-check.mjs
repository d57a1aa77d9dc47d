// Parses every Kotlin file of the app's native module with the tree-sitter
// Kotlin grammar and fails on any error or missing node. The Android glue
// cannot be compiled here (no Android SDK); this catches what a parse can.
// Usage: node scripts/kotlin-syntax-check.mjs [file or folder ...]
// (the module's folder when none is given).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Language, Parser } from 'web-tree-sitter';

const require = createRequire(import.meta.url);
const app = join(dirname(fileURLToPath(import.meta.url)), '..');

export function kotlinFiles(path) {
  if (!statSync(path).isDirectory()) return path.endsWith('.kt') || path.endsWith('.kts') ? [path] : [];
  return readdirSync(path).flatMap((name) => kotlinFiles(join(path, name)));
}

/** The syntax errors of one source: line, column and what the parser met there. */
function syntaxErrors(parser, source) {
  const errors = [];
  const visit = (node) => {
    if (node.isMissing || node.isError) {
      const { row, column } = node.startPosition;
      const what = node.isMissing ? `missing ${node.type}` : `unexpected ${JSON.stringify(node.text.slice(0, 40))}`;
      errors.push(`${row + 1}:${column + 1} ${what}`);
      if (node.isError) return;
    }
    if (node.hasError) for (const child of node.children) visit(child);
  };
  visit(parser.parse(source).rootNode);
  return errors;
}

async function kotlinParser() {
  await Parser.init();
  const language = await Language.load(require.resolve('@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm'));
  const parser = new Parser();
  parser.setLanguage(language);
  return parser;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const targets = process.argv.length > 2 ? process.argv.slice(2) : [join(app, 'modules')];
  const files = targets.flatMap(kotlinFiles);
  const parser = await kotlinParser();
  let failed = files.length === 0;
  if (failed) console.error(`[kotlin-syntax] ❌ no Kotlin files in ${targets.join(', ')}`);
  for (const file of files) {
    for (const error of syntaxErrors(parser, readFileSync(file, 'utf8'))) {
      console.error(`[kotlin-syntax] ❌ ${relative(app, file)}:${error}`);
      failed = true;
    }
  }
  if (!failed) console.log(`[kotlin-syntax] ${files.length} Kotlin files parse without an error`);
  process.exit(failed ? 1 : 0);
}
