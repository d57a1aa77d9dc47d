/*
 * Runs the host's PhoneTTSService on ExpoSpeechEngine and checks its answers, audio focus, log
 * lines and leftover timers. Two clocks are in play: the host's waits pass at once, while the
 * engine's time limits stand still until a test advances the FakeClock. Tests steer the native
 * side through nativeSpeech, call flush so that pending promises and events can run, and use state
 * to look at an answer without blocking on it.
 */
import { PhoneTTSService } from '@tezo/host';
import type { Clock } from '@tezo/host';
import { FakeClock, createBridge, createFakePlatform, newController } from '@tezo/host/testing';
import { ExpoSpeechEngine, createExpoSpeechFactory, speechPieces, toVoiceEntries } from '../src/adapters/tts';
import { nativeSpeech } from './nativeSpeech';
import { timersOn } from './timers';

// Only the native module is a fake; expo-speech's own Speech.ts runs on it.
jest.mock('expo-speech/build/ExponentSpeech', () => ({ __esModule: true, default: jest.requireActual('./nativeSpeech').nativeSpeech }));

/**
 * There is one Dutch and one English voice and no German one, which the test that passes a voice
 * with its own language relies on.
 */
const VOICES = [
  { identifier: 'nl-nl-x-lfc-local', name: 'nl-nl-x-lfc-local', language: 'nl-NL', quality: 'Enhanced' },
  { identifier: 'en-us-x-sfg-network', name: 'en-us-x-sfg-network', language: 'en-US', quality: 'Default' },
];


