/*
 * Runs the speech adapter against the espeak-ng and ffmpeg programs themselves, so both must be
 * installed. The pure helpers for settings and for the voices table are checked with fixed numbers
 * first. The speech tests then build an engine through a factory, install their handlers, call
 * speak, and watch three separate signals: the number speak answers, the onRendered callback, and
 * the final completion or error. A null player stands for a machine without sound, where the end
 * is timed by the audio's length. Several tests also look at the child processes of the test run,
 * so a program left behind by one test would make another fail.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  EspeakTtsFactory,
  amplitudeOf,
  localeOf,
  parseEspeakVoices,
  pitchOf,
  wordsPerMinute,
} from '../../src/adapters/index';
import type { EspeakTtsEngine, PlayerSpec, RenderedUtterance } from '../../src/adapters/index';
import { descendantsOf } from '../support/processes';
import { CollectedDiagnostics } from '../support/doubles';

/**
 * A program that is not given is left out of the options altogether instead of being passed as
 * undefined, so the factory's own choice of program applies. The collected diagnostics come back
 * beside the factory because some tests check what was remarked.
 */
function factory(player: PlayerSpec | null, program?: string): { factory: EspeakTtsFactory; diagnostics: CollectedDiagnostics } {
  const diagnostics = new CollectedDiagnostics();
  return { factory: new EspeakTtsFactory({ player, diagnostics: diagnostics.sink, ...(program === undefined ? {} : { program }) }), diagnostics };
}

/** Waits for the engine's next completion or error, whichever comes. */
function nextOutcome(engine: EspeakTtsEngine): Promise<{ kind: 'complete' } | { kind: 'error'; message: unknown }> {
  // Call this before speak: it installs the handlers, and an outcome reported earlier would be
  // missed. A promise settles once, so a second report would go unnoticed here; tests that count
  // outcomes install handlers of their own.
  return new Promise((resolve) => {
    engine.setCompletionHandler(() => resolve({ kind: 'complete' }));
    engine.setErrorHandler((message) => resolve({ kind: 'error', message }));
  });
}

/** The audio's length as ffmpeg decodes it, header sizes aside: 16-bit mono samples at 22050 Hz. */
function decodedDurationMs(wav: Uint8Array): number {
  // Each sample takes 2 bytes, so 44100 bytes are 22050 samples, or 1000 ms. The raised maxBuffer
  // matters because Node's usual limit of 1 MiB would end the call after about 24 seconds of
  // audio.
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '22050', '-'], { input: wav, maxBuffer: 64 * 1024 * 1024 });
  return (pcm.length / 2 / 22050) * 1000;
}

/** Plays a WAV at its own pace into nothing: a player with a meaningful exit code on a machine without sound. */
const nullSinkPlayer: PlayerSpec = {
  command: 'ffmpeg',
  args: ['-hide_banner', '-loglevel', 'error', '-re', '-i', 'pipe:0', '-f', 'null', '-'],
};

/** The programs this test process still runs. */
const ourPrograms = (): string[] => descendantsOf(process.pid).map((p) => p.name);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('espeak-ng settings', () => {
  // The factor multiplies 175 words per minute, so 1.2 gives 210. The result is held between 80
  // and 450: a factor of 0 would give 0 and becomes 80, and 3.0 would give 525 and becomes 450.
  it.each([
    [1.0, 175],
    [1.2, 210],
    [2.0, 350],
    [0.0, 80],
    [3.0, 450],
  ])('speech-rate factor %f is %i words per minute', (rate, wpm) => {
    expect(wordsPerMinute(rate)).toBe(wpm);
  });

  // Volume is scaled by 100 and capped there, so 1.5 is no louder than 1.
  it.each([
    [0, 0],
    [0.5, 50],
    [0.8, 80],
    [1, 100],
    [1.5, 100],
  ])('volume %f is amplitude %i', (volume, amplitude) => {
    expect(amplitudeOf(volume)).toBe(amplitude);
  });

  // The scale has two slopes that meet at the normal pitch, 1.0, which is 50. Below it a step of
  // 0.25 is worth 25, above it a step of 0.5 is worth 25. At 2.0 that would reach 100, which is
  // held to 99.
  it.each([
    [0.5, 0],
    [0.75, 25],
    [1.0, 50],
    [1.5, 75],
    [2.0, 99],
  ])('pitch %f is -p %i', (pitch, p) => {
    expect(pitchOf(pitch)).toBe(p);
  });

  // A bare language gets a main region, and parts after the region are dropped, as with
  // "en-gb-x-rp". A numeric region such as 029 is kept. In "cmn-latn-pinyin" the second part is a
  // script and not a region, so the language's main region, CN, is used.
  it.each([
    ['nl', 'nl-NL'],
    ['en-us', 'en-US'],
    ['en-gb-x-rp', 'en-GB'],
    ['en-029', 'en-029'],
    ['cmn-latn-pinyin', 'cmn-CN'],
    ['pt', 'pt-PT'],
  ])('language %s lists as locale %s', (language, locale) => {
    expect(localeOf(language)).toBe(locale);
  });
});

