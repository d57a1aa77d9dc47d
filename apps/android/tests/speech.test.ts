import { PhoneTTSService } from '@tezo/host';
import type { Clock } from '@tezo/host';
import { FakeLogger } from '@tezo/host/testing';
import * as Speech from 'expo-speech';
import { ExpoSpeechEngine, expoSpeechFactory, speechPieces, toVoiceEntries } from '../src/adapters/tts';

/**
 * expo-speech as it behaves on Android: utterances queue (QUEUE_ADD), each
 * starts when the one before has ended, `stop` interrupts the one playing and
 * drops the queue, and a text over `maxSpeechInputLength` is refused by the
 * native side while `Speech.speak` drops that refusal: no event at all.
 * Events arrive later than the call, as they cross from the native side.
 */
type MockOptions = { onStart?: () => void; onDone?: () => void; onStopped?: () => void; onError?: (e: Error) => void };
jest.mock('expo-speech', () => {
  const later = (fn: (() => void) | undefined) => void Promise.resolve().then(() => fn?.());
  const engine = {
    queue: [] as { text: string; options: MockOptions }[],
    current: null as { text: string; options: MockOptions } | null,
    heard: [] as string[],
    voices: [] as unknown[],
    next() {
      engine.current = engine.queue.shift() ?? null;
      if (engine.current !== null) {
        engine.heard.push(engine.current.text);
        later(engine.current.options.onStart);
      }
    },
    /** The utterance playing is spoken to its end. */
    finish() {
      const done = engine.current;
      if (done === null) throw new Error('nothing is being spoken');
      later(done.options.onDone);
      engine.next();
    },
    reset() {
      engine.queue = [];
      engine.current = null;
      engine.heard = [];
    },
  };
  return {
    maxSpeechInputLength: 4000,
    speak: jest.fn((text: string, options: MockOptions = {}) => {
      if (text.length > 4000) return;
      engine.queue.push({ text, options });
      if (engine.current === null) engine.next();
    }),
    stop: jest.fn(async () => {
      const stopped = engine.current;
      engine.queue = [];
      engine.current = null;
      later(stopped?.options.onStopped);
    }),
    getAvailableVoicesAsync: jest.fn(async () => engine.voices),
    __engine: engine,
  };
});

const engine = jest.requireMock<{
  __engine: { current: { text: string } | null; heard: string[]; voices: unknown[]; finish(): void; reset(): void };
}>('expo-speech').__engine;

const VOICES = [
  { identifier: 'nl-nl-x-lfc-local', name: 'nl-nl-x-lfc-local', language: 'nl-NL', quality: 'Enhanced' },
  { identifier: 'en-us-x-sfg-network', name: 'en-us-x-sfg-network', language: 'en-US', quality: 'Default' },
];

/** Lets the engine's events and the host's awaits run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** 'pending' while the promise has not settled. */
function state(promise: Promise<unknown>): Promise<unknown> {
  return Promise.race([promise, flush().then(() => 'pending')]);
}

/** The host's phone speech on this engine, initialized, with a focus that records what it was asked. */
async function phoneSpeech() {
  const log = new FakeLogger();
  const clock: Clock = { now: () => 0, setInterval: () => ({ cancel: () => undefined }), delay: async () => undefined };
  const focus = { requestFocus: jest.fn(async () => true), releaseFocus: jest.fn(async () => undefined) };
  const tts = new PhoneTTSService({ log, clock, tts: expoSpeechFactory }, focus);
  await tts.initialize();
  return { tts, focus, log };
}

const spokenCalls = () => jest.mocked(Speech.speak).mock.calls;

beforeEach(() => {
  jest.clearAllMocks();
  engine.reset();
  engine.voices = VOICES;
});

