import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { TtsEngine } from '../platform/tts';
import { failureText, formatDouble, formatValue, logText } from '../base/format';

/** How many voices the DEBUG listing and the "Multiple voices" listing show. */
const LISTED_VOICES = 5;

/** Settling time after a voice change: some engines drop settings made right after it. */
export const VOICE_SETTLE_MS = 100;

/** A voice entry as the engine lists it; only "name" and "locale" are read. */
export type VoiceEntry = Readonly<Record<string, unknown>>;

/** The stored speech settings, read at the moment they are pushed. */
export interface SpeechSettings {
  readonly speed: number;
  readonly volume: number;
  readonly pitch: number;
}

/** Folds every Dutch request into "nl-NL" and every English one into "en-US"; others pass unchanged. */
export function mapLanguage(requested: string): string {
  const lower = requested.toLowerCase();
  if (lower.startsWith('nl')) return 'nl-NL';
  if (lower.startsWith('en')) return 'en-US';
  return requested;
}

/**
 * Whether a voice's locale belongs to the wanted language. Only the two-letter
 * prefix counts: region, separator and letter case of the locale do not.
 */
export function voiceMatches(language: string, locale: unknown): boolean {
  if (locale === null || locale === undefined) return false;
  const lower = String(locale).toLowerCase();
  if (language.startsWith('nl')) return lower.startsWith('nl');
  if (language.startsWith('en')) return lower.startsWith('en');
  return false;
}

function isVoiceEntry(value: unknown): value is VoiceEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asVoiceEntry(value: unknown, index: number): VoiceEntry {
  if (!isVoiceEntry(value)) throw new TypeError(`Voice entry ${index} is not a map: ${formatValue(value)}`);
  return value;
}

/** The call stack as one log line. */
function stackLine(failure: unknown): string {
  const stack = (failure instanceof Error && failure.stack) || new Error().stack || 'unavailable';
  return stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' | ');
}

/** The settings as one log fragment: "speed=…, volume=…, pitch=…". */
export function settingsText(settings: SpeechSettings): string {
  return `speed=${formatDouble(settings.speed)}, volume=${formatDouble(settings.volume)}, pitch=${formatDouble(settings.pitch)}`;
}

/**
 * Sets speed, volume and pitch on the engine, in that order, each read right
 * before its call; `afterRate` runs between the speech rate and the volume.
 */
export async function pushSettings(engine: TtsEngine, settings: () => SpeechSettings, afterRate?: () => void): Promise<void> {
  await engine.setSpeechRate(settings().speed);
  afterRate?.();
  await engine.setVolume(settings().volume);
  await engine.setPitch(settings().pitch);
}

/** What a voice choice works with: the engine, time, the log and the stored settings as they are now. */
export interface VoiceChoiceContext {
  readonly engine: TtsEngine | null;
  readonly clock: Clock;
  readonly log: Logger;
  settings(): SpeechSettings;
}

/**
 * Chooses the first voice of the wanted language and pushes the stored settings
 * again, since a voice change may reset them. Never throws.
 */
export async function ensureCorrectVoice(context: VoiceChoiceContext, language: string): Promise<void> {
  const { engine, clock, log } = context;
  // Each value is read right before its call: a setter may have run during the settling wait.
  const pushStored = (tts: TtsEngine): Promise<void> => pushSettings(tts, () => context.settings());
  try {
    if (engine === null) throw new Error('TTS engine not created');
    const voices = await engine.getVoices();
    if (!Array.isArray(voices)) throw new TypeError(`Expected a list of voices, got ${formatValue(voices)}`);
    log.log(`[TTS] 🔍 DEBUG: Total voices returned: ${voices.length}`);
    log.log(`[TTS] 🔍 DEBUG: Looking for language: ${logText(language)}`);
    voices.slice(0, LISTED_VOICES).forEach((voice, index) => {
      log.log(`[TTS] 🔍 DEBUG: Voice ${index}: ${logText(asVoiceEntry(voice, index))}`);
    });
    const matching = voices.filter((voice, index) => {
      const locale = asVoiceEntry(voice, index)['locale'];
      log.log(`[TTS] 🔍 DEBUG: Checking voice locale: ${logText(locale)}`);
      return voiceMatches(language, locale);
    }) as VoiceEntry[];
    log.log(`[TTS] 🔍 Found ${matching.length} voices for ${logText(language)}`);

    const first = matching[0];
    if (first === undefined) {
      log.log(`[TTS] ⚠️ No voices found for ${logText(language)}!`);
      log.log('[TTS] ⚠️ This should not happen - check Android TTS settings');
      log.log('[TTS] ℹ️ Install Google "Text-to-Speech" from Play Store');
      log.log('[TTS] ℹ️ Will use system default voice (may have wrong accent/speed)');
      log.log('[TTS] 🔧 Forcing speed/volume/pitch even with system default');
      await clock.delay(VOICE_SETTLE_MS);
      await pushStored(engine);
      return;
    }

    log.log(`[TTS] Available voices: ${logText(matching)}`);
    const name = logText(first['name'] ?? 'Unknown');
    const locale = logText(first['locale'] ?? language);
    log.log(`[TTS] 🎤 Auto-selecting voice for ${logText(language)}`);
    log.log(`[TTS] 🎤 Using: ${name} (${locale})`);
    if (matching.length > 1) {
      log.log(`[TTS] ℹ️ Multiple voices available for ${logText(language)}:`);
      matching.slice(0, LISTED_VOICES).forEach((voice, index) => {
        log.log(`[TTS] ℹ️   ${index + 1}. ${logText(voice['name'])} (${logText(voice['locale'])})`);
      });
      log.log('[TTS] ℹ️ Using first voice by default. To change, install different TTS engine.');
    }
    const voiceName = first['name'];
    const voiceLocale = first['locale'];
    if (typeof voiceName !== 'string' || typeof voiceLocale !== 'string') {
      throw new TypeError(`Voice has no text name and locale: ${formatValue(first)}`);
    }
    await engine.setVoice({ name: voiceName, locale: voiceLocale });
    log.log(`[TTS] ✅ Voice set to: ${name}`);
    log.log('[TTS] 🔧 Re-applying speed/volume/pitch after setVoice()');
    log.log(`[TTS] 🔧 Target: ${settingsText(context.settings())}`);
    await clock.delay(VOICE_SETTLE_MS);
    await pushStored(engine);
    const applied = context.settings();
    log.log(`[TTS] ✅ Settings applied: ${settingsText(applied)}`);
    log.log(`[TTS] ✅ Ready to speak with ${name} at ${formatDouble(applied.speed)}x speed`);
  } catch (failure) {
    log.log(`[TTS] ❌ Failed to set voice: ${failureText(failure)}`);
    log.log(`[TTS] ❌ Stack trace: ${stackLine(failure)}`);
  }
}
