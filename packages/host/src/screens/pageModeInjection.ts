import { AppMode, appModeName } from '../models/appMode';
import type { Logger } from '../platform/log';
import type { AppModeService } from '../services/appModeService';
import { failureText } from '../base/format';

/** Whatever can evaluate a script in the page's own world: a controller or a raw web view port. */
export interface ScriptTarget {
  evaluateJavascript(source: string): Promise<unknown>;
}

/**
 * The script that publishes the mode as `window.appMode`, hides the page in
 * the head-unit mode and fires "appModeChanged". The page's developers read
 * it in their console, so its layout is kept exactly, blank lines included.
 */
export function appModeScript(mode: AppMode): string {
  const name = appModeName(mode);
  return [
    '        (function() {',
    '          window.appMode = {',
    `            mode: '${name}',`,
    `            isCarWithScreen: ${mode === AppMode.carWithScreen},`,
    `            isCarNoScreen: ${mode === AppMode.carNoScreen},`,
    `            isNoCar: ${mode === AppMode.noCar},`,
    '            timestamp: new Date().toISOString()',
    '          };',
    '',
    '          // If in carWithScreen mode, hide the web UI (templates handle display)',
    '          if (window.appMode.isCarWithScreen) {',
    "            console.log('[Tezo] 🚗 Car screen mode detected - hiding web UI');",
    '            if (document.body) {',
    "              document.body.style.display = 'none';",
    '            }',
    '          }',
    '',
    '          // Dispatch event for any listeners',
    "          window.dispatchEvent(new CustomEvent('appModeChanged', { detail: window.appMode }));",
    '',
    "          console.log('[Tezo] ✅ App mode injected:', window.appMode);",
    '        })();',
    '      ',
  ].join('\n');
}

/**
 * Tells the page the current mode after a finished load. Failures stay here:
 * a page that cannot take the script must not disturb the screen.
 */
export async function injectAppMode(
  target: ScriptTarget,
  appModeService: () => Pick<AppModeService, 'currentMode'>,
  log: Logger,
): Promise<void> {
  try {
    const mode = appModeService().currentMode;
    log.log(`[WebView] 💉 Injecting app mode: ${appModeName(mode)}`);
    await target.evaluateJavascript(appModeScript(mode));
    log.log('[WebView] ✅ App mode injected successfully');
  } catch (failure) {
    log.log(`[WebView] ⚠️ Failed to inject app mode: ${failureText(failure)}`);
  }
}
