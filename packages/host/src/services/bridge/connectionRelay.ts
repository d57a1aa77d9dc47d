import type { MethodCallHandler } from '../../platform/methodChannel';
import type { BridgeService } from '../bridgeService';

// Shell: the relay is built by its own change.
export function connectionChangeHandler(_bridge: BridgeService): MethodCallHandler {
  return async () => null;
}
