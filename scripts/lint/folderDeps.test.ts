/*
 * Lints short pieces of source under chosen file paths and compares the messages of the
 * `tezo/folder-deps` rule with what is expected. The first group runs them through the
 * repository's own ESLint setup and `DEPS.list` files, so changing a folder's rules or their
 * wording can change its results. The second group builds a small tree in the temporary directory
 * and writes its own rules files there, to pin down how such files are read and matched. Both
 * groups go through the same helper, which keeps this one rule's messages. The tests of the second
 * group share the tree, and what one writes stays there for those that follow.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderDeps } from './folderDeps.mjs';

// Linted through the project's own configuration and rules files, so these
// cases also show which files the rule is on for and what each folder allows.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * One instance serves every project case. Its `cwd` is also the root from which the rule shortens
 * paths, which is why the expected messages name files as `packages/...` and not by absolute path.
 */
const project = new ESLint({ cwd: root });

/**
 * The text is linted as if it were the content of `file`: the path selects the configuration and
 * the governing rules, and nothing is read from that file, which need not exist. An empty answer
 * means that this one rule reported nothing. Messages of other rules are dropped, and so are parse
 * errors, which carry no rule id.
 */
async function folderErrors(eslint: ESLint, file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: file });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'tezo/folder-deps').map((m) => m.message);
}

/**
 * Takes a path relative to the repository and makes it absolute, so a case does not depend on the
 * directory the tests are started from.
 */
const inProject = (file: string, source: string) => folderErrors(project, resolve(root, file), source);

