import type { PlatformPorts } from '../platform/platform';
import { CurrentInstance } from '../utils/currentInstance';
import type { WebViewController } from './bridge/webViewController';

/** Told of every new web view controller; keeps no reference to any. */
export class WebViewManager {
  /** The instance of the host started last (`ServiceSet` points it there). */
  static readonly _instance = new CurrentInstance<WebViewManager>('WebViewManager');

  /** How code that holds no host reaches the service; inside the core each host hands its own down. */
  static get instance(): WebViewManager {
    return WebViewManager._instance.get();
  }

  constructor(private readonly _platform: Pick<PlatformPorts, 'log'>) {}

  setController(_controller: WebViewController): void {
    this._platform.log.log('[WebViewManager] ✅ WebView controller registered');
  }
}
