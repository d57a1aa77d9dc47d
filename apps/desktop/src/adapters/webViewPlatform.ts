import type { WebViewPlatform } from '@tezo/host';

/** Holds the web contents debugging switch; the Chromium adapter asks it each time DevTools open. */
export class DesktopWebViewPlatform implements WebViewPlatform {
  debuggingEnabled = false;

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debuggingEnabled = enabled;
  }
}
