import type { WebViewPlatform } from '@tezo/host';
import { ValueStore } from '../valueStore';

/**
 * Android's switch is process-wide; react-native-webview sets it through a
 * prop of each web view, so the switch is kept here and every web view reads it.
 */
export class WebContentsDebugging extends ValueStore<boolean> implements WebViewPlatform {
  constructor() {
    super(false);
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.set(enabled);
  }
}

export const webContentsDebugging = new WebContentsDebugging();
