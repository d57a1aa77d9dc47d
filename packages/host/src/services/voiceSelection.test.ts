/*
 * Drives a real `PhoneTTSService` on a fake platform and pins how a requested language becomes an
 * engine language, a voice and freshly pushed settings. The two pure functions are checked with
 * tables; the rest goes through `initialize` and `speak`, and reads both the log lines and the
 * calls recorded on the engine. Initialization already chooses a voice for nl-NL, so most tests
 * take a mark after it and look only at what follows. The voice choice can wait on the fake clock,
 * so a test starts the call, advances 100 ms and only then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flushMicrotasks, grantingFocus, initializedEngine } from '../../testing';
import { PhoneTTSService } from './phoneTtsService';
import { mapLanguage, voiceMatches } from './voiceSelection';

/**
 * The locales differ on purpose in case and separator (`EN_au`, `en_US`), so a filter that
 * compared them literally would miss voices. `EN_US` carries an additional `quality` field to show
 * that the log prints a voice entry whole.
 */
const NL_NL = { name: 'nl-nl-x-lfc', locale: 'nl-NL' };
const EN_AU = { name: 'en-au-x-afh', locale: 'EN_au' };
const NL_BE = { name: 'nl-be-x-bec', locale: 'nl-BE' };
const EN_IN = { name: 'en-in-x-ahp', locale: 'en-IN' };
const DE_DE = { name: 'de-de-x-nfh', locale: 'de-DE' };
const EN_US = { name: 'en-us-x-sfg', locale: 'en_US', quality: 300 };

/**
 * `voices` is `unknown` so that a test can also hand in answers no proper engine would give.
 */
function setup(voices: unknown) {
  const platform = createFakePlatform();
  // The engine does not exist yet, since the service creates it during initialization, so its
  // voices go in through this hook.
  platform.tts.configure = (engine) => {
    engine.voices = voices;
    // `speak` waits for the end of the utterance without a time limit, so without an engine that
    // reports it the tests would hang.
    engine.autoComplete = true;
  };
  return { platform, tts: new PhoneTTSService(platform, grantingFocus()), log: platform.log };
}

type Setup = ReturnType<typeof setup>;

const ready = (s: Setup) => initializedEngine(s.platform, s.tts);

/** One utterance in the language, past any voice settling wait; the log's lines up to the utterance itself. */
async function speakIn(s: Setup, language: string): Promise<string[]> {
  const mark = s.log.lines.length;
  const spoken = s.tts.speak('Hallo', language);
  // Must come before the await: a language change waits on the fake clock, which stands still
  // unless advanced. When the language stays the same the advance does no harm.
  await s.platform.clock.advance(100);
  expect(await spoken).toBe(true);
  const lines = s.log.since(mark);
  // `speak` logs the settings line right after the language step, so cutting there leaves what the
  // language change itself wrote. A successful utterance has passed that line, so the index is
  // found.
  return lines.slice(0, lines.findIndex((l) => l.startsWith('[TTS] 🔧 Ensuring settings')));
}

/**
 * Only the first line names the language. The lines are compared literally, so a change of wording
 * in the voice choice has to be made here too.
 */
const NO_VOICE_LINES = (language: string) => [
  `[TTS] ⚠️ No voices found for ${language}!`,
  '[TTS] ⚠️ This should not happen - check Android TTS settings',
  '[TTS] ℹ️ Install Google "Text-to-Speech" from Play Store',
  '[TTS] ℹ️ Will use system default voice (may have wrong accent/speed)',
  '[TTS] 🔧 Forcing speed/volume/pitch even with system default',
];

