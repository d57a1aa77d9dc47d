import type { WebViewPlatform } from '@tezo/host';
import { HeldFiles } from './heldFiles';

/**
 * Holds the web contents debugging switch, which the Chromium adapter asks
 * each time DevTools open, and the recordings the files port holds for the
 * web view to hand to the page.
 */
export class DesktopWebViewPlatform implements WebViewPlatform {
  debuggingEnabled = false;
  readonly heldFiles = new HeldFiles();

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debuggingEnabled = enabled;
  }
}
