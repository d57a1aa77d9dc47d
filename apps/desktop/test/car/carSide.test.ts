/*
 * Runs one test for each row of the shared table: a fresh simulated car is put into the row's
 * state, gets the row's call, and is then checked for its answer and for its side effects. Spoken
 * texts, rates and pitches are read from a recording wrapper around the speech engine, recording
 * state and focus releases from the car itself. A rejected call is turned into a plain value
 * first, so errors and answers go through the same check. The cars share one temporary folder, and
 * each is shut down before its test ends.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MissingPluginException, PlatformException } from '@tezo/host';
import type { TtsEngine } from '@tezo/host';
import { CAR_SIDE_CASES, CAR_SIDE_LONG_UTTERANCE } from '@tezo/host/testing';
import type { CarSideCase } from '@tezo/host/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EspeakTtsFactory, FfmpegRecorder } from '../../src/adapters/index';
import { SimulatedCar } from '../../src/car/index';

// The car side's table (the host's testing kit), run against the simulated
// car on this machine's espeak-ng and ffmpeg; the Kotlin core's tests run the
// same table against the phone's native side.

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tezo-car-side-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The car's own espeak-ng engine, with what the car asked of it written down. */
function watchedTts(): { tts: TtsEngine; spoken: string[]; rates: number[]; pitches: number[] } {
  const engine = new EspeakTtsFactory({ player: null, diagnostics: () => undefined }).create();
  const spoken: string[] = [];
  const rates: number[] = [];
  const pitches: number[] = [];
  const tts: TtsEngine = {
    setLanguage: (language) => engine.setLanguage(language),
    getVoices: () => engine.getVoices(),
    setVoice: (voice) => engine.setVoice(voice),
    // The argument is noted before the engine is asked, so a request counts even if the engine
    // then fails; the comma expression still hands back the engine's own result.
    setSpeechRate: (rate) => (rates.push(rate), engine.setSpeechRate(rate)),
    setVolume: (volume) => engine.setVolume(volume),
    setPitch: (pitch) => (pitches.push(pitch), engine.setPitch(pitch)),
    speak: (text, options) => (spoken.push(text), engine.speak(text, options)),
    stop: () => engine.stop(),
    setCompletionHandler: (handler) => engine.setCompletionHandler(handler),
    setErrorHandler: (handler) => engine.setErrorHandler(handler),
  };
  return { tts, spoken, rates, pitches };
}

/**
 * Which key is present tells how the call ended, so an answer of null or undefined is not mistaken
 * for a failure.
 */
type Outcome = { readonly answered: unknown } | { readonly failed: unknown };

async function outcomeOf(call: Promise<unknown>): Promise<Outcome> {
  try {
    // The await has to stand inside the try: returning the bare promise would let a rejection pass
    // the catch and end the test before its side effects are checked.
    return { answered: await call };
  } catch (failure) {
    return { failed: failure };
  }
}

/** Lets every settled promise's reactions run: what has ended by now has been seen. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function expectAnswer(outcome: Outcome, answer: CarSideCase['answer']): void {
  switch (answer.kind) {
    case 'value':
      expect(outcome).toEqual({ answered: answer.value });
      return;
    case 'recording':
      // For a failed call this expression is false, so the assertion fails here and the cast on
      // the next line is not reached.
      expect('answered' in outcome && outcome.answered).toBeInstanceOf(Uint8Array);
      expect((outcome as { answered: Uint8Array }).answered.length).toBeGreaterThan(0);
      return;
    case 'error':
      expect('failed' in outcome && outcome.failed).toBeInstanceOf(PlatformException);
      expect((outcome as { failed: PlatformException }).failed).toMatchObject({ code: answer.code, message: answer.message });
      return;
    case 'noHandler':
      expect('failed' in outcome && outcome.failed).toBeInstanceOf(MissingPluginException);
  }
}

describe('the simulated car against the car side table', () => {
  it.each(CAR_SIDE_CASES.map((c) => [c.name, c] as const))('%s', async (_, { state, method, args, answer, does }) => {
    const watched = watchedTts();
    const car = new SimulatedCar({
      recorder: new FfmpegRecorder({ input: { kind: 'tone' }, diagnostics: () => undefined }),
      tts: watched.tts,
      recordingDir: async () => dir,
      diagnostics: () => undefined,
    });
    try {
      car.isAndroidAuto = state.projection;
      car.carAppServiceActive = state.session;
      let busySpeech: { heard: boolean | null } | null = null;
      if (state.busy === 'recording') {
        expect(await car.invokeMethod('nativeStartRecording')).toBe(true);
      } else if (state.busy === 'speaking') {
        const busy: { heard: boolean | null } = { heard: null };
        // Not awaited, because the utterance must still be under way when the row's call arrives.
        // `heard` stays null until the speech call answers.
        void car.invokeMethod('nativeTTSSpeak', { text: CAR_SIDE_LONG_UTTERANCE, language: null }).then((heard) => (busy.heard = heard as boolean));
        busySpeech = busy;
      }

      expectAnswer(await outcomeOf(args === undefined ? car.invokeMethod(method) : car.invokeMethod(method, args)), answer);
      // A stopped utterance answers through the `then` above; without this turn of the event loop
      // `heard` could still read null.
      await settle();

      // A recording begun in the set-up lasts unless the row ends it: busy "recording" with an
      // empty `does` gives true, with "endsRecording" false.
      const recordingAfter = does.includes('records') || (state.busy === 'recording' && !does.includes('endsRecording'));
      expect(car.isRecording, 'recording after the call').toBe(recordingAfter);
      // The set-up's own long utterance is left out, so only what the row's call caused is
      // compared.
      const spoken = watched.spoken.filter((text) => text !== CAR_SIDE_LONG_UTTERANCE);
      expect(spoken, 'what was spoken').toEqual(does.includes('speaks') ? [(args as { text: string }).text] : []);
      if (busySpeech !== null) {
        expect(busySpeech.heard, 'the utterance under way').toBe(does.includes('endsSpeech') ? false : null);
      } else {
        expect(does).not.toContain('endsSpeech');
      }
      expect(watched.rates, 'the rate').toEqual(does.includes('setsRate') ? [(args as { rate: number }).rate] : []);
      expect(watched.pitches, 'the pitch').toEqual(does.includes('setsPitch') ? [(args as { pitch: number }).pitch] : []);
      expect(car.focusReleases, 'hard releases of focus').toBe(does.includes('releasesFocus') ? 1 : 0);
    } finally {
      // Runs after a failed expectation too, so a recording or utterance does not reach into the
      // next row.
      await car.shutdown();
    }
  });
});
