// The one place the bench's bare sides load playwright-core: they load it as the host does (through
// createRequire, not as an ES module), or a start-up figure would count the loading as the host's cost.
import { loadPlaywright } from '../../src/webview/playwright';

export const chromium = loadPlaywright().chromium;
