import type { TezoMode } from '@tezo/bridge';
import { CONNECTION_CHANGED_METHOD } from '../../platform/carChannel';
import type { MethodCall, MethodCallHandler } from '../../platform/methodChannel';
import { readConnectionChange } from '../../utils/carDecoders';
import type { WebViewController } from './webViewController';

/** The script that writes the connection's mode into the page. */
export function tezoModeScript(mode: TezoMode): string {
  return `window.tezoMode = '${mode}'; console.log('[Bridge] Mode updated to: ${mode}');`;
}

/** What the relay needs of its bridge, read afresh at each call. */
export interface RelayContext {
  log(line: string): void;
  /** The programming language of the app's native side, as the log lines name it. */
  readonly nativeSideLanguage: string;
  /** The current web view's controller, or null before the first set-up and after dispose. */
  controller(): WebViewController | null;
}

/**
 * The host's handler for calls from the native side. It reads the bridge's
 * controller at each call, so after a Retry it writes into the new page and
 * after dispose into none. A rejection is the native side's error answer.
 */
export function connectionChangeHandler(relay: RelayContext): MethodCallHandler {
  return async (call: MethodCall) => {
    if (call.method !== CONNECTION_CHANGED_METHOD) {
      relay.log(`[Bridge] ⚠️ Unknown method call from ${relay.nativeSideLanguage}: ${call.method}`);
      return null;
    }
    const change = readConnectionChange(call.arguments);
    relay.log(`[Bridge] 🚗 Connection changed: isAndroidAuto=${change.isAndroidAuto} (${change.typeName ?? 'null'})`);
    const mode: TezoMode = change.isAndroidAuto ? 'car' : 'phone';
    const controller = relay.controller();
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
