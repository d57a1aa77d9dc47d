import type { JsonValue } from '@tezo/bridge';
import { invokeCarMethod } from '../../platform/carChannel';
import { askCar } from '../../utils/carDecoders';
import { formatDouble, formatValue, logText } from '../../base/format';
import type { BridgeContext, HandlerFamilyTable } from './bridgeContext';
import { guard, logCall, loggedCall } from './bridgeContext';

/*
 * "speakText" goes by the page's mode argument; the others ask the Android
 * Auto check on every call, since the page may not know it is in the car.
 */

/** How many characters of the text the call line shows. */
const LOGGED_TEXT_LENGTH = 50;

/** An optional argument: absent or null means none, anything else its text form. */
function optionalText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : formatValue(value);
}

/**
 * The page's number as a double. Anything else fails the page call on purpose:
 * a setter given text is a fault in the page that should surface there.
 */
function asDouble(handler: string, value: JsonValue | undefined): number {
  if (typeof value !== 'number') {
    throw new TypeError(`${handler} expects a number, got ${value === null ? 'null' : typeof value}`);
  }
  return value;
}

async function speakText(context: BridgeContext, args: JsonValue[]): Promise<boolean> {
  if (args.length === 0) {
    context.log('[Bridge] ⚠️ speakText called with no arguments');
    return false;
  }
  const text = formatValue(args[0]);
  const language = optionalText(args[1]);
  const mode = optionalText(args[2]);
  logCall(
    context,
    'speakText',
    `"${text.substring(0, LOGGED_TEXT_LENGTH)}...", language: ${formatValue(language)}, mode: ${formatValue(mode)}`,
  );
  return guard(context, 'speakText', false, async () => {
    if (mode === 'car') {
      context.log('[Bridge] 🚗 Using CAR TTS (mode=car) - calling native directly');
      const answer = await askCar(context.ports.carChannel, 'nativeTTSSpeak', { text, language }, { wording: 'value' });
      context.log(`[Bridge] ✅ speakText (car TTS) → ${formatValue(answer)}`);
      return answer ?? false;
    }
    context.log(`[Bridge] 📱 Using PHONE TTS (mode=${logText(mode)})`);
    const spoken = await context.phoneTts().speak(text, language);
    context.log(`[Bridge] ✅ speakText (phone TTS) → ${spoken}`);
    return spoken;
  });
}

function stopSpeaking(context: BridgeContext): Promise<boolean> {
  return loggedCall(context, 'stopSpeaking', false, async () => {
    if (await context.androidAutoDetector.isAndroidAuto()) {
      context.log('[Bridge] 🚗 Stopping CAR TTS');
      await invokeCarMethod(context.ports.carChannel, 'nativeTTSStop');
    } else {
      context.log('[Bridge] 📱 Stopping PHONE TTS');
      await context.phoneTts().stop();
    }
    context.log('[Bridge] ✅ stopSpeaking → success');
    return true;
  });
}

type SetterName = 'setTTSSpeed' | 'setTTSVolume' | 'setTTSPitch';

interface SetterSide {
  /** The car's part; the volume has none, the car using the system's own. */
  readonly car: (context: BridgeContext, value: number) => Promise<unknown>;
  readonly carLine: string;
  readonly phone: (context: BridgeContext, value: number) => Promise<void>;
}

/** Each setting goes to one side only: in the car the phone keeps its value, on the phone the car is not told. */
async function setSpeech(context: BridgeContext, name: SetterName, args: JsonValue[], side: SetterSide): Promise<boolean> {
  if (args.length === 0) {
    context.log(`[Bridge] ⚠️ ${name} called with no arguments`);
    return false;
  }
  const value = asDouble(name, args[0]);
  logCall(context, name, formatDouble(value));
  return guard(context, name, false, async () => {
    if (await context.androidAutoDetector.isAndroidAuto()) {
      await side.car(context, value);
      context.log(side.carLine);
    } else {
      await side.phone(context, value);
      context.log(`[Bridge] ✅ ${name} → success (phone TTS only)`);
    }
    return true;
  });
}

function setTTSSpeed(context: BridgeContext, args: JsonValue[]): Promise<boolean> {
  return setSpeech(context, 'setTTSSpeed', args, {
    car: (c, rate) => invokeCarMethod(c.ports.carChannel, 'nativeTTSSetSpeechRate', { rate }),
    carLine: '[Bridge] ✅ setTTSSpeed → success (car TTS only)',
    phone: (c, speed) => c.phoneTts().setSpeed(speed),
  });
}

function setTTSVolume(context: BridgeContext, args: JsonValue[]): Promise<boolean> {
  return setSpeech(context, 'setTTSVolume', args, {
    car: async () => undefined,
    carLine: '[Bridge] ✅ setTTSVolume → success (car TTS - system volume)',
    phone: (c, volume) => c.phoneTts().setVolume(volume),
  });
}

function setTTSPitch(context: BridgeContext, args: JsonValue[]): Promise<boolean> {
  return setSpeech(context, 'setTTSPitch', args, {
    car: (c, pitch) => invokeCarMethod(c.ports.carChannel, 'nativeTTSSetPitch', { pitch }),
    carLine: '[Bridge] ✅ setTTSPitch → success (car TTS only)',
    phone: (c, pitch) => c.phoneTts().setPitch(pitch),
  });
}

/** "speakText", "stopSpeaking", "setTTSSpeed", "setTTSVolume", "setTTSPitch". */
export const TTS_HANDLERS = { speakText, stopSpeaking, setTTSSpeed, setTTSVolume, setTTSPitch } satisfies HandlerFamilyTable;
