import type { AppModeJson, AppVersionResult, JsonValue } from '@tezo/bridge';
import { AppMode, appModeJson } from '../../models/appMode';
import type { HapticKind } from '../../platform/misc';
import { failureText } from '../../utils/format';
import type { BridgeService } from '../bridgeService';
import type { WebViewController } from './webViewController';

/** What the page gets when the app mode cannot be read: the phone, with nothing active. */
export const FALLBACK_APP_MODE: Readonly<AppModeJson> = appModeJson(AppMode.noCar, false);

const DEFAULT_VIBRATION_MS = 100;

/** The duration only picks the kind; the platform is never told a duration. */
export function hapticKindFor(durationMs: number): HapticKind {
  if (durationMs < 10) return 'selectionClick';
  if (durationMs < 50) return 'lightImpact';
  if (durationMs < 150) return 'mediumImpact';
  return 'heavyImpact';
}

function describe(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return `double ${value}`;
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

function vibrationMs(args: readonly JsonValue[]): number {
  if (args.length === 0) return DEFAULT_VIBRATION_MS;
  const first = args[0];
  if (typeof first !== 'number' || !Number.isInteger(first)) {
    throw new TypeError(`vibrate expects an integer duration in ms, got ${describe(first)}`);
  }
  return first;
}

/** "isAndroidAuto", "vibrate", "getAppVersion", "getAppMode", in that order. */
export function registerUtilityHandlers(bridge: BridgeService, controller: WebViewController): void {
  controller.addJavaScriptHandler('isAndroidAuto', async (): Promise<boolean> => {
    bridge._log('[Bridge] 📞 isAndroidAuto() called from JavaScript');
    try {
      const isAuto = await bridge._androidAutoDetector.isAndroidAuto();
      bridge._log(`[Bridge] ✅ isAndroidAuto → ${isAuto}`);
      return isAuto;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ isAndroidAuto error: ${failureText(failure)}`);
      return false;
    }
  });

  controller.addJavaScriptHandler('vibrate', async (args): Promise<boolean> => {
    try {
      const durationMs = vibrationMs(args);
      bridge._log(`[Bridge] 📞 vibrate(${durationMs} ms) called from JavaScript`);
      const kind = hapticKindFor(durationMs);
      await bridge._platform.haptics.feedback(kind);
      bridge._log(`[Bridge] ✅ Haptic: ${kind}`);
      return true;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ Haptic feedback error: ${failureText(failure)}`);
      return false;
    }
  });

  controller.addJavaScriptHandler('getAppVersion', async (): Promise<AppVersionResult> => {
    bridge._log('[Bridge] 📞 getAppVersion() called from JavaScript');
    try {
      const info = await bridge._platform.packageInfo.fromPlatform();
      const answer: AppVersionResult = {
        version: info.version,
        buildNumber: info.buildNumber,
        fullVersion: `${info.version}+${info.buildNumber}`,
        appName: info.appName,
        packageName: info.packageName,
      };
      bridge._log(`[Bridge] ✅ getAppVersion → ${answer.fullVersion}`);
      return answer;
    } catch (failure) {
      const error = failureText(failure);
      bridge._log(`[Bridge] ❌ getAppVersion error: ${error}`);
      return { version: 'unknown', buildNumber: 'unknown', fullVersion: 'unknown', error };
    }
  });

  controller.addJavaScriptHandler('getAppMode', async (): Promise<AppModeJson> => {
    bridge._log('[Bridge] 📞 getAppMode() called from JavaScript');
    try {
      // The last detection's state; asking here would race the poll for nothing.
      const json = bridge._appModeService.toJson();
      bridge._log(`[Bridge] ✅ getAppMode → ${json.mode}`);
      return json;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ getAppMode error: ${failureText(failure)}`);
      return { ...FALLBACK_APP_MODE };
    }
  });
}
