/*
 * Runs the script from appModeScript in a real Chromium page and checks what a web application
 * would notice: the global, the event, the console lines, their order, and whether the body is
 * hidden. One browser serves all the tests, with a new page for each run. A run sets the content,
 * installs recorders for the console and the event, evaluates the script, and only then reads
 * everything back as a PageView.
 */
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppMode, appModeScript } from '@tezo/host';
import { findChromium } from '../../src/webview/chromium';

/** What the page saw: the global, its console, the events, in order, and the body's display. */
interface PageView {
  appMode: Record<string, unknown> | null;
  /**
   * Console lines and events share one list, so that their order relative to each other can be
   * checked.
   */
  trail: string[];
  detailIsGlobal: boolean;
  bodyDisplay: string | null;
}

describe('the app mode script in a real page', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium() });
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
    // The recorders must be in place before the script runs, or its first console line and its
    // event would be missed.
    await page.evaluate((withBody) => {
      const w = window as unknown as { trail: string[]; detailIsGlobal: boolean };
      w.trail = [];
      const original = console.log.bind(console);
      // Only the first argument goes into the trail, so other values logged with it do not affect
      // the comparison; the call still reaches the real console.
      console.log = (...args: unknown[]) => {
        w.trail.push(`console: ${String(args[0])}`);
        original(...args);
      };
      window.addEventListener('appModeChanged', (event) => {
        w.trail.push('event');
        // Identity has to be tested inside the page: evaluate hands over copies, which could never
        // be the same object.
        w.detailIsGlobal = (event as CustomEvent).detail === (window as unknown as { appMode: unknown }).appMode;
      });
      if (!withBody) document.body.remove();
    }, options.withBody);
    await page.evaluate(appModeScript(mode));
    // Gathered in a single call after the script has run. A missing global becomes null, and so
    // does bodyDisplay when there is no body; otherwise it is the inline style, not the computed
    // one.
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
    // The timestamp changes with every run, so only its form is checked: ISO 8601 in UTC with
    // milliseconds, as toISOString writes it.
    expect(seen.appMode).toEqual({ mode, ...flags, timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    // Listeners run synchronously during dispatch, so the event stands before the line the script
    // logs after firing it.
    expect(seen.trail).toEqual(['event', 'console: [Tezo] ✅ App mode injected:']);
    expect(seen.detailIsGlobal).toBe(true);
    expect(seen.bodyDisplay).toBe('');
  });

  it('hides the body in carWithScreen, logging the car line before the event', async () => {
    const seen = await run(AppMode.carWithScreen, { withBody: true });
    // Leaves the timestamp out, as toMatchObject ignores properties that are not listed.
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
    // Shows that the body really was gone, so the trail below belongs to that case: the script got
    // past the hiding step and still fired.
    expect(seen.bodyDisplay).toBeNull();
    expect(seen.trail).toEqual([
      'console: [Tezo] 🚗 Car screen mode detected - hiding web UI',
      'event',
      'console: [Tezo] ✅ App mode injected:',
    ]);
  });
});
