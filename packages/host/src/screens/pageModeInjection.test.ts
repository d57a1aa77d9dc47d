import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createFakePlatform } from '../../testing';
import { AppMode } from '../models/appMode';
import { appModeScript, injectAppMode } from './pageModeInjection';

/** The script as its lines are fixed: indent, then text. */
function expectedScript(name: string, carWithScreen: boolean, carNoScreen: boolean, noCar: boolean): string {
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

const MODES: [AppMode, boolean, boolean, boolean][] = [
  [AppMode.noCar, false, false, true],
  [AppMode.carNoScreen, false, true, false],
  [AppMode.carWithScreen, true, false, false],
];

describe('appModeScript', () => {
  it.each(MODES)('is the fixed script, line for line, for %s', (mode, carWithScreen, carNoScreen, noCar) => {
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
    const broken = () => {
      throw new Error('No platform installed');
    };
    await injectAppMode(port, broken, platform.log);
    expect(port.evaluations).toEqual([]);
    expect(platform.log.lines).toEqual(['[WebView] ⚠️ Failed to inject app mode: No platform installed']);
  });
});

const CHROMIUM = '/usr/bin/chromium';

/** What the page saw: the global, its console, the events, in order, and the body's display. */
interface PageView {
  appMode: Record<string, unknown> | null;
  trail: string[];
  detailIsGlobal: boolean;
  bodyDisplay: string | null;
}

describe.skipIf(!existsSync(CHROMIUM))('the script in a real page', () => {
  let browser: Browser;

  beforeAll(async () => {
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function run(mode: AppMode, options: { withBody: boolean }): Promise<PageView> {
    // A fresh page each time: one document's globals must not leak into the next case.
    const page = await browser.newPage();
    try {
      return await runIn(page, mode, options);
    } finally {
      await page.close();
    }
  }

  async function runIn(page: Page, mode: AppMode, options: { withBody: boolean }): Promise<PageView> {
    await page.setContent('<!doctype html><html><head></head><body><p>app</p></body></html>');
    await page.evaluate((withBody) => {
      const w = window as unknown as { trail: string[]; detailIsGlobal: boolean };
      w.trail = [];
      const original = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        w.trail.push(`console: ${String(args[0])}`);
        original(...args);
      };
      window.addEventListener('appModeChanged', (event) => {
        w.trail.push('event');
        w.detailIsGlobal = (event as CustomEvent).detail === (window as unknown as { appMode: unknown }).appMode;
      });
      if (!withBody) document.body.remove();
    }, options.withBody);
    await page.evaluate(appModeScript(mode));
    return page.evaluate(() => {
      const w = window as unknown as { appMode?: Record<string, unknown>; trail: string[]; detailIsGlobal: boolean };
      return {
        appMode: w.appMode ?? null,
        trail: w.trail,
        detailIsGlobal: w.detailIsGlobal,
        bodyDisplay: document.body === null ? null : document.body.style.display,
      };
    });
  }

  it.each([
    [AppMode.noCar, { isCarWithScreen: false, isCarNoScreen: false, isNoCar: true }],
    [AppMode.carNoScreen, { isCarWithScreen: false, isCarNoScreen: true, isNoCar: false }],
  ])('publishes %s, keeps the page visible and fires one event', async (mode, flags) => {
    const seen = await run(mode, { withBody: true });
    expect(seen.appMode).toEqual({ mode, ...flags, timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(seen.trail).toEqual(['event', 'console: [Tezo] ✅ App mode injected:']);
    expect(seen.detailIsGlobal).toBe(true);
    expect(seen.bodyDisplay).toBe('');
  });

  it('hides the body in carWithScreen, logging the car line before the event', async () => {
    const seen = await run(AppMode.carWithScreen, { withBody: true });
    expect(seen.appMode).toMatchObject({ mode: 'carWithScreen', isCarWithScreen: true, isCarNoScreen: false, isNoCar: false });
    expect(seen.trail).toEqual([
      'console: [Tezo] 🚗 Car screen mode detected - hiding web UI',
      'event',
      'console: [Tezo] ✅ App mode injected:',
    ]);
    expect(seen.bodyDisplay).toBe('none');
  });

  it('still fires the event in carWithScreen when the page has no body', async () => {
    const seen = await run(AppMode.carWithScreen, { withBody: false });
    expect(seen.bodyDisplay).toBeNull();
    expect(seen.trail).toEqual([
      'console: [Tezo] 🚗 Car screen mode detected - hiding web UI',
      'event',
      'console: [Tezo] ✅ App mode injected:',
    ]);
  });
});