describe('espeak-ng voices', () => {
  it('lists the machine voices with name and locale, English and Dutch among them', async () => {
    const { factory: f } = factory(null);
    const voices = (await f.create().getVoices()) as Record<string, string>[];
    expect(voices.length).toBeGreaterThan(10);
    for (const v of voices) {
      expect(typeof v['name']).toBe('string');
      expect(typeof v['locale']).toBe('string');
    }
    expect(voices).toContainEqual(expect.objectContaining({ name: 'English_(America)', locale: 'en-US', identifier: 'gmw/en-US' }));
    expect(voices.some((v) => v['locale']!.startsWith('nl'))).toBe(true);
    // The host takes a language's first voice: American English, not Caribbean, for English.
    expect(voices.find((v) => v['locale']!.startsWith('en'))).toMatchObject({ locale: 'en-US', language: 'en-us' });
  });

  it('reads the columns of the voices table, each language with its main region first, then by priority', () => {
    // The long English names push the file column to the right of its heading, so the row cannot
    // be cut at the heading's offsets. The rows are also out of order on purpose: Caribbean
    // English stands before the two English voices that must precede it.
    const table = [
      'Pty Language       Age/Gender VoiceName          File                 Other Languages',
      ' 5  nl              --/M      Dutch              gmw/nl               ',
      ' 5  en-029          --/M      English_(Caribbean) gmw/en-029           (en 10)',
      ' 2  en-gb           --/F      English_(Great_Britain) gmw/en               (en 2)',
      ' 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)',
    ].join('\n');
    // Dutch stays first although its priority number is 5 and two English voices have 2, so
    // priority does not order one language against another. Within English, en-us and en-gb tie at
    // 2 and the main region decides; en-029 with 5 comes last.
    expect(parseEspeakVoices(table)).toEqual([
      { name: 'Dutch', locale: 'nl-NL', language: 'nl', identifier: 'gmw/nl', gender: 'male' },
      { name: 'English_(America)', locale: 'en-US', language: 'en-us', identifier: 'gmw/en-US', gender: 'male' },
      { name: 'English_(Great_Britain)', locale: 'en-GB', language: 'en-gb', identifier: 'gmw/en', gender: 'female' },
      { name: 'English_(Caribbean)', locale: 'en-029', language: 'en-029', identifier: 'gmw/en-029', gender: 'male' },
    ]);
  });

  it('chooses the voice by language and by entry, and keeps it for an unknown one', async () => {
    const { factory: f } = factory(null);
    const engine = f.create();
    // The answer 1 means a voice was found and chosen, 0 that nothing matched.
    expect(await engine.setLanguage('nl-NL')).toBe(1);
    expect(engine.voiceArgs().slice(0, 2)).toEqual(['-v', 'gmw/nl']);
    expect(await engine.setLanguage('xx-YY')).toBe(0);
    // A failed choice must leave the earlier voice in place, otherwise one unknown locale would
    // change how later texts sound.
    expect(engine.voice?.identifier).toBe('gmw/nl');
    expect(await engine.setVoice({ name: 'English_(America)', locale: 'en-US' })).toBe(1);
    await engine.setSpeechRate(1.2);
    await engine.setVolume(0.8);
    await engine.setPitch(1.0);
    // The settings pass through the conversions tested above: rate 1.2 becomes 210, volume 0.8
    // becomes 80 and pitch 1.0 becomes 50.
    expect(engine.voiceArgs()).toEqual(['-v', 'gmw/en-US', '-s', '210', '-a', '80', '-p', '50']);
    // A locale that exists is not enough; the name has to match too.
    expect(await engine.setVoice({ name: 'No such voice', locale: 'en-US' })).toBe(0);
  });
});

