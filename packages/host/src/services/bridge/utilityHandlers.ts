/*
 * Answers four page calls: the car check, a vibration, the app's version and the app's mode. Each
 * runs inside a shared wrapper that is given a fallback, so a failing platform call becomes an
 * answer of the usual kind and not a rejected page call. The table at the end ties the page's
 * names to the functions.
 */
import type { AppModeJson, AppVersionResult, JsonValue } from '@tezo/bridge';
import { AppMode, appModeJson } from '../../models/appMode';
import type { HapticKind } from '../../platform/haptics';
import type { BridgeContext, HandlerFamilyTable } from './bridgeContext';
import { answered, guard, logCall, loggedCall } from './bridgeContext';

/** What the page gets when the app mode cannot be read: the phone, with nothing active. */
export const FALLBACK_APP_MODE: Readonly<AppModeJson> = appModeJson(AppMode.noCar, false);

/**
 * Used only for an empty argument list, where it gives mediumImpact; an explicit null is an error.
 */
const DEFAULT_VIBRATION_MS = 100;

/** The duration only picks the kind; the platform is never told a duration. */
export function hapticKindFor(durationMs: number): HapticKind {
  // Upper limits are exclusive: 9 gives selectionClick, 10 lightImpact. Zero and negative numbers
  // end here too.
  if (durationMs < 10) return 'selectionClick';
  if (durationMs < 50) return 'lightImpact';
  if (durationMs < 150) return 'mediumImpact';
  return 'heavyImpact';
}

/**
 * Wording for the error text only. Null and lists are tested first because typeof calls both
 * "object". Integers are accepted before this is called, so a number arriving here is a fraction
 * such as 30.5.
 */
function describe(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return `double ${value}`;
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

function vibrationMs(args: readonly JsonValue[]): number {
  if (args.length === 0) return DEFAULT_VIBRATION_MS;
  const first = args[0];
  // Number.isInteger also refuses NaN and the infinities. The throw is caught by the caller's
  // guard, so the page gets false.
  if (typeof first !== 'number' || !Number.isInteger(first)) {
    throw new TypeError(`vibrate expects an integer duration in ms, got ${describe(first)}`);
  }
  return first;
}

function isAndroidAuto(context: BridgeContext): Promise<boolean> {
  return loggedCall(context, 'isAndroidAuto', false, async () =>
    answered(context, 'isAndroidAuto', await context.androidAutoDetector.isAndroidAuto()),
  );
}

function vibrate(context: BridgeContext, args: JsonValue[]): Promise<boolean> {
  // The call line shows the duration, so it comes after the arguments were read, inside the guard.
  return guard(context, 'Haptic feedback', false, async () => {
    const durationMs = vibrationMs(args);
    logCall(context, 'vibrate', `${durationMs} ms`);
    const kind = hapticKindFor(durationMs);
    // Awaited so that a rejection reaches the guard and the success line is written only after the
    // feedback went through.
    await context.ports.haptics.feedback(kind);
    context.log(`[Bridge] ✅ Haptic: ${kind}`);
    return true;
  });
}

function getAppVersion(context: BridgeContext): Promise<AppVersionResult> {
  // A function, not a fixed value, because the fallback carries the failure's text in its error
  // member.
  const unknown = (error: string): AppVersionResult => ({ version: 'unknown', buildNumber: 'unknown', fullVersion: 'unknown', error });
  return loggedCall(context, 'getAppVersion', unknown, async () => {
    const info = await context.ports.packageInfo.fromPlatform();
    const answer: AppVersionResult = {
      version: info.version,
      buildNumber: info.buildNumber,
      fullVersion: `${info.version}+${info.buildNumber}`,
      appName: info.appName,
      packageName: info.packageName,
    };
    context.log(`[Bridge] ✅ getAppVersion → ${answer.fullVersion}`);
    return answer;
  });
}

function getAppMode(context: BridgeContext): Promise<AppModeJson> {
  // Each failure gets a fresh copy, so changing one answer cannot alter the shared constant.
  return loggedCall(context, 'getAppMode', () => ({ ...FALLBACK_APP_MODE }), async () => {
    // The last detection's state; asking here would race the poll for nothing.
    const json = context.appMode.toJson();
    context.log(`[Bridge] ✅ getAppMode → ${json.mode}`);
    return json;
  });
}

/** "isAndroidAuto", "vibrate", "getAppVersion", "getAppMode". */
export const UTILITY_HANDLERS = { isAndroidAuto, vibrate, getAppVersion, getAppMode } satisfies HandlerFamilyTable;