describe('the folder rules of the project', () => {
  // Each row gives the importing file, its source, the rules file that must be named and a pattern
  // for the end of the message. A pattern with `(only [...] there may)` expects another section of
  // the same file to allow the import; the sentence after it is the reason. A final `$` also
  // checks that nothing follows the reason, and `\s+` lets a line break stand between two words.
  it.each([
    // The Android app: only ports.ts reaches the native modules; the screen knows no web view.
    ['apps/android/src/adapters/tts.ts', "import { createNativeChannels } from '../native/nativeChannels';", 'apps/android/src/adapters/DEPS.list', /\(only \[ports\.ts\] there may\)\. Only the bundle of the ports reaches the app's own native modules\.$/],
    ['apps/android/src/screen/colors.ts', "import { TezoWebView } from '../webview/TezoWebView';", 'apps/android/src/screen/DEPS.list', /does not allow it\. The screen state's layers/],
    ['apps/android/src/native/nativeChannels.ts', "import { Platform } from 'react-native';", 'apps/android/src/native/DEPS.list', /the host core and expo only/],
    ['apps/android/src/appStore.ts', "import { createPorts } from './adapters/ports';", 'apps/android/src/DEPS.list', /\(only \[start\.ts\], \[TezoAppView\.tsx\] there may\)\. The Android app's code\./],
    // The desktop: the car, the screen and the web view never import one another; only cli.ts serves the demo.
    ['apps/desktop/src/car/commands.ts', "import { launchChromium } from '../webview/chromium';", 'apps/desktop/src/car/DEPS.list', /never the web view or the screen\.$/],
    ['apps/desktop/src/adapters/clock.ts', "import { SimulatedCar } from '../car/simulatedCar';", 'apps/desktop/src/adapters/DEPS.list', /never the web view, the\s+screen, the car or the command line/],
    ['apps/desktop/src/host.ts', "import { startDemoServer } from '../demo/server';", 'apps/desktop/src/DEPS.list', /\(only \[cli\.ts\] there may\)\. Only the program serves the embedded demo application, and a development build.s panel\. It\s+starts Chromium itself before it loads the rest of the host, which needs only the launch\.$/],
    ['apps/desktop/src/webview/progress.ts', "import { DesktopFiles } from '../adapters/files';", 'apps/desktop/src/webview/DEPS.list', /does not allow it/],
    ['apps/desktop/src/webview/progress.ts', "import { build } from 'esbuild';", 'apps/desktop/src/webview/DEPS.list', /\(only \[clientScript\.ts\] there may\)/],
    ['apps/desktop/src/options.ts', "import { x } from '../test/e2e/support/harness';", 'apps/desktop/src/DEPS.list', /nothing here imports test\/ or bench\//],
    // The bench takes the packages' exports, never their sources.
    ['apps/desktop/bench/hermes/handoff.ts', "import { encodeBase64 } from '../../../../packages/host/src/base/base64';", 'apps/desktop/bench/hermes/DEPS.list', /the packages' exports/],
    ['apps/desktop/bench/bench.ts', "import { answerScripts } from '../../../packages/bridge/src/page/protocol';", 'apps/desktop/bench/DEPS.list', /never their sources/],
    ['apps/desktop/demo/app.ts', "import { readFile } from 'node:fs/promises';", 'apps/desktop/demo/DEPS.list', /imports only the typed client/],
    // The host core: only downward, never the fakes or its own index.
    ['packages/host/src/platform/clock.ts', "import type { AppMode } from '../models/appMode';", 'packages/host/src/platform/DEPS.list', /never the code that uses it\.$/],
    ['packages/host/src/base/format.ts', "import type { Logger } from '../platform/log';", 'packages/host/src/base/DEPS.list', /import one another and nothing else\.$/],
    ['packages/host/src/utils/carDecoders.ts', "import type { BridgeService } from '../services/bridgeService';", 'packages/host/src/utils/DEPS.list', /never a service, a screen or start-up\.$/],
    ['packages/host/src/models/appMode.ts', "export * from '../utils/androidAutoDetector';", 'packages/host/src/models/DEPS.list', /never a helper/],
    ['packages/host/src/services/webViewManager.ts', "export { WebViewScreen } from '../screens/webViewScreen';", 'packages/host/src/services/DEPS.list', /never a screen or start-up\.$/],
    ['packages/host/src/services/appModeService.ts', "export type T = import('../screens/webViewScreen').WebViewScreen;", 'packages/host/src/services/DEPS.list', /does not allow it/],
    ['packages/host/src/services/appModeService.ts', "export const start = () => import('../main');", 'packages/host/src/services/DEPS.list', /does not allow it/],
    // A module named by a template without substitutions is named all the same.
    ['packages/host/src/base/format.ts', 'export const later = () => import(`../platform/clock`);', 'packages/host/src/base/DEPS.list', /import one another and nothing else\.$/],
    ['apps/desktop/src/car/commands.ts', 'const chromium = require(`../webview/chromium`);', 'apps/desktop/src/car/DEPS.list', /never the web view or the screen\.$/],
    ['packages/host/src/services/bridge/ttsHandlers.ts', "import type { WebViewScreen } from '../../screens/webViewScreen';", 'packages/host/src/services/bridge/DEPS.list', /does not allow it/],
    ['packages/host/src/services/bridge/ttsHandlers.ts', "import type { PhoneTTSService } from '../phoneTtsService';", 'packages/host/src/services/bridge/DEPS.list', /\(only \[bridgeContext\.ts\] there may\)\. The bridge's parts, within the services layer\./],
    ['packages/host/src/services/phoneTtsService.ts', "import { registerTTSHandlers } from './bridge/ttsHandlers';", 'packages/host/src/services/DEPS.list', /\(only \[bridgeService\.ts\] there may\)\. BridgeService alone puts the handler families on a controller\.$/],
    ['packages/host/src/screens/webViewScreen.ts', "import { TezoApp } from '../app';", 'packages/host/src/screens/DEPS.list', /never start-up\.$/],
    ['packages/host/src/platform/platform.ts', "export * from '..';", 'packages/host/src/platform/DEPS.list', /does not allow it/],
    ['packages/host/src/services/appModeService.ts', "import { createFakePlatform } from '../../testing';", 'packages/host/src/services/DEPS.list', /does not allow it/],
    ['packages/host/src/main.ts', "import { createFakePlatform } from '../testing';", 'packages/host/src/DEPS.list', /Nothing here imports the test fakes/],
    ['packages/host/src/base/format.ts', "import { AppMode } from '@tezo/host';", 'packages/host/src/base/DEPS.list', /does not allow it/],
    // The bridge: nothing of a host half comes into the page's script (its build checks its own folder's), and nothing imports a page half.
    ['packages/bridge/src/page/inPage/serialize.ts', "import { answerScripts } from '../protocol';", 'packages/bridge/src/page/inPage/DEPS.list', /nothing of a host half comes into the page\.$/],
    ['packages/bridge/src/page/bridgeScript.ts', "import './transports/binding/page';", 'packages/bridge/src/page/DEPS.list', /built into the\s+script's text/],
    ['packages/bridge/src/client.ts', "import { answerScripts } from './page/protocol';", 'packages/bridge/src/DEPS.list', /only the names they share/],
  ])('refuses in %s: %s', async (file, source, rules, why) => {
    const errors = await inProject(file, source);
    // Exactly one, because some sources visit two handlers. `export const start = () =>
    // import('../main')` is both an export declaration and an import expression; the export has no
    // source of its own, so only the import expression reports.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`${file} may not import `);
    // This wording belongs to the plain refusal alone, so a types-only message or an unreadable
    // rules file cannot pass for one.
    expect(errors[0]).toContain(`: ${rules} does not allow it`);
    expect(errors[0]).toMatch(why);
  });

  it('names both ends, the rules file and the rule in its words', async () => {
    // The whole text is compared to fix how its optional parts join. The exception brings its own
    // leading space and stands before the full stop, and the reason follows after one space. Here
    // `[ports.ts]` is the section that would allow the import, so its reason is the one given.
    expect(await inProject('apps/android/src/adapters/haptics.ts', "import { createNativeChannels } from '../native/nativeChannels';")).toEqual([
      "apps/android/src/adapters/haptics.ts may not import ../native/nativeChannels: apps/android/src/adapters/DEPS.list does not allow it (only [ports.ts] there may). Only the bundle of the ports reaches the app's own native modules.",
    ]);
  });

  // The specifier must be readable without running anything. A template with one substitution, a
  // variable and a sum are all refused, even `'../platform/' + 'clock'`, whose value is constant,
  // because a sum is neither a string literal nor a plain template. `require` is held to the same
  // standard as `import()`.
  it.each([
    ['import(`../${"platform"}/clock`)', 'export const later = (where: string) => import(`../${where}/clock`);'],
    ['import(a variable)', "export const later = (where: string) => import(where);"],
    ['import(a sum)', "export const later = () => import('../platform/' + 'clock');"],
    ['require(a variable)', "export const load = (where: string) => require(where);"],
  ])('refuses a module named only at run time, which no rule can check: %s', async (_label, source) => {
    const file = 'packages/host/src/base/format.ts';
    // The message can name no specifier, since none could be read. It is reported without asking
    // the folder's entries, so no entry in a `DEPS.list` can permit such an import.
    expect(await inProject(file, source)).toEqual([
      `${file} names the module it imports only at run time: in a folder with a DEPS.list every import names its module plainly, so that packages/host/src/base/DEPS.list can be checked.`,
    ]);
  });

  it('lets the bridge context name the services as types only', async () => {
    const file = 'packages/host/src/services/bridge/bridgeContext.ts';
    // Here the whole declaration is marked as a type import.
    expect(await inProject(file, "import type { AppModeService } from '../appModeService';")).toEqual([]);
    // Here the declaration itself is an ordinary one, and it counts as types only because every
    // name in it is marked `type`. One unmarked name beside it would make the import a value
    // import.
    expect(await inProject(file, "import { type AppModeService } from '../appModeService';")).toEqual([]);
    // The same module as a value gets the types-only message instead of the refusal, which tells
    // the reader that `import type` is enough.
    expect(await inProject(file, "import { AppModeService } from '../appModeService';")).toEqual([
      `${file} may import ../appModeService only as types ("import type"): so says packages/host/src/services/bridge/DEPS.list.`,
    ]);
    // A type import is not free by itself: the module still needs an entry that covers it, and for
    // `../bridgeService` there is none here.
    expect(await inProject(file, "import type { BridgeService } from '../bridgeService';")).toEqual([expect.stringContaining('does not allow it')]);
  });

  // Several rows are the other side of a refusal above: `../native/nativeChannels` is refused in
  // `adapters/tts.ts` and allowed in `adapters/ports.ts`, and `esbuild` is refused in
  // `webview/progress.ts` and allowed in `webview/clientScript.ts`. A row may hold several
  // imports, and all of them must pass for the answer to be empty.
  it.each([
    ['apps/android/src/adapters/ports.ts', "import { createNativeChannels } from '../native/nativeChannels';\nimport { AppStore } from '../appStore';"],
    ['apps/android/src/adapters/recorder.ts', "import { AudioModule } from 'expo-audio';\nimport { File } from 'expo-file-system';\nimport { Platform } from 'react-native';"],
    ['apps/android/src/screen/WebViewScreenView.tsx', "import MaterialIcons from '@expo/vector-icons/MaterialIcons';\nimport { View } from 'react-native';"],
    ['apps/android/src/TezoAppView.tsx', "import { TezoWebView } from './webview/TezoWebView';\nimport { WebViewScreenView } from './screen/WebViewScreenView';"],
    ['apps/desktop/src/cli.ts', "import { startDemoServer } from '../demo/server';\nimport { parseCarCommand } from './car/commands';\nimport { startDesktopHost } from './host';"],
    ['apps/desktop/src/adapters/files.ts', "import { mkdtemp } from 'node:fs/promises';\nimport { tmpdir } from 'os';\nimport type { Files } from '@tezo/host';"],
    ['apps/desktop/src/webview/clientScript.ts', "import { build } from 'esbuild';\nimport { stderrDiagnostics } from '../adapters/diagnostics';"],
    ['apps/desktop/bench/hermes/handoff.ts', "import { encodeBase64 } from '@tezo/host';\nimport { answerScripts } from '@tezo/bridge/host';\nimport { median } from '../stats';"],
    ['apps/desktop/bench/startHost.ts', "import { startDesktopHost } from '../src/host';\nimport { CdpChannel } from '../src/webview/cdpChannel';"],
    ['packages/host/src/platform/carChannel.ts', "import type { MethodChannel } from './methodChannel';\nimport { formatValue } from '../base/format';"],
    ['packages/host/src/models/appMode.ts', "import { formatValue } from '../base/format';\nimport { HANDLER_NAMES } from '@tezo/bridge';"],
    ['packages/host/src/services/bridge/ttsHandlers.ts', "import type { Clock } from '../../platform/clock';\nimport { guard } from './bridgeContext';"],
    ['packages/host/src/screens/webViewScreen.ts', "import { BridgeService } from '../services/bridgeService';\nimport type { WebViewController } from '../services/bridge/webViewController';"],
    ['packages/host/src/main.ts', "import { WebViewScreen } from './screens/webViewScreen';\nimport { TezoApp } from './app';"],
    ['packages/host/src/index.ts', "export * from './platform/index';\nexport * from './services/bridge/webViewController';"],
    ['packages/bridge/src/page/transports/binding/page.ts', "import { ANSWER_CARRIED } from '../../envelope';\nimport { install } from '../../inPage/install';"],
    ['packages/bridge/src/page/protocol.ts', "export * from './names';\nexport * from './transports/postMessage/host';"],
    ['packages/host/testing/fakePorts.ts', "import { BridgeService } from '../src/services/bridgeService';\nimport { deferred } from './deferred';"],
    // A test assembles its subject from the whole host, fakes included.
    ['packages/host/src/platform/carChannel.test.ts', "import { FakeCarChannel } from '../../testing';\nimport { askCar } from '../utils/carDecoders';"],
  ])('allows in %s: %s', async (file, source) => {
    expect(await inProject(file, source)).toEqual([]);
  });
});

describe('a folder of its own rules', () => {
  let tree: string;
  let eslint: ESLint;
  // Runs once for the group, not before each test. The tests therefore add their rules files in
  // folders of their own (`panel`, `bad`, `deep`), so that none changes what another expects.
  beforeAll(async () => {
    tree = await mkdtemp(join(tmpdir(), 'tezo-folder-rules-'));
    // `overrideConfigFile: true` keeps ESLint from looking for a configuration file, so only the
    // settings given here apply. With the tree as `cwd`, messages show paths such as `src/panel`,
    // without the random directory name.
    eslint = new ESLint({
      cwd: tree,
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ['**/*.ts'],
          languageOptions: { parser: tseslint.parser },
          plugins: { tezo: { rules: { 'folder-deps': folderDeps } } },
          rules: { 'tezo/folder-deps': 'error' },
        },
      ],
    });
    await mkdir(join(tree, 'src', 'panel'), { recursive: true });
    await mkdir(join(tree, 'src', 'car'), { recursive: true });
    // Stays without a `DEPS.list`, and outside `src`, which has one.
    await mkdir(join(tree, 'elsewhere'), { recursive: true });
    // The comment above `[*]` describes the folder as a whole, and the comment above `[host.ts]`
    // is the reason for that section. The rule quotes the second when another file tries what only
    // `host.ts` may do.
    await writeFile(join(tree, 'src', 'DEPS.list'), '# The top.\n[*]\nnode:*\n\n# Only the host file draws the panel.\n[host.ts]\n./panel/\n');
    await writeFile(join(tree, 'src', 'car', 'DEPS.list'), '[*]\n@tezo/host\n');
    await writeFile(join(tree, 'src', 'panel', 'view.ts'), 'export const view = 1;\n');
  });
  afterAll(async () => {
    // The tree is a folder with content, which `rm` removes only with `recursive`; `force` keeps
    // it from failing when the path is already gone.
    await rm(tree, { recursive: true, force: true });
  });

  // Must stay a function: `tree` and `eslint` are filled in by `beforeAll`, which runs after the
  // body of `describe` has been evaluated.
  const lint = (file: string, source: string) => folderErrors(eslint, join(tree, file), source);

  // The steps depend on their order, since the first expectation needs `src/panel` to be without
  // its rules file and the ones after it need the file to be there.
  it('refuses every file of a new folder until the folder has its rules file, then holds it to them', async () => {
    // The import of a neighbour would be fine in itself. The report concerns the folder and is
    // made once for the file, whatever it imports.
    expect(await lint('src/panel/page.ts', "import { view } from './view';")).toEqual([
      'src/panel has no DEPS.list: every folder under src says in its own DEPS.list what its files may import (scripts/lint/README.md).',
    ]);
    // Written between two lints by the same ESLint instance, so the rule must notice a rules file
    // that appears later and may not hold on to its earlier answer.
    await writeFile(join(tree, 'src', 'panel', 'DEPS.list'), '# The panel: Node and the car.\n[*]\nnode:*\n../car/\n');
    // `./view` has no entry and passes as a file of the same folder, `fs` is covered by `node:*`
    // without its prefix, and `../car/car` passes although no such file exists, since it is the
    // path that is matched.
    expect(await lint('src/panel/page.ts', "import { view } from './view';\nimport { readFile } from 'fs';\nimport { car } from '../car/car';")).toEqual([]);
    // No section allows `esbuild`, so there is no `(only ...)` part, and the reason falls back to
    // the comment above `[*]`.
    expect(await lint('src/panel/page.ts', "import { build } from 'esbuild';")).toEqual([
      "src/panel/page.ts may not import esbuild: src/panel/DEPS.list does not allow it. The panel: Node and the car.",
    ]);
    expect(await lint('src/host.ts', "import { view } from './panel/view';")).toEqual([]);
    // Naming the folder itself, `./panel`, counts as an import covered by the entry `./panel/`;
    // otherwise `[host.ts]` would not be offered as the exception.
    expect(await lint('src/cli.ts', "import { view } from './panel';")).toEqual([
      'src/cli.ts may not import ./panel: src/DEPS.list does not allow it (only [host.ts] there may). Only the host file draws the panel.',
    ]);
  });

  it('leaves a folder alone that no rules file above it governs', async () => {
    // The rules bind the folder that imports, not the one imported from: even a path into the
    // governed `src/panel` passes here.
    expect(await lint('elsewhere/free.ts', "import { x } from '../src/panel/view';\nimport 'esbuild';")).toEqual([]);
  });

  it('says what in a rules file it cannot read', async () => {
    await mkdir(join(tree, 'src', 'bad'), { recursive: true });
    await writeFile(join(tree, 'src', 'bad', 'DEPS.list'), 'node:*\n[*]\nsome thing\n[sub/x.ts]\n~weird\n');
    // The source has no imports, yet every problem is reported, in line order: reading goes on
    // after a bad line, and a broken rules file shows up in whatever file of the folder is linted.
    expect(await lint('src/bad/x.ts', 'export const x = 1;')).toEqual([
      'src/bad/DEPS.list cannot be read: line 1: "node:*" comes before any section ([*] for every file of the folder).',
      'src/bad/DEPS.list cannot be read: line 3: one entry a line, optionally after "type": "some thing".',
      'src/bad/DEPS.list cannot be read: line 4: a section names files of this folder, not a path: [sub/x.ts].',
      'src/bad/DEPS.list cannot be read: line 5: "~weird" is neither a path (./, ../) nor a package name.',
    ]);
  });

  it('matches sections and packages by pattern, folders by their files or their whole tree', async () => {
    await mkdir(join(tree, 'src', 'deep', 'er'), { recursive: true });
    await writeFile(join(tree, 'src', 'deep', 'DEPS.list'), '[*]\n../car/**\n\n[*.tsx]\nreact-native-*\n');
    await writeFile(join(tree, 'src', 'deep', 'er', 'DEPS.list'), '[*]\n../../car/\n');
    expect(await lint('src/deep/a.tsx', "import 'react-native-webview';\nimport '../car/x/y';")).toEqual([]);
    // `a.ts` falls under `[*]` alone, whose one entry is for `car`; the package pattern belongs to
    // the `.tsx` section.
    expect(await lint('src/deep/a.ts', "import 'react-native-webview';")).toEqual([expect.stringContaining('may not import react-native-webview')]);
    expect(await lint('src/deep/er/b.ts', "import '../../car/x';")).toEqual([]);
    // One level deeper than `../../car/` reaches. The `**` entry of `src/deep` does not help,
    // because `er` has its own rules file and inherits nothing from the folder above.
    expect(await lint('src/deep/er/b.ts', "import '../../car/x/y';")).toEqual([expect.stringContaining('may not import ../../car/x/y')]);
  });
});