describe('espeak-ng speech', () => {
  it('without a sound device, completes only after the rendered audio has lasted its duration', async () => {
    const { factory: f, diagnostics } = factory(null);
    const engine = f.create();
    const events: string[] = [];
    let rendered: RenderedUtterance | null = null;
    let probedMs = 0;
    // The callback fires once the WAV is ready and carries the engine's own figure for its length,
    // which is compared below with what ffmpeg decodes.
    engine.onRendered = (r) => {
      rendered = r;
      events.push('rendered');
      probedMs = decodedDurationMs(r.wav);
      // Set at the moment the audio starts: half its length must pass before the end is reported.
      setTimeout(() => events.push('half of the audio'), r.durationMs / 2);
    };
    const outcome = nextOutcome(engine);
    // Leading dashes are text to speak, not options.
    expect(await engine.speak('-v xx --help. Hello there, this is the desktop speaking.', { focus: false })).toBe(1);
    events.push('answered 1');
    expect(await outcome).toEqual({ kind: 'complete' });
    events.push('completed');
    // The order is the point: speak answers before rendering is done, and completion waits for the
    // audio's length instead of following the rendering directly.
    expect(events).toEqual(['answered 1', 'rendered', 'half of the audio', 'completed']);
    expect(rendered!.played).toBe(false);
    expect(Math.abs(rendered!.durationMs - probedMs)).toBeLessThan(50);
    expect(diagnostics.lines).toEqual([]);
  });

  it('speaks the whole of a text with NUL characters in it, as if they were not there', async () => {
    const rendered = async (text: string): Promise<Uint8Array> => {
      const engine = factory(null).factory.create();
      // The callback is set before speak is called, so the rendering cannot finish unseen.
      const wav = new Promise<Uint8Array>((resolve) => (engine.onRendered = (r) => resolve(r.wav)));
      expect(await engine.speak(text, { focus: false })).toBe(1);
      const audio = await wav;
      // The audio is already in hand, so the rest of its playing time is cut short instead of
      // waited for.
      await engine.stop();
      return audio;
    };
    const [withNul, without] = await Promise.all([rendered('Hello\u0000 there, all of this is spoken.'), rendered('Hello there, all of this is spoken.')]);
    // Equal bytes show both that nothing after the NUL was lost and that no pause or sound was put
    // in its place.
    expect(Buffer.from(withNul).equals(Buffer.from(without))).toBe(true);
  });

  it('with a player, completes when the player has played the audio', async () => {
    const { factory: f } = factory(nullSinkPlayer);
    const engine = f.create();
    const events: string[] = [];
    // Whether the audio goes to a player is already settled when the callback fires.
    engine.onRendered = (r) => events.push(r.played ? 'rendered for the player' : 'rendered, not played');
    const outcome = nextOutcome(engine);
    expect(await engine.speak('Short one.', { focus: true })).toBe(1);
    expect(await outcome).toEqual({ kind: 'complete' });
    expect(events).toEqual(['rendered for the player']);
  });

  it('reports a failing player through the error handler with its message', async () => {
    // ffmpeg starts normally but gives up on the unknown input format, which gives a player that
    // runs and then exits with an error code.
    const failing: PlayerSpec = { command: 'ffmpeg', args: ['-hide_banner', '-f', 'no_such_format', '-i', 'pipe:0', '-f', 'null', '-'] };
    const engine = factory(failing).factory.create();
    const outcome = nextOutcome(engine);
    // The answer is still 1, because speak does not wait for the player; the failure arrives later
    // through the error handler.
    expect(await engine.speak('Nobody hears this.', { focus: false })).toBe(1);
    const result = await outcome;
    expect(result.kind).toBe('error');
    expect(String((result as { message: unknown }).message)).toMatch(/^ffmpeg failed \(\d+\): .*no_such_format/);
  });

  it('answers 0 when espeak-ng cannot be started, and reports an espeak-ng that fails as an error', async () => {
    const missing = factory(null, '/nonexistent/espeak-ng');
    expect(await missing.factory.create().speak('Hello', { focus: false })).toBe(0);
    expect(missing.diagnostics.lines[0]).toMatch(/^speech: \/nonexistent\/espeak-ng could not start/);
    // The standard "false" command starts, prints nothing and exits with 1. That separates a
    // program that cannot start, answered with 0, from one that starts and fails, answered with 1
    // and followed by an error.
    const engine = factory(null, 'false').factory.create();
    const outcome = nextOutcome(engine);
    expect(await engine.speak('Hello', { focus: false })).toBe(1);
    expect(await outcome).toEqual({ kind: 'error', message: 'espeak-ng failed (1): no message' });
  });

  it.each([
    ['while its audio is being heard', 'rendered'],
    ['while espeak-ng is still rendering', 'answered'],
    ['while it is starting', 'called'],
  ])('stop %s ends it with no completion and no program left', async (_when, stopAt) => {
    const engine = factory(null).factory.create();
    const outcomes: string[] = [];
    engine.setCompletionHandler(() => outcomes.push('complete'));
    engine.setErrorHandler((m) => outcomes.push(`error ${String(m)}`));
    // Used when the stop comes before rendering, where no real length is known: the test then
    // waits 3300 ms for anything late.
    let durationMs = 3000;
    const rendered = new Promise<void>((resolve) => {
      engine.onRendered = (r) => {
        durationMs = r.durationMs;
        outcomes.push('rendered');
        resolve();
      };
    });
    const speaking = engine.speak('This sentence is long enough to be stopped before it has been heard to its very end.', { focus: false });
    // In the "called" case speak is deliberately left pending, so stop has to deal with a program
    // that is still being started.
    if (stopAt !== 'called') expect(await speaking).toBe(1);
    if (stopAt === 'rendered') await rendered;
    expect(await engine.stop()).toBe(1);
    // Checked directly after stop has answered, so stop must not resolve while a program is still
    // running.
    expect(ourPrograms()).toEqual([]);
    await speaking;
    // Waits past the moment the audio would have ended, so a completion timer that survived the
    // stop would show up in the outcomes.
    await sleep(durationMs + 300);
    expect(outcomes).toEqual(stopAt === 'rendered' ? ['rendered'] : []);
  });

  it('two utterances started together: only the later one is rendered, and its own end is the only completion', async () => {
    const engine = factory(null).factory.create();
    const events: string[] = [];
    const started = performance.now();
    let laterMs = 0;
    const rendered = new Promise<void>((resolve) => {
      engine.onRendered = (r) => {
        laterMs = r.durationMs;
        events.push('rendered');
        resolve();
      };
    });
    // Time is measured from before both calls. A completion that belonged to the short first text
    // would come sooner than the later audio's length and be recorded as "too little".
    engine.setCompletionHandler(() => events.push(`complete after ${performance.now() - started >= laterMs ? 'its audio' : 'too little'}`));
    const answers = await Promise.all([
      engine.speak('Short.', { focus: false }),
      engine.speak('This later sentence lasts a good deal longer than the first one does.', { focus: false }),
    ]);
    // The replaced utterance is also answered with 1; being overtaken does not count as a failure
    // to start.
    expect(answers).toEqual([1, 1]);
    await rendered;
    // The extra 500 ms leave room for a second, unwanted completion to appear.
    await sleep(laterMs + 500);
    expect(events).toEqual(['rendered', 'complete after its audio']);
  });

  it('shutdown ends what is being spoken, leaves no program running, and starts nothing after it', async () => {
    const { factory: f, diagnostics } = factory(nullSinkPlayer);
    const engine = f.create();
    const rendered = new Promise<void>((resolve) => (engine.onRendered = () => resolve()));
    expect(await engine.speak('A sentence that is still being played when the host shuts down.', { focus: false })).toBe(1);
    await rendered;
    // Proves that the player is really running at this point; without it, the empty list after the
    // shutdown would prove nothing.
    expect(ourPrograms()).toContain('ffmpeg');
    await f.shutdown();
    expect(ourPrograms()).toEqual([]);
    // The engine was made before the shutdown and is refused all the same, so the factory's
    // shutdown reaches engines it has already handed out.
    expect(await engine.speak('Too late.', { focus: false })).toBe(0);
    expect(diagnostics.lines).toContain('speech: the host is shutting down; nothing more is spoken');
  });
});