/** Lets the engine's events and the host's awaits run. */
async function flush(): Promise<void> {
  // Each round waits for a real zero-delay timer, which also empties the promise queue. Several
  // rounds are needed because one awaited step can start the next. Under jest's fake timers this
  // loop would hang.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** 'pending' while the promise has not settled. */
function state(promise: Promise<unknown>): Promise<unknown> {
  // A promise that settles within the rounds of flush wins the race, and a rejection passes
  // through as a rejection. 'pending' therefore means not settled after those rounds, without any
  // advance of the engine's clock.
  return Promise.race([promise, flush().then(() => 'pending')]);
}

/**
 * Intervals on this clock never fire and delays resolve at once, so no time limit of the host can
 * run out here. A timeout seen in a test comes from the engine's own clock.
 */
const instantClock: Clock = { now: () => 0, setInterval: () => ({ cancel: () => undefined }), delay: async () => undefined };

/** The host's phone speech and its speech handlers on this engine, with a focus that records what it was asked. */
function phoneSpeech() {
  const platform = createFakePlatform();
  // The engine's bounds run on a clock of their own; the host's waits pass at once.
  const engineClock = new FakeClock();
  // Focus is granted on every request, so a false answer from speak is never due to a refused
  // focus.
  const focus = { requestFocus: jest.fn(async () => true), releaseFocus: jest.fn(async () => undefined) };
  const tts = new PhoneTTSService({ log: platform.log, clock: instantClock, tts: createExpoSpeechFactory(timersOn(engineClock)) }, focus);
  // The bridge gets the same tts instance that is returned, so a speakText call through the port
  // and a direct tts.speak act on the same service.
  const bridge = createBridge(platform, { phoneTts: () => tts });
  const { port, controller } = newController(platform);
  bridge._registerTTSHandlers(controller);
  return { tts, focus, log: platform.log, engineClock, port };
}

/** The same, initialized and with a fresh log. */
async function readySpeech() {
  const s = phoneSpeech();
  await s.tts.initialize();
  s.log.clear();
  return s;
}

const ttsLines = (lines: readonly string[]) => lines.filter((l) => l.startsWith('[TTS]') && !l.includes('DEBUG') && !l.includes('settings'));

// The fake engine is one object shared by the whole module. Without the reset, a setting such as
// refusesUtterances or startsAudio would carry over into the next test.
beforeEach(() => {
  nativeSpeech.reset();
  nativeSpeech.voices = VOICES;
});

describe('speech on expo-speech', () => {
  it('lists voices as name and locale entries, the name being what selects the voice again', () => {
    expect(toVoiceEntries(VOICES as never)).toEqual([
      { name: 'nl-nl-x-lfc-local', locale: 'nl-NL' },
      { name: 'en-us-x-sfg-network', locale: 'en-US' },
    ]);
  });

  it('speaks a 5,000-character text in pieces cut at sentence ends and answers once the last has been spoken', async () => {
    const { tts, focus } = await readySpeech();
    const sentence = 'Dit is een zin van de assistent die best wel lang is. ';
    // The sentence is 54 characters long, so 93 repeats give 5,022, cut to 5,000. With a limit of
    // 4,000, 74 whole sentences fit (74 × 54 = 3,996), and 1,004 characters remain for the second
    // piece.
    const text = sentence.repeat(Math.ceil(5000 / sentence.length)).slice(0, 5000);
    const spoken = tts.speak(text);
    await flush();
    const pieces = nativeSpeech.spoken.map((u) => u.text);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBe(2);
    expect(pieces.every((p) => p.length <= 4000)).toBe(true);
    expect(pieces[0]!.endsWith('assistent die best wel lang is. ')).toBe(true);
    // Both pieces have been handed to the engine while the first is still the current one, so the
    // second does not wait for the first to end before it is queued.
    expect(nativeSpeech.current?.text).toBe(pieces[0]);
    nativeSpeech.finish();
    // The end of the first piece is not the end of the utterance: the answer stays open and the
    // focus is kept. Releasing it between pieces would let other audio in halfway through the
    // text.
    expect(await state(spoken)).toBe('pending');
    expect(focus.releaseFocus).not.toHaveBeenCalled();
    nativeSpeech.finish();
    expect(await state(spoken)).toBe(true);
    expect(focus.releaseFocus).toHaveBeenCalledTimes(1);
  });

  it('answers two overlapping speaks for their own utterances: the first false, silenced in the engine, the second true at its own end', async () => {
    const { tts } = await readySpeech();
    const first = tts.speak('Eerste antwoord.');
    // Not awaiting the first speak is what makes the two overlap. The newer call wins, and the
    // older one must still get an answer, or its caller would wait for ever.
    const second = tts.speak('Tweede antwoord.');
    await flush();
    expect(await state(first)).toBe(false);
    // The first no longer plays: the second is heard now, not queued behind it.
    expect(nativeSpeech.current?.text).toBe('Tweede antwoord.');
    expect(await state(second)).toBe('pending');
    nativeSpeech.finish();
    expect(await state(second)).toBe(true);
  });

  it('passes a voice only with its own language, as the language code Android resolves', async () => {
    const { tts } = await readySpeech();
    const optionsOf = (n: number) => nativeSpeech.spoken[n]!.options;
    // The match is on the language code and not on the region: 'nl' finds the nl-NL voice and
    // 'en-GB' the en-US one. 'de-DE' finds none, so the voice option is left out altogether. Each
    // utterance is finished before the next, so that none interrupts another.
    void tts.speak('Goedemorgen', 'nl');
    await flush();
    expect(optionsOf(0)).toMatchObject({ language: 'nl', voice: 'nl-nl-x-lfc-local', rate: 1.2, volume: 0.8, pitch: 1.0 });
    nativeSpeech.finish();
    void tts.speak('Guten Morgen', 'de-DE');
    await flush();
    expect(optionsOf(1)).toMatchObject({ language: 'de' });
    expect(optionsOf(1)).not.toHaveProperty('voice');
    nativeSpeech.finish();
    void tts.speak('Good morning', 'en-GB');
    await flush();
    expect(optionsOf(2)).toMatchObject({ language: 'en', voice: 'en-us-x-sfg-network' });
  });

  it('lets an utterance whose audio has begun speak past the bound on its start', async () => {
    const { tts, engineClock } = await readySpeech();
    const spoken = tts.speak('Een lang verhaal over het weer van morgen.');
    await flush();
    // 12 s is past the 10 s allowed for the start. That limit no longer counts once audio has
    // begun, and after the end no timer may be left over.
    await engineClock.advance(12_000);
    expect(await state(spoken)).toBe('pending');
    nativeSpeech.finish();
    expect(await state(spoken)).toBe(true);
    expect(engineClock.activeIntervals).toBe(0);
  });

  it('ends an utterance as an engine error when the engine’s service dies while it speaks', async () => {
    const { tts, log, engineClock } = await readySpeech();
    const spoken = tts.speak('Hallo');
    await flush();
    await engineClock.advance(4_000);
    expect(await state(spoken)).toBe('pending');
    // The death is not noticed at once. It happens 4 s into the utterance, the answer is still
    // open at 6 s, and by 7 s it is false.
    nativeSpeech.serviceDies();
    await engineClock.advance(2_000);
    expect(await state(spoken)).toBe('pending');
    await engineClock.advance(1_000);
    expect(await state(spoken)).toBe(false);
    expect(ttsLines(log.lines).slice(-2)).toEqual([
      '[TTS] ❌ TTS error: The speech engine stopped speaking without ending the utterance',
      '[TTS] ✅ Speech completed via completion handler: false',
    ]);
    expect(engineClock.activeIntervals).toBe(0);
  });

  it('ends the utterance as failed, and its remaining pieces unspoken, when a piece fails', async () => {
    const speech = new ExpoSpeechEngine();
    const failed = jest.fn();
    const done = jest.fn();
    speech.setErrorHandler(failed);
    speech.setCompletionHandler(done);
    await speech.setLanguage('nl-NL');
    // The 3,999 letters and the space fill 4,000 characters, so the ten b's fall into a second
    // piece, which is still waiting when the first one fails.
    const answer = speech.speak(`${'a'.repeat(3999)} ${'b'.repeat(10)}`, { focus: false });
    await flush();
    // The engine's speak resolves when the utterance is accepted, not when it ends. The outcome
    // comes later through the error or completion handler, and here the completion handler must
    // stay silent.
    await expect(answer).resolves.toBe(1);
    nativeSpeech.fail();
    await flush();
    expect(failed).toHaveBeenCalledWith('Speech engine error');
    expect(nativeSpeech.current).toBeNull();
    expect(done).not.toHaveBeenCalled();
  });
});

describe('speech without a working engine', () => {
  it('answers speakText false with the failed initialization, also when later calls queue behind it', async () => {
    // Uses phoneSpeech because readySpeech awaits the initialization, which cannot settle here
    // before the clock is advanced. The engine's start mode has to be set before the first call,
    // since that call starts the initialization.
    const { port, log, engineClock } = phoneSpeech();
    nativeSpeech.engineStart = 'ERROR';
    const first = port.call('speakText', ['Hallo']);
    const second = port.call('speakText', ['Nog een keer']);
    expect(await state(first)).toBe('pending');
    // A single advance of 10 s settles both calls, so the queued one does not wait another 10 s.
    // Each still logs its own failed initialization.
    await engineClock.advance(10_000);
    expect(await state(first)).toBe(false);
    expect(await state(second)).toBe(false);
    const lines = log.lines.filter((l) => l.includes('❌'));
    expect(lines).toEqual([
      '[TTS] ❌ Failed to initialize: The speech engine did not start within 10 s',
      '[TTS] ❌ Cannot speak, initialization failed',
      '[TTS] ❌ Failed to initialize: The speech engine did not start within 10 s',
      '[TTS] ❌ Cannot speak, initialization failed',
    ]);
    // Nothing waits for an engine that never came, and nothing is left to be spoken if it comes late.
    expect(engineClock.activeIntervals).toBe(0);
    expect(nativeSpeech.spoken).toEqual([]);
  });

  // A failed initialization is not final: the next speak tries again. Both calls use the same
  // text, so the single 'Hallo' in the engine shows that the early one, already answered false, is
  // not spoken late.
  it('speaks once the engine has started after all, late', async () => {
    const { tts, engineClock } = phoneSpeech();
    nativeSpeech.engineStart = 'later';
    const early = tts.speak('Hallo');
    await flush();
    await engineClock.advance(10_000);
    expect(await state(early)).toBe(false);
    // Android's init listener comes at last: the queued voice listing answers.
    nativeSpeech.init('SUCCESS');
    await flush();
    const later = tts.speak('Hallo');
    await flush();
    expect(nativeSpeech.spoken.map((u) => u.text)).toEqual(['Hallo']);
    nativeSpeech.finish();
    expect(await state(later)).toBe(true);
  });

  it('ends an utterance the engine never starts as an engine error, and drops it from the engine', async () => {
    const { tts, log, engineClock } = await readySpeech();
    // Set after the initialization, so the engine is ready and just this utterance never starts.
    // The log line saying TTS started marks the handover to the engine, not the beginning of
    // sound.
    nativeSpeech.refusesUtterances = true;
    const spoken = tts.speak('Hallo');
    await flush();
    expect(await state(spoken)).toBe('pending');
    await engineClock.advance(10_000);
    expect(await state(spoken)).toBe(false);
    expect(ttsLines(log.lines).slice(-3)).toEqual([
      '[TTS] 🔄 TTS started, waiting for completion handler...',
      '[TTS] ❌ TTS error: The speech engine did not start speaking within 10 s',
      '[TTS] ✅ Speech completed via completion handler: false',
    ]);
  });
});

describe('speech log sequences', () => {
  const SPEAKING = ['[TTS] 🗣️ Speaking: "Hallo..."', '[TTS] 🔄 TTS started, waiting for completion handler...'];
  it.each([
    ['an engine error', async () => nativeSpeech.fail(), ['[TTS] ❌ TTS error: Speech engine error']],
    ['a stop', (tts: PhoneTTSService) => tts.stop(), ['[TTS] 🛑 Stopping speech...', '[TTS] ✅ Speech stopped']],
  ])('logs %s before the audio begins as one during speech', async (_name, interrupt, lines) => {
    const { tts, log } = await readySpeech();
    // Holds the utterance in the gap between handover and first sound. An error or a stop in that
    // gap must still complete the answer with false, with the same closing line as during speech.
    nativeSpeech.startsAudio = false;
    const spoken = tts.speak('Hallo');
    await flush();
    await interrupt(tts);
    expect(await state(spoken)).toBe(false);
    expect(ttsLines(log.lines)).toEqual([...SPEAKING, ...lines, '[TTS] ✅ Speech completed via completion handler: false']);
  });
});

describe('speech pieces', () => {
  // Limits count UTF-16 units, and the space after a cut stays with the earlier piece, so the
  // pieces join to the original text. 'Een. Twee! Drie? ' is 17 long and fits in 18, and 'drie
  // vier ' fills its 10 exactly. The emoji takes units 5 and 6, so a cut at 5 would split it and
  // the piece ends after 4.
  it.each([
    ['a short text whole', 'Hallo daar.', 20, ['Hallo daar.']],
    ['after the last sentence end that fits', 'Een. Twee! Drie? Vier vijf zes', 18, ['Een. Twee! Drie? ', 'Vier vijf zes']],
    ['at the last space when no sentence ends', 'een twee drie vier vijf', 10, ['een twee ', 'drie vier ', 'vijf']],
    ['a word longer than the limit at the limit', 'abcdefghijkl', 5, ['abcde', 'fghij', 'kl']],
    ['never inside a surrogate pair', 'abcd😀ef', 5, ['abcd', '😀ef']],
  ])('cuts %s', (_name, text, limit, pieces) => {
    expect(speechPieces(text, limit)).toEqual(pieces);
  });
});
