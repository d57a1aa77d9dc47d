import type { WebViewPlatform } from '@tezo/host';

type Listener = () => void;

/**
 * Android's switch is process-wide; react-native-webview sets it through a
 * prop of each web view, so the switch is kept here and every web view reads it.
 */
export class WebContentsDebugging implements WebViewPlatform {
  private _enabled = false;
  private readonly _listeners = new Set<Listener>();

  get enabled(): boolean {
    return this._enabled;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get = (): boolean => this._enabled;
}

export const webContentsDebugging = new WebContentsDebugging();