describe('language mapping and voice filter', () => {
  // The start of the text decides, whatever its case: `english` becomes en-US, while `Dutch` does
  // not start with nl and passes through. Unmapped text keeps its own spelling, as `fr-fr` shows.
  it.each([
    ['nl', 'nl-NL'],
    ['NL', 'nl-NL'],
    ['nl-BE', 'nl-NL'],
    ['nl_NL', 'nl-NL'],
    ['en', 'en-US'],
    ['EN-gb', 'en-US'],
    ['english', 'en-US'],
    ['de-DE', 'de-DE'],
    ['Dutch', 'Dutch'],
    ['fr-fr', 'fr-fr'],
  ])('%s -> %s', (requested, mapped) => {
    expect(mapLanguage(requested)).toBe(mapped);
  });

  // Region, case and separator are ignored, and a missing locale is no match. Only Dutch and
  // English are matched at all: de-DE is refused even against a de-DE voice.
  it.each([
    ['nl-NL', 'nl_NL', true],
    ['nl-NL', 'NL-nl', true],
    ['nl-NL', 'nl-BE', true],
    ['nl-NL', undefined, false],
    ['nl-NL', 'en-US', false],
    ['en-US', 'EN_au', true],
    ['en-US', 'en-IN', true],
    ['en-US', null, false],
    ['de-DE', 'de-DE', false],
    ['Dutch', 'nl-NL', false],
  ])('wanted %s, voice locale %s: %s', (language, locale, matches) => {
    expect(voiceMatches(language, locale)).toBe(matches);
  });
});

