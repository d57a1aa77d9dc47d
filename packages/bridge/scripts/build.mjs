// Builds the package into dist/: ES modules and their declarations, one file
// per source file, so a page's bundler keeps only what the page uses.
//
// The sources import each other without extensions (every tool of this
// repository resolves them so); a published ES module must name the file it
// imports, so each relative import is rewritten to the emitted file's name,
// in the JavaScript and in the declarations alike.
//
// The bridge script's text is compiled as it is committed
// (src/page/bridgeScripts.generated.ts); a package of a text that its page
// modules no longer build is refused.
import { existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { checkPageScripts } from './pageScripts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const configFile = join(root, 'tsconfig.build.json');

/** './x' -> './x.js' or './x/index.js', whichever source exists beside `fromFile`. */
function emittedSpecifier(specifier, fromFile) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return specifier;
  if (/\.(js|mjs|cjs|json)$/.test(specifier)) return specifier;
  const base = resolve(dirname(fromFile), specifier);
  if (existsSync(`${base}.ts`)) return `${specifier}.js`;
  if (existsSync(join(base, 'index.ts'))) return `${specifier}/index.js`;
  throw new Error(`${fromFile}: cannot tell which file "${specifier}" is`);
}

function rewriteSpecifiers(context) {
  const { factory } = context;
  return (sourceFile) => {
    const fileName = sourceFile.fileName;
    const literal = (node) => factory.createStringLiteral(emittedSpecifier(node.text, fileName));
    const visit = (node) => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        return factory.updateImportDeclaration(node, node.modifiers, node.importClause, literal(node.moduleSpecifier), node.attributes);
      }
      if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        return factory.updateExportDeclaration(node, node.modifiers, node.isTypeOnly, node.exportClause, literal(node.moduleSpecifier), node.attributes);
      }
      if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
        return factory.updateImportTypeNode(
          node,
          factory.updateLiteralTypeNode(node.argument, literal(node.argument.literal)),
          node.attributes,
          node.qualifier,
          node.typeArguments,
          node.isTypeOf,
        );
      }
      return ts.visitEachChild(node, visit, context);
    };
    return ts.visitNode(sourceFile, visit);
  };
}

const parsed = ts.getParsedCommandLineOfConfigFile(configFile, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => report([d]) });
if (parsed === undefined) process.exit(1);

function report(diagnostics) {
  if (diagnostics.length === 0) return;
  const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' };
  process.stderr.write(ts.formatDiagnosticsWithColorAndContext(diagnostics, host));
  process.exit(1);
}

report(parsed.errors);
const { stale } = await checkPageScripts();
if (stale !== null) {
  process.stderr.write(`${stale}\n`);
  process.exit(1);
}
rmSync(join(root, 'dist'), { recursive: true, force: true });
const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
report(ts.getPreEmitDiagnostics(program));
const result = program.emit(undefined, undefined, undefined, false, {
  after: [rewriteSpecifiers],
  afterDeclarations: [rewriteSpecifiers],
});
report(result.diagnostics);
