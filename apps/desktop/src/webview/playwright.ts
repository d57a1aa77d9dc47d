import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

const requireHere = createRequire(import.meta.url);

/**
 * playwright-core, loaded when first asked for. It is a CommonJS package:
 * an ES-module import of it has Node scan its whole bundle for the names it
 * exports before anything runs, a good part of a start's wait; `require`
 * reads it as the CommonJS it is. Whatever else starts Chromium the same
 * way for comparison (the bench's bare start) loads it through here too.
 */
export function loadPlaywright(): typeof Playwright {
  return requireHere('playwright-core') as typeof Playwright;
}
