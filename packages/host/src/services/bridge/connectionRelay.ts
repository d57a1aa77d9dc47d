import type { TezoMode } from '@tezo/bridge';
import { CONNECTION_CHANGED_METHOD } from '../../platform/carChannel';
import type { MethodCall, MethodCallHandler } from '../../platform/methodChannel';
import { readConnectionChange } from '../../utils/carDecoders';
import type { BridgeService } from '../bridgeService';

/** The script that writes the connection's mode into the page. */
export function tezoModeScript(mode: TezoMode): string {
  return `window.tezoMode = '${mode}'; console.log('[Bridge] Mode updated to: ${mode}');`;
}

/**
 * The host's handler for calls from the native side. It reads the bridge's
 * controller at each call, so after a Retry it writes into the new page and
 * after dispose into none. A rejection is the native side's error answer.
 */
export function connectionChangeHandler(bridge: BridgeService): MethodCallHandler {
  return async (call: MethodCall) => {
    if (call.method !== CONNECTION_CHANGED_METHOD) {
      bridge._log(`[Bridge] ⚠️ Unknown method call from ${bridge._platform.nativeSideLanguage}: ${call.method}`);
      return null;
    }
    const change = readConnectionChange(call.arguments);
    bridge._log(`[Bridge] 🚗 Connection changed: isAndroidAuto=${change.isAndroidAuto} (${change.typeName ?? 'null'})`);
    const mode: TezoMode = change.isAndroidAuto ? 'car' : 'phone';
    const controller = bridge._controller;
    if (controller !== null) {
      // Started, not awaited: the page's fate does not change the native side's answer.
      try {
        controller.evaluateJavascript(tezoModeScript(mode)).catch(() => undefined);
      } catch {
        // A web view that is going away may refuse at once; the answer is the same.
      }
    }
    return true;
  };
}
