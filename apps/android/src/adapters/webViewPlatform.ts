import type { WebViewPlatform } from '@tezo/host';
import { ValueStore } from '../valueStore';

/**
 * Android's switch is process-wide; react-native-webview sets it through a
 * prop of each web view, so the switch is kept here and every web view reads
 * it. It never turns on in a release build: the page's contents must not be
 * open to any computer the phone is plugged into, whoever asks.
 */
export class WebContentsDebugging extends ValueStore<boolean> implements WebViewPlatform {
  constructor(private readonly _debugBuild: boolean = __DEV__) {
    super(false);
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    if (enabled && !this._debugBuild) throw new Error('Web contents debugging stays off in a release build');
    this.set(enabled);
  }
}

export const webContentsDebugging = new WebContentsDebugging();
