import { Platform } from '../platform/platform';
import type { PlatformPorts } from '../platform/platform';
import type { WebViewController } from './bridge/webViewController';

/** Told of every new web view controller; keeps no reference to any. */
export class WebViewManager {
  private static _instance: WebViewManager | null = null;

  static get instance(): WebViewManager {
    return (WebViewManager._instance ??= new WebViewManager(Platform.instance));
  }

  constructor(private readonly _platform: Pick<PlatformPorts, 'log'>) {}

  setController(_controller: WebViewController): void {
    this._platform.log.log('[WebViewManager] ✅ WebView controller registered');
  }
}
