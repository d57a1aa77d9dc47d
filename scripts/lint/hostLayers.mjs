// The host core's layers, lowest first. A file may import its own layer and
// the layers below it, never one above: the ports know nothing of the code
// that uses them, services know no screen, and only start-up sees everything.
// The files directly in src/ (start-up, the root app, the package's index) are
// the top layer.
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A layer's number is its position here, 0 for platform up to 4 for main, and the check compares
 * those numbers, so reordering changes what is allowed. main lists no folders because layerOf
 * gives it whatever lies directly in src/; it must stay last.
 */
const HOST_LAYERS = [
  { name: 'platform', folders: ['platform', 'base'] },
  { name: 'models/utils', folders: ['models', 'utils'] },
  { name: 'services', folders: ['services'] },
  { name: 'screens', folders: ['screens'] },
  { name: 'main', folders: [] },
];

const ORDER = HOST_LAYERS.map((layer) => layer.name).join(' ← ');
const HOST = resolve(dirname(fileURLToPath(import.meta.url)), '../../packages/host');
const SRC = resolve(HOST, 'src');
const TESTING = resolve(HOST, 'testing');

/** The layer of a path inside src/, `undefined` for a folder the table does not name. */
function layerOf(path) {
  const parts = relative(SRC, path).split(sep);
  // The folder name is tried before the depth, so `../services` from utils, a single part, is
  // layer 2 and not the top. src/ itself gives one empty part, matches no folder and becomes layer
  // 4.
  const index = HOST_LAYERS.findIndex((layer) => layer.folders.includes(parts[0]));
  if (index >= 0) return index;
  return parts.length === 1 ? HOST_LAYERS.length - 1 : undefined;
}

function isInside(folder, path) {
  const rel = relative(folder, path);
  // The folder itself counts as inside, its relative path being empty. Requiring the separator
  // after the dots keeps a name such as `..cache` inside.
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function where(path) {
  return relative(SRC, path).split(sep).join('/') || '.';
}

/** @type {import('eslint').Rule.RuleModule} */
export const hostLayers = {
  meta: {
    type: 'problem',
    docs: { description: `The host core imports only downward: ${ORDER}` },
    schema: [],
    messages: {
      upward: `{{file}} ({{fileLayer}}) may not import {{target}} ({{targetLayer}}): the host core imports only downward, ${ORDER}.`,
      unknownFolder: `{{folder}} is in no layer of the host core; add it to HOST_LAYERS in scripts/lint/hostLayers.mjs (${ORDER}).`,
      testing: '{{file}} may not import the test fakes ({{specifier}}): the core runs without them.',
      ownBarrel: '{{file}} may not import {{specifier}}: inside the core, import the module itself (the package index is the top layer).',
    },
  },
  create(context) {
    const filename = resolve(context.filename);
    // No visitors outside src/, so the fakes in testing/ may import from any layer.
    if (!isInside(SRC, filename) || filename === SRC) return {};
    const file = where(filename);
    const fileLayer = layerOf(filename);
    if (fileLayer === undefined) {
      return {
        // Reported on the program node, so a file in an unlisted folder fails even when it imports
        // nothing.
        Program(node) {
          context.report({ node, messageId: 'unknownFolder', data: { folder: `src/${file.split('/')[0]}` } });
        },
      };
    }

    function check(node, source) {
      // source is null for `export { x }` without a from, and a computed `import(name)` has no
      // string value; both are passed over.
      const specifier = source?.value;
      if (typeof specifier !== 'string') return;
      if (specifier === '@tezo/host' || specifier.startsWith('@tezo/host/')) {
        context.report({ node, messageId: 'ownBarrel', data: { file, specifier } });
        return;
      }
      if (!specifier.startsWith('.')) return;
      const target = resolve(dirname(filename), specifier);
      // Must come before the src/ test below: testing/ lies beside src/, so that test would let
      // the import through silently.
      if (isInside(TESTING, target)) {
        context.report({ node, messageId: 'testing', data: { file, specifier } });
        return;
      }
      if (!isInside(SRC, target)) return;
      const targetLayer = layerOf(target);
      if (targetLayer === undefined) {
        context.report({ node, messageId: 'unknownFolder', data: { folder: `src/${where(target).split('/')[0]}` } });
      } else if (targetLayer > fileLayer) {
        // From services (2), `../screens/screenView` is layer 3 and is reported; an equal or lower
        // number passes.
        context.report({
          node,
          messageId: 'upward',
          data: {
            file,
            fileLayer: HOST_LAYERS[fileLayer].name,
            target: where(target),
            targetLayer: HOST_LAYERS[targetLayer].name,
          },
        });
      }
    }

    return {
      // Nothing here looks at the import kind, so `import type` is held to the same order as a
      // value import.
      ImportDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      // Depending on the parser's tree, the literal of an `import('...').T` type is on source or
      // inside argument.
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal),
      TSExternalModuleReference: (node) => check(node, node.expression),
    };
  },
};