describe('speech on expo-speech', () => {
  it('lists voices as name and locale entries, the name being what selects the voice again', () => {
    expect(toVoiceEntries(VOICES as never)).toEqual([
      { name: 'nl-nl-x-lfc-local', locale: 'nl-NL' },
      { name: 'en-us-x-sfg-network', locale: 'en-US' },
    ]);
  });

  it('speaks a 5,000-character text in pieces cut at sentence ends and answers once the last has been spoken', async () => {
    const { tts, focus } = await phoneSpeech();
    const sentence = 'Dit is een zin van de assistent die best wel lang is. ';
    const text = sentence.repeat(Math.ceil(5000 / sentence.length)).slice(0, 5000);
    const spoken = tts.speak(text);
    await flush();
    const pieces = spokenCalls().map(([piece]) => piece);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBe(2);
    expect(pieces.every((p) => p.length <= 4000)).toBe(true);
    expect(pieces[0]!.endsWith('assistent die best wel lang is. ')).toBe(true);
    expect(engine.current?.text).toBe(pieces[0]);
    engine.finish();
    expect(await state(spoken)).toBe('pending');
    expect(focus.releaseFocus).not.toHaveBeenCalled();
    engine.finish();
    expect(await state(spoken)).toBe(true);
    expect(focus.releaseFocus).toHaveBeenCalledTimes(1);
  });

  it('answers two overlapping speaks for their own utterances: the first false, silenced in the engine, the second true at its own end', async () => {
    const { tts } = await phoneSpeech();
    const first = tts.speak('Eerste antwoord.');
    const second = tts.speak('Tweede antwoord.');
    await flush();
    expect(await state(first)).toBe(false);
    // The first no longer plays: the second is heard now, not queued behind it.
    expect(engine.current?.text).toBe('Tweede antwoord.');
    expect(await state(second)).toBe('pending');
    engine.finish();
    expect(await state(second)).toBe(true);
  });

  it('passes a voice only with its own language, as the language code Android resolves', async () => {
    const { tts } = await phoneSpeech();
    const optionsOf = (n: number) => spokenCalls()[n]![1];
    void tts.speak('Goedemorgen', 'nl');
    await flush();
    expect(optionsOf(0)).toMatchObject({ language: 'nl', voice: 'nl-nl-x-lfc-local', rate: 1.2, volume: 0.8, pitch: 1.0 });
    engine.finish();
    void tts.speak('Guten Morgen', 'de-DE');
    await flush();
    expect(optionsOf(1)).toMatchObject({ language: 'de' });
    expect(optionsOf(1)).not.toHaveProperty('voice');
    engine.finish();
    void tts.speak('Good morning', 'en-GB');
    await flush();
    expect(optionsOf(2)).toMatchObject({ language: 'en', voice: 'en-us-x-sfg-network' });
  });

  it('answers 0 and reports the error when the engine fails before speaking', async () => {
    const speech = new ExpoSpeechEngine();
    const failed = jest.fn();
    speech.setErrorHandler(failed);
    jest.mocked(Speech.speak).mockImplementationOnce((_text, options) => options?.onError?.(new Error('')));
    await expect(speech.speak('Hallo', { focus: false })).resolves.toBe(0);
    expect(failed).toHaveBeenCalledWith('Speech engine error');
  });

  it('ends the utterance as failed, and its remaining pieces unspoken, when a piece fails', async () => {
    const speech = new ExpoSpeechEngine();
    const failed = jest.fn();
    const done = jest.fn();
    speech.setErrorHandler(failed);
    speech.setCompletionHandler(done);
    const answer = speech.speak(`${'a'.repeat(3999)} ${'b'.repeat(10)}`, { focus: false });
    await flush();
    await expect(answer).resolves.toBe(1);
    spokenCalls()[0]![1]!.onError!(new Error('synthesis failed'));
    await flush();
    expect(failed).toHaveBeenCalledWith('synthesis failed');
    expect(Speech.stop).toHaveBeenCalled();
    expect(engine.current).toBeNull();
    expect(done).not.toHaveBeenCalled();
  });
});

describe('speech pieces', () => {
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
