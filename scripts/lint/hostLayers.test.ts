/*
 * Checks which imports the host core's layer rule refuses and which it lets through. Each case
 * pairs a file path with a snippet of source; layerErrors lints the snippet as if it were that
 * file and returns only this rule's messages, which the cases compare with the expected text or
 * with an empty list. All cases share one ESLint instance, rooted at the repository so that its
 * configuration is found wherever the tests are started.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Linted through the project's own configuration, so these cases also show
// which files the rule is switched on for.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

async function layerErrors(file: string, source: string): Promise<string[]> {
  // The source comes from the string, while the path decides both which configuration applies and
  // which layer the rule sees. Messages of other rules are dropped, and so are parse errors, whose
  // ruleId is null, so a snippet that does not parse gives an empty list.
  const [result] = await eslint.lintText(source, { filePath: resolve(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'tezo/host-layers').map((m) => m.message);
}

describe('the host core layering', () => {
  // The cases go through the different import forms as well as the layers: type imports,
  // re-exports, import types and dynamic imports. The last two name folders: `..` from platform
  // resolves to src/ itself and counts as main, and `../services` counts as services (2), above
  // utils (1).
  it.each([
    ['packages/host/src/platform/clock.ts', "import type { AppMode } from '../models/appMode';"],
    ['packages/host/src/utils/format.ts', "import type { BridgeService } from '../services/bridgeService';"],
    ['packages/host/src/models/appMode.ts', "export * from '../services/appModeService';"],
    ['packages/host/src/services/webViewManager.ts', "export { WebViewScreen } from '../screens/webViewScreen';"],
    ['packages/host/src/services/bridge/ttsHandlers.ts', "import type { ScreenView } from '../../screens/screenView';"],
    ['packages/host/src/services/appModeService.ts', "export type T = import('../screens/screenView').ScreenView;"],
    ['packages/host/src/services/appModeService.ts', "export const main = () => import('../main');"],
    ['packages/host/src/screens/webViewScreen.ts', "import { TezoApp } from '../app';"],
    ['packages/host/src/platform/platform.ts', "export * from '..';"],
    ['packages/host/src/utils/format.ts', "import type { BridgeService } from '../services';"],
  ])('refuses an upward import in %s: %s', async (file, source) => {
    const errors = await layerErrors(file, source);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/may not import .* the host core imports only downward, platform ← models\/utils ← services ← screens ← main/);
  });

  // The whole message is compared, so a change to the layer table or the wording shows here. The
  // target has no extension because it is shown as resolved from the specifier.
  it('names both ends and their layers', async () => {
    expect(await layerErrors('packages/host/src/services/bridge/ttsHandlers.ts', "import '../../screens/screenView';")).toEqual([
      'services/bridge/ttsHandlers.ts (services) may not import screens/screenView (screens): the host core imports only downward, platform ← models/utils ← services ← screens ← main.',
    ]);
  });

  // An unlisted folder is refused from both sides: as the home of the linted file, which here
  // imports nothing, and as the target of an import.
  it.each([
    ['packages/host/src/services/appModeService.ts', "import '../../testing';", /may not import the test fakes/],
    ['packages/host/src/utils/format.ts', "import { AppMode } from '@tezo/host';", /may not import @tezo\/host: inside the core, import the module itself/],
    ['packages/host/src/widgets/dial.ts', 'export const dial = 1;', /src\/widgets is in no layer of the host core/],
    ['packages/host/src/services/appModeService.ts', "import '../widgets/dial';", /src\/widgets is in no layer of the host core/],
  ])('refuses in %s: %s', async (file, source, message) => {
    // A one-element array, so a second report for the same import would fail too.
    expect(await layerErrors(file, source)).toEqual([expect.stringMatching(message)]);
  });

  // Covers imports within a layer, downward ones, and files the rule does not apply to.
  // carChannel.test.ts lies in src/ and imports the fakes, which the rule itself would report, so
  // that case holds only while the configuration leaves the rule off for test files.
  it.each([
    ['packages/host/src/platform/carChannel.ts', "import type { MethodChannel } from './methodChannel';"],
    ['packages/host/src/utils/carDecoders.ts', "import type { AppMode } from '../models/appMode';"],
    ['packages/host/src/models/appMode.ts', "import { formatValue } from '../base/format';\nimport { HANDLER_NAMES } from '@tezo/bridge';"],
    ['packages/host/src/services/bridge/ttsHandlers.ts', "import type { PhoneTTSService } from '../phoneTtsService';\nimport type { Clock } from '../../platform/clock';"],
    ['packages/host/src/screens/webViewScreen.ts', "import { BridgeService } from '../services/bridgeService';"],
    ['packages/host/src/main.ts', "import { WebViewScreen } from './screens/webViewScreen';\nimport { TezoApp } from './app';"],
    ['packages/host/src/index.ts', "export * from './platform/index';"],
    // Tests and the fakes assemble their subject from the whole host.
    ['packages/host/src/platform/carChannel.test.ts', "import { FakeCarChannel } from '../../testing';\nimport { readCarAnswer } from '../utils/carDecoders';"],
    ['packages/host/testing/fakePorts.ts', "import { BridgeService } from '../src/services/bridgeService';"],
  ])('allows in %s: %s', async (file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });
});
