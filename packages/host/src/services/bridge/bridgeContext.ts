import type { HandlerAnswer, HandlerName, JsonValue, StopRecordingResult } from '@tezo/bridge';
import type { RecordingBase64 } from '../../platform/base64Reader';
import type { PlatformPorts } from '../../platform/platform';
import { failureText, logText } from '../../base/format';
import type { AndroidAutoDetector } from '../../utils/androidAutoDetector';
import type { AppModeService } from '../appModeService';
import type { AudioCaptureService } from '../audioCaptureService';
import type { AudioFocusService } from '../audioFocusService';
import type { ContactPickerService } from '../contactPickerService';
import type { PhoneTTSService } from '../phoneTtsService';

/**
 * What the handler families work with: the log, the few ports they reach
 * directly, and the parts of the services they call. A family sees no more
 * than this, never the bridge itself.
 */
export interface BridgeContext {
  log(line: string): void;
  readonly ports: Pick<PlatformPorts, 'carChannel' | 'haptics' | 'packageInfo' | 'urlLauncher'>;
  readonly audioFocus: Pick<AudioFocusService, 'requestFocus' | 'releaseFocus'>;
  readonly audioCapture: Pick<
    AudioCaptureService,
    'startRecording' | 'stopRecordingAsBase64' | 'cancelRecording' | 'checkPermission' | 'requestPermission'
  >;
  readonly contacts: Pick<ContactPickerService, 'pickContact' | 'getAllContacts' | 'requestPermission'>;
  readonly androidAutoDetector: Pick<AndroidAutoDetector, 'isAndroidAuto'>;
  readonly appMode: Pick<AppModeService, 'toJson'>;
  /** Made on first use, so the speech engine starts only once speech is asked for. */
  phoneTts(): Pick<PhoneTTSService, 'speak' | 'stop' | 'setSpeed' | 'setVolume' | 'setPitch'>;
}

/**
 * The answer of contract name N as a handler gives it to the controller. A
 * recording's base64 may still be the platform's stand-in for the text
 * (`HeldBase64`), which the platform's web view turns into that text on the
 * way: the page receives `HandlerAnswer<N>`.
 */
export type HostAnswer<N extends HandlerName> = N extends 'stopRecording'
  ? Omit<StopRecordingResult, 'audioBase64'> & { audioBase64: RecordingBase64 | null }
  : HandlerAnswer<N>;

/**
 * The handler of contract name N: the page's decoded argument list in, the
 * answer the contract gives N out. A handler reads its arguments by position
 * and checks them itself; the page may send anything.
 */
export type BridgeHandler<N extends HandlerName> = (context: BridgeContext, args: JsonValue[]) => Promise<HostAnswer<N>>;

/** Handlers by contract name: a name outside the contract, or a wrong answer type, does not compile. */
export type HandlerTable<Names extends HandlerName = HandlerName> = { readonly [N in Names]: BridgeHandler<N> };

/** A family's handlers, in the order they are registered. */
export type HandlerFamilyTable = Partial<HandlerTable>;

/** The page's call, as every handler's first line names it; `argsText` shows what the page passed. */
export function logCall(context: BridgeContext, name: string, argsText = ''): void {
  context.log(`[Bridge] 📞 ${name}(${argsText === '' ? '' : logText(argsText)}) called from JavaScript`);
}

/**
 * Runs a handler's work so that the page always gets an answer: any failure
 * is logged as "[Bridge] ❌ <label> error: <failure>" and answered with the
 * neutral value (made from the failure's text where the answer carries it).
 */
export function guard<T>(
  context: BridgeContext,
  label: string,
  neutral: T | ((error: string) => T),
  work: () => Promise<T>,
): Promise<T> {
  // A promise's own handlers rather than an async function, and no closure kept per call: every page
  // call passes through here, and on an engine that runs async functions as generators each one is a frame more.
  try {
    return work().then(undefined, (failure: unknown) => failedAnswer(context, label, neutral, failure));
  } catch (failure) {
    return Promise.resolve(failedAnswer(context, label, neutral, failure));
  }
}

function failedAnswer<T>(context: BridgeContext, label: string, neutral: T | ((error: string) => T), failure: unknown): T {
  const error = failureText(failure);
  context.log(`[Bridge] ❌ ${label} error: ${logText(error)}`);
  return typeof neutral === 'function' ? (neutral as (error: string) => T)(error) : neutral;
}

/** A handler's boolean answer, logged after the arrow on its way back. */
export function answered(context: BridgeContext, name: string, result: boolean): boolean {
  context.log(`[Bridge] ✅ ${name} → ${result}`);
  return result;
}

/** The common shape: the call line, then the guarded work under the handler's own name, answering its contract type. */
export function loggedCall<N extends HandlerName>(
  context: BridgeContext,
  name: N,
  neutral: HostAnswer<N> | ((error: string) => HostAnswer<N>),
  work: () => Promise<HostAnswer<N>>,
): Promise<HostAnswer<N>> {
  logCall(context, name);
  return guard(context, name, neutral, work);
}
