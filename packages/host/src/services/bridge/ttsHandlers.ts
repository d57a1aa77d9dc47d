import type { JsonValue } from '@tezo/bridge';
import { invokeCarMethod } from '../../platform/carChannel';
import type { MethodChannel } from '../../platform/methodChannel';
import { readCarAnswer } from '../../utils/carDecoders';
import { failureText, formatDouble, formatValue } from '../../utils/format';
import type { BridgeService } from '../bridgeService';
import type { PhoneTTSService } from '../phoneTtsService';
import type { WebViewController } from './webViewController';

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

interface SetterSpec {
  readonly name: 'setTTSSpeed' | 'setTTSVolume' | 'setTTSPitch';
  /** The native call; none where the car uses the system's own setting. */
  readonly car: ((channel: MethodChannel, value: number) => Promise<unknown>) | null;
  readonly carLine: string;
  readonly phone: (tts: PhoneTTSService, value: number) => Promise<void>;
}

const SETTERS: readonly SetterSpec[] = [
  {
    name: 'setTTSSpeed',
    car: (channel, rate) => invokeCarMethod(channel, 'nativeTTSSetSpeechRate', { rate }),
    carLine: '[Bridge] ✅ setTTSSpeed → success (car TTS only)',
    phone: (tts, value) => tts.setSpeed(value),
  },
  {
    name: 'setTTSVolume',
    car: null,
    carLine: '[Bridge] ✅ setTTSVolume → success (car TTS - system volume)',
    phone: (tts, value) => tts.setVolume(value),
  },
  {
    name: 'setTTSPitch',
    car: (channel, pitch) => invokeCarMethod(channel, 'nativeTTSSetPitch', { pitch }),
    carLine: '[Bridge] ✅ setTTSPitch → success (car TTS only)',
    phone: (tts, value) => tts.setPitch(value),
  },
];

/**
 * "speakText" goes by the page's mode argument; the others ask the Android
 * Auto check on every call, since the page may not know it is in the car.
 */
export function registerTTSHandlers(bridge: BridgeService, controller: WebViewController): void {
  const carChannel = bridge._platform.carChannel;

  controller.addJavaScriptHandler('speakText', async (args) => {
    if (args.length === 0) {
      bridge._log('[Bridge] ⚠️ speakText called with no arguments');
      return false;
    }
    const text = formatValue(args[0]);
    const language = optionalText(args[1]);
    const mode = optionalText(args[2]);
    bridge._log(
      `[Bridge] 📞 speakText("${text.substring(0, LOGGED_TEXT_LENGTH)}...", language: ${formatValue(language)}, ` +
        `mode: ${formatValue(mode)}) called from JavaScript`,
    );
    try {
      if (mode === 'car') {
        bridge._log('[Bridge] 🚗 Using CAR TTS (mode=car) - calling native directly');
        const asked = await invokeCarMethod(carChannel, 'nativeTTSSpeak', { text, language });
        const answer = readCarAnswer('nativeTTSSpeak', asked, { wording: 'value' });
        bridge._log(`[Bridge] ✅ speakText (car TTS) → ${formatValue(answer)}`);
        return answer ?? false;
      }
      bridge._log(`[Bridge] 📱 Using PHONE TTS (mode=${formatValue(mode)})`);
      const spoken = await bridge._getPhoneTts().speak(text, language);
      bridge._log(`[Bridge] ✅ speakText (phone TTS) → ${spoken}`);
      return spoken;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ speakText error: ${failureText(failure)}`);
      return false;
    }
  });

  controller.addJavaScriptHandler('stopSpeaking', async () => {
    bridge._log('[Bridge] 📞 stopSpeaking() called from JavaScript');
    try {
      if (await bridge._androidAutoDetector.isAndroidAuto()) {
        bridge._log('[Bridge] 🚗 Stopping CAR TTS');
        await invokeCarMethod(carChannel, 'nativeTTSStop');
      } else {
        bridge._log('[Bridge] 📱 Stopping PHONE TTS');
        await bridge._getPhoneTts().stop();
      }
      bridge._log('[Bridge] ✅ stopSpeaking → success');
      return true;
    } catch (failure) {
      bridge._log(`[Bridge] ❌ stopSpeaking error: ${failureText(failure)}`);
      return false;
    }
  });

  for (const setter of SETTERS) {
    controller.addJavaScriptHandler(setter.name, async (args) => {
      if (args.length === 0) {
        bridge._log(`[Bridge] ⚠️ ${setter.name} called with no arguments`);
        return false;
      }
      const value = asDouble(setter.name, args[0]);
      bridge._log(`[Bridge] 📞 ${setter.name}(${formatDouble(value)}) called from JavaScript`);
      try {
        if (await bridge._androidAutoDetector.isAndroidAuto()) {
          if (setter.car !== null) await setter.car(carChannel, value);
          bridge._log(setter.carLine);
        } else {
          await setter.phone(bridge._getPhoneTts(), value);
          bridge._log(`[Bridge] ✅ ${setter.name} → success (phone TTS only)`);
        }
        return true;
      } catch (failure) {
        bridge._log(`[Bridge] ❌ ${setter.name} error: ${failureText(failure)}`);
        return false;
      }
    });
  }
}