describe('voice selection', () => {
  it('sets nothing again when the page passes nl with every utterance', async () => {
    const s = setup([NL_NL]);
    const engine = await ready(s);
    const mark = engine.calls.length;
    // Both requests map to nl-NL, which is already current, so `setLanguage` returns before it
    // logs or calls anything. The single `getVoices` is the one from initialization.
    expect(await speakIn(s, 'nl')).toEqual([]);
    expect(await speakIn(s, 'NL-be')).toEqual([]);
    expect(engine.calls.slice(mark).map((c) => c.method)).not.toContain('setLanguage');
    expect(engine.callsOf('getVoices')).toHaveLength(1);
  });

  it('switches en-GB to en-US and takes the first English voice whatever its region, case or separator', async () => {
    const s = setup([NL_NL, EN_AU, NL_BE, EN_IN, DE_DE, EN_US]);
    const engine = await ready(s);
    const mark = engine.calls.length;
    const json = (v: object) => JSON.stringify(v);
    // `EN_US` is the closest locale but stands last, so taking `EN_AU` proves that list order
    // decides. The list also pins that only the first five voices are dumped, while all six are
    // checked.
    expect(await speakIn(s, 'en-GB')).toEqual([
      '[TTS] 🌐 Setting language to: en-US',
      '[TTS] 🔍 DEBUG: Total voices returned: 6',
      '[TTS] 🔍 DEBUG: Looking for language: en-US',
      ...[NL_NL, EN_AU, NL_BE, EN_IN, DE_DE].map((v, i) => `[TTS] 🔍 DEBUG: Voice ${i}: ${json(v)}`),
      ...['nl-NL', 'EN_au', 'nl-BE', 'en-IN', 'de-DE', 'en_US'].map((l) => `[TTS] 🔍 DEBUG: Checking voice locale: ${l}`),
      '[TTS] 🔍 Found 3 voices for en-US',
      `[TTS] Available voices: [${json(EN_AU)},${json(EN_IN)},${json(EN_US)}]`,
      '[TTS] 🎤 Auto-selecting voice for en-US',
      '[TTS] 🎤 Using: en-au-x-afh (EN_au)',
      '[TTS] ℹ️ Multiple voices available for en-US:',
      '[TTS] ℹ️   1. en-au-x-afh (EN_au)',
      '[TTS] ℹ️   2. en-in-x-ahp (en-IN)',
      '[TTS] ℹ️   3. en-us-x-sfg (en_US)',
      '[TTS] ℹ️ Using first voice by default. To change, install different TTS engine.',
      '[TTS] ✅ Voice set to: en-au-x-afh',
      '[TTS] 🔧 Re-applying speed/volume/pitch after setVoice()',
      '[TTS] 🔧 Target: speed=1.2, volume=0.8, pitch=1.0',
      '[TTS] ✅ Settings applied: speed=1.2, volume=0.8, pitch=1.0',
      '[TTS] ✅ Ready to speak with en-au-x-afh at 1.2x speed',
      '[TTS] ✅ Language set successfully',
    ]);
    // Six calls cover the language change alone; `speak` pushes the same settings once more before
    // the utterance, beyond this slice.
    expect(engine.calls.slice(mark, mark + 6).map((c) => [c.method, ...c.args])).toEqual([
      ['setLanguage', 'en-US'],
      ['getVoices'],
      ['setVoice', { name: 'en-au-x-afh', locale: 'EN_au' }],
      ['setSpeechRate', 1.2],
      ['setVolume', 0.8],
      ['setPitch', 1],
    ]);
    expect(s.tts.currentLanguage).toBe('en-US');
  });

  it('sets de-DE unchanged with the no-voice lines, records it, and goes back to a Dutch voice for nl', async () => {
    const s = setup([NL_NL, EN_AU]);
    const engine = await ready(s);
    expect(await speakIn(s, 'de-DE')).toEqual([
      '[TTS] 🌐 Setting language to: de-DE',
      '[TTS] 🔍 DEBUG: Total voices returned: 2',
      '[TTS] 🔍 DEBUG: Looking for language: de-DE',
      `[TTS] 🔍 DEBUG: Voice 0: ${JSON.stringify(NL_NL)}`,
      `[TTS] 🔍 DEBUG: Voice 1: ${JSON.stringify(EN_AU)}`,
      '[TTS] 🔍 DEBUG: Checking voice locale: nl-NL',
      '[TTS] 🔍 DEBUG: Checking voice locale: EN_au',
      '[TTS] 🔍 Found 0 voices for de-DE',
      ...NO_VOICE_LINES('de-DE'),
      '[TTS] ✅ Language set successfully',
    ]);
    expect(s.tts.currentLanguage).toBe('de-DE');
    expect(engine.callsOf('setLanguage').at(-1)!.args).toEqual(['de-DE']);
    expect(engine.callsOf('setVoice')).toHaveLength(1);

    // Works only because de-DE was recorded as current without a voice: had nl-NL stayed current,
    // this request would return early and the second `setVoice` would be missing.
    await speakIn(s, 'nl');
    expect(s.tts.currentLanguage).toBe('nl-NL');
    expect(engine.callsOf('setVoice').map((c) => c.args[0])).toEqual([NL_NL, NL_NL]);
  });

  it('does not map Dutch, so no voice matches it', async () => {
    const s = setup([NL_NL]);
    const engine = await ready(s);
    const lines = await speakIn(s, 'Dutch');
    expect(engine.callsOf('setLanguage').at(-1)!.args).toEqual(['Dutch']);
    expect(lines).toContain('[TTS] 🔍 Found 0 voices for Dutch');
    // Checks that these lines are present, not their order; the de-DE test pins the order.
    expect(lines).toEqual(expect.arrayContaining(NO_VOICE_LINES('Dutch')));
    expect(engine.callsOf('setVoice')).toHaveLength(1);
  });

  it('writes the failure lines for a first matching voice without a name, and still records the language', async () => {
    const s = setup([NL_NL, { locale: 'en-US' }, EN_IN]);
    const engine = await ready(s);
    const lines = await speakIn(s, 'en');
    // The first match is final: `EN_IN` is usable, yet it is not tried after the nameless voice
    // fails. The stack text varies, so it is only required to be one non-empty line.
    expect(lines.slice(lines.indexOf('[TTS] 🔍 Found 2 voices for en-US'))).toEqual([
      '[TTS] 🔍 Found 2 voices for en-US',
      `[TTS] Available voices: [{"locale":"en-US"},${JSON.stringify(EN_IN)}]`,
      '[TTS] 🎤 Auto-selecting voice for en-US',
      '[TTS] 🎤 Using: Unknown (en-US)',
      '[TTS] ℹ️ Multiple voices available for en-US:',
      '[TTS] ℹ️   1. null (en-US)',
      '[TTS] ℹ️   2. en-in-x-ahp (en-IN)',
      '[TTS] ℹ️ Using first voice by default. To change, install different TTS engine.',
      '[TTS] ❌ Failed to set voice: Voice has no text name and locale: {"locale":"en-US"}',
      expect.stringMatching(/^\[TTS\] ❌ Stack trace: \S[^\n]*$/),
      '[TTS] ✅ Language set successfully',
    ]);
    expect(engine.callsOf('setVoice')).toHaveLength(1);
    expect(s.tts.currentLanguage).toBe('en-US');
  });

  it('takes the no-voice path at initialization for an empty voice list', async () => {
    const s = setup([]);
    const done = s.tts.initialize();
    await s.platform.clock.advance(100);
    await done;
    expect(s.log.lines).toEqual([
      '[TTS] 🔧 Initializing TTS service...',
      '[TTS] ✅ TTS engine instance created',
      '[TTS] 🔍 DEBUG: Total voices returned: 0',
      '[TTS] 🔍 DEBUG: Looking for language: nl-NL',
      '[TTS] 🔍 Found 0 voices for nl-NL',
      ...NO_VOICE_LINES('nl-NL'),
      '[TTS] ✅ TTS service initialized successfully',
    ]);
    // The settings appear twice: the no-voice path pushes them, then initialization pushes its
    // defaults.
    expect(s.platform.tts.last!.calls.map((c) => c.method)).toEqual([
      'setLanguage',
      'getVoices',
      'setSpeechRate',
      'setVolume',
      'setPitch',
      'setSpeechRate',
      'setVolume',
      'setPitch',
    ]);
  });

  it.each([
    ['an answer that is not a list', 'none', 'Expected a list of voices, got none'],
    ['an entry that is not a map', [NL_NL, 'nl-BE'], 'Voice entry 1 is not a map: nl-BE'],
  ])('fails the voice choice for %s but still initializes', async (_label, voices, message) => {
    const s = setup(voices);
    const done = s.tts.initialize();
    await s.platform.clock.advance(100);
    await done;
    expect(s.tts.isInitialized).toBe(true);
    // Exactly two failure lines also means that initialization itself logged none. The entry
    // number in the message counts from zero.
    expect(s.log.lines.filter((l) => l.startsWith('[TTS] ❌'))).toEqual([
      `[TTS] ❌ Failed to set voice: ${message}`,
      expect.stringMatching(/^\[TTS\] ❌ Stack trace: \S[^\n]*$/),
    ]);
  });

  it('pushes a value set during the 100 ms wait, while the Target line shows the one from before', async () => {
    const s = setup([NL_NL, EN_AU]);
    const engine = await ready(s);
    const spoken = s.tts.speak('Hello', 'en');
    // Let the voice choice reach its wait, then set the speed as the page would.
    await flushMicrotasks();
    // Proves that the voice choice is waiting at this moment; otherwise the speed change could
    // land before or after it and the test would show nothing.
    expect(s.platform.clock.pendingDelays).toBe(1);
    // `setSpeed` takes no speaking turn, so it goes through while `speak` is still preparing. The
    // settings are read again after the wait, hence 1.7 in the applied line and 1.2 in the earlier
    // one.
    await s.tts.setSpeed(1.7);
    await s.platform.clock.advance(100);
    expect(await spoken).toBe(true);
    expect(s.log.lines).toContain('[TTS] 🔧 Target: speed=1.2, volume=0.8, pitch=1.0');
    expect(s.log.lines).toContain('[TTS] ✅ Settings applied: speed=1.7, volume=0.8, pitch=1.0');
    // Skips the Dutch voice set at initialization by comparing content. The next call must already
    // carry 1.7, so the old 1.2 is not pushed after the English voice.
    const afterVoice = engine.calls.slice(engine.calls.findIndex((c) => c.method === 'setVoice' && JSON.stringify(c.args[0]) === JSON.stringify(EN_AU)) + 1);
    expect(afterVoice[0]).toEqual({ method: 'setSpeechRate', args: [1.7] });
  });
});
