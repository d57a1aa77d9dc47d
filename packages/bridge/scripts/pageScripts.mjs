// Builds the bridge script's text from its TypeScript modules, one script per
// transport: esbuild bundles each transport's page half (src/page/transports/
// <transport>/page.ts, with what it imports of src/page/inPage) into one
// self-contained function, which the host calls with its options
// (`bridgeScript` in src/page/bridgeScript.ts). The texts are committed, in
// src/page/bridgeScripts.generated.ts, so every consumer reads the same ones
// without a build step of its own: the tests, the packed tarball, the
// desktop's built entry and the Android app's Metro bundle.
//
//   node scripts/pageScripts.mjs          writes the generated module when it differs
//   node scripts/pageScripts.mjs --check  fails when the generated module differs from a fresh build
//
// `npm run lint` runs the check, and so do the package's build and the
// desktop's, so the committed text never goes stale silently.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const pkg = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The generated module, relative to the package. */
export const GENERATED = 'src/page/bridgeScripts.generated.ts';

/** The page half of each transport, and the name of its text in the generated module. */
const TRANSPORTS = [
  { name: 'BINDING_SCRIPT', entry: 'src/page/transports/binding/page.ts', what: 'the binding transport (Chromium\'s Runtime.addBinding)' },
  { name: 'POST_MESSAGE_SCRIPT', entry: 'src/page/transports/postMessage/page.ts', what: 'the postMessage transport (react-native-webview)' },
];

/** What a page half may bring into its script besides itself: the shared page modules, the envelope and the names. */
const PAGE_MODULES = /^src\/page\/(inPage\/[^/]+\.ts|envelope\.ts|names\.ts)$/;

/** The name under which a script receives the host's options: a parameter of the function, never a global. */
const OPTIONS = 'TEZO_TRANSPORT';

/**
 * What the built text must not contain: what the compiler adds of its own
 * (its helpers call the page's prototypes at every use, long after the page
 * could replace them), and the calls and syntax that read something the page
 * can replace (Function.prototype's call and apply, the iteration protocol).
 */
const FORBIDDEN = [
  [/\bvar (__\w+)\s*=/, 'a compiler helper'],
  [/\b__(publicField|spread\w*|objRest|async|await|generator|template|extends|assign|name|export|toESM|commonJS|require|using|decorate\w*)\b/, 'a compiler helper'],
  [/\bSymbol\.(iterator|asyncIterator|hasInstance|toPrimitive|species)\b/, 'a well-known symbol the page can answer for'],
  [/\bObject\.assign\b/, 'Object.assign'],
  [/\.(call|apply|bind)\(/, "a function's own call, apply or bind (the page can replace Function.prototype's)"],
  [/\bfor\s*\((const|let|var)\s+[^;)]*\s+of\s/, 'for-of (the page can replace the array iterator)'],
  [/\.\.\.[A-Za-z_$[(]/, 'spread or rest of an iterable'],
  [/\b(async|await)\b/, 'async or await (an await reads the promise\'s constructor and then)'],
  [/\binstanceof\b/, 'instanceof (the page can define Symbol.hasInstance)'],
];

/** The rest parameter of a function is no iteration: it is allowed where it declares one. */
const REST_PARAMETER = /([(,]\s*)\.\.\.(\w+)(\s*\))/g;

/** The first forbidden construct in a built script, as a text naming it and its line; null when there is none. */
export function forbiddenIn(text) {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].replace(/^\s*\/\/.*$/, '').replace(REST_PARAMETER, '$1$2$3');
    for (const [pattern, what] of FORBIDDEN) {
      if (pattern.test(line)) return `${what}, at line ${i + 1}: ${lines[i].trim()}`;
    }
  }
  return null;
}

/** One transport's script: esbuild's bundle of its page half, as the body of a function of the host's options. */
async function script(entry) {
  const result = await build({
    entryPoints: [join(pkg, entry)],
    absWorkingDir: pkg,
    tsconfig: join(pkg, 'tsconfig.json'),
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    // The syntax the modules are written in, kept as it is: below it esbuild would write helpers.
    target: 'es2020',
    platform: 'browser',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  // A host half beside a page half is in its folder, where the folder rules let any file import it.
  const foreign = Object.keys(result.metafile.inputs).filter((input) => input !== entry && !PAGE_MODULES.test(input));
  if (foreign.length > 0) throw new Error(`${entry}: the bridge script may take only the page modules, but it takes ${foreign.join(', ')}`);
  const bundle = result.outputFiles[0].text;
  const found = forbiddenIn(bundle);
  if (found !== null) throw new Error(`${entry}: the built bridge script must read nothing the page can replace, but it has ${found}`);
  const body = bundle.startsWith('"use strict";\n') ? bundle : `"use strict";\n${bundle}`;
  const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(pkg, input));
  return { text: `(function (${OPTIONS}) {\n${body}})`, inputs };
}

/**
 * The generated module's text, freshly built, with every file the build read
 * (absolute paths).
 */
export async function buildPageScripts() {
  const built = await Promise.all(TRANSPORTS.map(async (t) => ({ ...t, ...(await script(t.entry)) })));
  const sections = built.map(({ name, what, text }) =>
    [
      `/** The bridge script over ${what}: a function expression, to be called with the transport's options. */`,
      // As a template literal, the text reads as it is: only a backslash, a backtick and "\${" need escaping.
      `export const ${name} = \`${text.replace(/[\\`]|\$\{/g, (c) => `\\${c}`)}\`;`,
    ].join('\n'),
  );
  const module = [
    '// Generated by scripts/pageScripts.mjs from the page modules (src/page/inPage/, src/page/transports/*/page.ts).',
    '// Do not edit: change the modules and run `npm run page-scripts --workspace @tezo/bridge`; `npm run lint`',
    '// fails while this differs from a fresh build.',
    '',
    ...sections.flatMap((section) => [section, '']),
  ].join('\n');
  const inputs = [...new Set(built.flatMap((b) => b.inputs))].sort();
  return { module, inputs };
}

/**
 * Whether the committed module is what a fresh build makes: `stale` is null
 * when it is, else the line that says what to run; `inputs` are the files
 * the build read (absolute paths).
 */
export async function checkPageScripts() {
  const { module, inputs } = await buildPageScripts();
  const committed = await readFile(join(pkg, GENERATED), 'utf8').catch(() => null);
  const stale =
    committed === module
      ? null
      : `packages/bridge/${GENERATED} is not what its page modules build (run \`npm run page-scripts --workspace @tezo/bridge\`)`;
  return { stale, inputs };
}

async function main(args) {
  if (args.includes('--check')) {
    const { stale } = await checkPageScripts();
    if (stale !== null) {
      process.stderr.write(`${stale}\n`);
      process.exit(1);
    }
    return;
  }
  const { module } = await buildPageScripts();
  const file = join(pkg, GENERATED);
  const committed = await readFile(file, 'utf8').catch(() => null);
  if (committed !== module) {
    await writeFile(file, module);
    process.stderr.write(`wrote ${relative(process.cwd(), file)}\n`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main(process.argv.slice(2)).catch((failure) => {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  });
}
