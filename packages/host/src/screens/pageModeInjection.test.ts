/*
 * Pins the exact text of the injected script and the log lines around its evaluation. The expected
 * script is built here from rows of indent and text, apart from the code under test, so a layout
 * change on either side fails. The injection cases run on a fake platform whose web view port
 * records the scripts it is given, or rejects them, and whose log keeps its lines. Each case
 * awaits injectAppMode, so a failure that escaped it would fail the test.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../testing';
import { AppMode } from '../models/appMode';
import { appModeScript, injectAppMode } from './pageModeInjection';

/** The script as its lines are fixed: indent, then text. */
function expectedScript(name: string, carWithScreen: boolean, carNoScreen: boolean, noCar: boolean): string {
  // Rows with indent 0 are the script's blank lines. The last row makes the text end in a line
  // break and six spaces, which toBe compares too.
  const rows: [number, string][] = [
    [8, '(function() {'],
    [10, 'window.appMode = {'],
    [12, `mode: '${name}',`],
    [12, `isCarWithScreen: ${carWithScreen},`],
    [12, `isCarNoScreen: ${carNoScreen},`],
    [12, `isNoCar: ${noCar},`],
    [12, 'timestamp: new Date().toISOString()'],
    [10, '};'],
    [0, ''],
    [10, '// If in carWithScreen mode, hide the web UI (templates handle display)'],
    [10, 'if (window.appMode.isCarWithScreen) {'],
    [12, "console.log('[Tezo] 🚗 Car screen mode detected - hiding web UI');"],
    [12, 'if (document.body) {'],
    [14, "document.body.style.display = 'none';"],
    [12, '}'],
    [10, '}'],
    [0, ''],
    [10, '// Dispatch event for any listeners'],
    [10, "window.dispatchEvent(new CustomEvent('appModeChanged', { detail: window.appMode }));"],
    [0, ''],
    [10, "console.log('[Tezo] ✅ App mode injected:', window.appMode);"],
    [8, '})();'],
    [6, ''],
  ];
  return rows.map(([indent, text]) => ' '.repeat(indent) + text).join('\n');
}

/**
 * The flags stand in the order carWithScreen, carNoScreen, noCar, and one is true per mode.
 */
const MODES: [AppMode, boolean, boolean, boolean][] = [
  [AppMode.noCar, false, false, true],
  [AppMode.carNoScreen, false, true, false],
  [AppMode.carWithScreen, true, false, false],
];

describe('appModeScript', () => {
  it.each(MODES)('is the fixed script, line for line, for %s', (mode, carWithScreen, carNoScreen, noCar) => {
    // The mode itself serves as the name, so its value must equal what appModeName returns.
    expect(appModeScript(mode)).toBe(expectedScript(mode, carWithScreen, carNoScreen, noCar));
  });
});

describe('injectAppMode', () => {
  it.each(MODES)('evaluates the script for %s in the page and logs both lines', async (mode) => {
    const platform = createFakePlatform();
    const port = platform.newWebView();
    await injectAppMode(port, () => ({ currentMode: mode }), platform.log);
    expect(port.evaluations).toEqual([appModeScript(mode)]);
    expect(platform.log.lines).toEqual([
      `[WebView] 💉 Injecting app mode: ${mode}`,
      '[WebView] ✅ App mode injected successfully',
    ]);
  });

  it('logs one warning when the web view rejects the evaluation', async () => {
    const platform = createFakePlatform();
    const port = platform.newWebView();
    // The evaluation fails after the injecting line is written, so that line stays and the success
    // line is skipped.
    port.rejectEvaluations = new Error('page is gone');
    await injectAppMode(port, () => ({ currentMode: AppMode.noCar }), platform.log);
    expect(platform.log.lines).toEqual([
      '[WebView] 💉 Injecting app mode: noCar',
      '[WebView] ⚠️ Failed to inject app mode: page is gone',
    ]);
  });

  it('logs one warning and evaluates nothing when the mode cannot be read', async () => {
    const platform = createFakePlatform();
    const port = platform.newWebView();
    // Throws when called, which is before the injecting line is written, so the warning stands
    // alone.
    const broken = () => {
      throw new Error('No platform installed');
    };
    await injectAppMode(port, broken, platform.log);
    expect(port.evaluations).toEqual([]);
    expect(platform.log.lines).toEqual(['[WebView] ⚠️ Failed to inject app mode: No platform installed']);
  });
});
