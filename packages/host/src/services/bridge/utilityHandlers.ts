import type { BridgeService } from '../bridgeService';
import type { WebViewController } from './webViewController';

// Shell: this family's handlers are built by their own change.
export function registerUtilityHandlers(_bridge: BridgeService, _controller: WebViewController): void {}
