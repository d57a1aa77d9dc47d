import type { TezoMode } from '@tezo/bridge';
import type { MethodCall, MethodCallHandler } from '../../platform/methodChannel';
import type { BridgeService } from '../bridgeService';

/** The one method the native side calls on the host. */
export const CONNECTION_CHANGED_METHOD = 'onConnectionTypeChanged';

/** The script that writes the connection's mode into the page. */
export function tezoModeScript(mode: TezoMode): string {
  return `window.tezoMode = '${mode}'; console.log('[Bridge] Mode updated to: ${mode}');`;
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'map' : typeof value;
}

interface ConnectionChange {
  readonly isAndroidAuto: boolean;
  readonly typeName: string | null;
}

/** Throws for anything but a map with a boolean "isAndroidAuto" and a text or null "typeName". */
function readConnectionChange(args: unknown): ConnectionChange {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
    throw new TypeError(`${CONNECTION_CHANGED_METHOD} expects a map of arguments, got ${kindOf(args)}`);
  }
  const map = args as Record<string, unknown>;
  const isAndroidAuto = Object.hasOwn(map, 'isAndroidAuto') ? map['isAndroidAuto'] : undefined;
  if (typeof isAndroidAuto !== 'boolean') {
    throw new TypeError(`${CONNECTION_CHANGED_METHOD}: "isAndroidAuto" must be a bool, got ${kindOf(isAndroidAuto)}`);
  }
  const typeName = Object.hasOwn(map, 'typeName') ? map['typeName'] : null;
  if (typeName !== null && typeName !== undefined && typeof typeName !== 'string') {
    throw new TypeError(`${CONNECTION_CHANGED_METHOD}: "typeName" must be a string or null, got ${kindOf(typeName)}`);
  }
  return { isAndroidAuto, typeName: typeName ?? null };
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
