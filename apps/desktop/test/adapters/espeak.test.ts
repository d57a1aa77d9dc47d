import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CollectedDiagnostics,
  EspeakTtsFactory,
  amplitudeOf,
  localeOf,
  parseEspeakVoices,
  pitchOf,
  wordsPerMinute,
} from '../../src/adapters/index';
import type { EspeakTtsEngine, PlayerSpec, RenderedUtterance } from '../../src/adapters/index';

let workDir: string;
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'tezo-espeak-test-'));
});
afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

function factory(player: PlayerSpec | null): { factory: EspeakTtsFactory; diagnostics: CollectedDiagnostics } {
  const diagnostics = new CollectedDiagnostics();
  return { factory: new EspeakTtsFactory({ player, workDir: async () => workDir, diagnostics: diagnostics.sink }), diagnostics };
}

/** Waits for the engine's next completion or error, whichever comes. */
function nextOutcome(engine: EspeakTtsEngine): Promise<{ kind: 'complete' } | { kind: 'error'; message: unknown }> {
  return new Promise((resolve) => {
    engine.setCompletionHandler(() => resolve({ kind: 'complete' }));
    engine.setErrorHandler((message) => resolve({ kind: 'error', message }));
  });
}

function ffprobeDurationMs(path: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString();
  return Number(out.trim()) * 1000;
}

/** Plays a WAV at its own pace into nothing: a player with a meaningful exit code on a machine without sound. */
const nullSinkPlayer: PlayerSpec = {
  command: 'ffmpeg',
  args: (wav) => ['-hide_banner', '-loglevel', 'error', '-re', '-i', wav, '-f', 'null', '-'],
};

describe('espeak-ng settings', () => {
  it.each([
    [1.0, 175],
    [1.2, 210],
    [2.0, 350],
    [0.0, 80],
    [3.0, 450],
  ])('speech-rate factor %f is %i words per minute', (rate, wpm) => {
    expect(wordsPerMinute(rate)).toBe(wpm);
  });

  it.each([
    [0, 0],
    [0.5, 100],
    [0.8, 160],
    [1, 200],
    [1.5, 200],
  ])('volume %f is amplitude %i', (volume, amplitude) => {
    expect(amplitudeOf(volume)).toBe(amplitude);
  });

  it.each([
    [0.5, 0],
    [0.75, 25],
    [1.0, 50],
    [1.5, 75],
    [2.0, 99],
  ])('pitch %f is -p %i', (pitch, p) => {
    expect(pitchOf(pitch)).toBe(p);
  });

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
    const table = [
      'Pty Language       Age/Gender VoiceName          File                 Other Languages',
      ' 5  nl              --/M      Dutch              gmw/nl               ',
      ' 5  en-029          --/M      English_(Caribbean) gmw/en-029           (en 10)',
      ' 2  en-gb           --/F      English_(Great_Britain) gmw/en               (en 2)',
      ' 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)',
    ].join('\n');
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
    expect(await engine.setLanguage('nl-NL')).toBe(1);
    expect(engine.voiceArgs().slice(0, 2)).toEqual(['-v', 'gmw/nl']);
    expect(await engine.setLanguage('xx-YY')).toBe(0);
    expect(engine.voice?.identifier).toBe('gmw/nl');
    expect(await engine.setVoice({ name: 'English_(America)', locale: 'en-US' })).toBe(1);
    await engine.setSpeechRate(1.2);
    await engine.setVolume(0.8);
    await engine.setPitch(1.0);
    expect(engine.voiceArgs()).toEqual(['-v', 'gmw/en-US', '-s', '210', '-a', '160', '-p', '50']);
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
    engine.onRendered = (r) => {
      rendered = r;
      events.push(existsSync(r.wavPath) ? 'rendered' : 'rendered without a file');
      probedMs = ffprobeDurationMs(r.wavPath);
      // Set at the moment the audio starts: half its length must pass before the end is reported.
      setTimeout(() => events.push('half of the audio'), r.durationMs / 2);
    };
    const outcome = nextOutcome(engine);
    // Leading dashes are text to speak, not options.
    expect(await engine.speak('-v xx --help. Hello there, this is the desktop speaking.', { focus: false })).toBe(1);
    events.push('answered 1');
    expect(await outcome).toEqual({ kind: 'complete' });
    events.push('completed');
    expect(events).toEqual(['answered 1', 'rendered', 'half of the audio', 'completed']);
    expect(rendered!.played).toBe(false);
    expect(Math.abs(rendered!.durationMs - probedMs)).toBeLessThan(50);
    expect(existsSync(rendered!.wavPath)).toBe(false);
    expect(diagnostics.lines).toEqual([]);
  });

  it('with a player, completes when the player has played the audio', async () => {
    const { factory: f } = factory(nullSinkPlayer);
    const engine = f.create();
    const events: string[] = [];
    engine.onRendered = (r) => events.push(r.played ? 'rendered for the player' : 'rendered, not played');
    const outcome = nextOutcome(engine);
    expect(await engine.speak('Short one.', { focus: true })).toBe(1);
    expect(await outcome).toEqual({ kind: 'complete' });
    expect(events).toEqual(['rendered for the player']);
  });

  it('reports a failing player through the error handler with its message', async () => {
    const failing: PlayerSpec = { command: 'ffmpeg', args: (wav) => ['-hide_banner', '-f', 'no_such_format', '-i', wav, '-f', 'null', '-'] };
    const engine = factory(failing).factory.create();
    const outcome = nextOutcome(engine);
    expect(await engine.speak('Nobody hears this.', { focus: false })).toBe(1);
    const result = await outcome;
    expect(result.kind).toBe('error');
    expect(String((result as { message: unknown }).message)).toMatch(/^ffmpeg failed \(\d+\): .*no_such_format/);
  });

  it('answers 0 when espeak-ng cannot be started', async () => {
    const diagnostics = new CollectedDiagnostics();
    const engine = new EspeakTtsFactory({ program: '/nonexistent/espeak-ng', player: null, workDir: async () => workDir, diagnostics: diagnostics.sink }).create();
    expect(await engine.speak('Hello', { focus: false })).toBe(0);
    expect(diagnostics.lines[0]).toMatch(/^speech: \/nonexistent\/espeak-ng could not start/);
  });

  it.each([
    ['while its audio is being heard', 'rendered'],
    ['while espeak-ng is still rendering', 'answered'],
  ])('stop %s ends it with no completion and no file left', async (_when, stopAt) => {
    const dir = await mkdtemp(join(workDir, 'stop-'));
    const engine = new EspeakTtsFactory({ player: null, workDir: async () => dir, diagnostics: () => undefined }).create();
    const outcomes: string[] = [];
    engine.setCompletionHandler(() => outcomes.push('complete'));
    engine.setErrorHandler((m) => outcomes.push(`error ${String(m)}`));
    let durationMs = 3000;
    const rendered = new Promise<void>((resolve) => {
      engine.onRendered = (r) => {
        durationMs = r.durationMs;
        resolve();
      };
    });
    expect(await engine.speak('This sentence is long enough to be stopped before it has been heard to its very end.', { focus: false })).toBe(1);
    if (stopAt === 'rendered') await rendered;
    expect(await engine.stop()).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, durationMs + 300));
    expect(outcomes).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });
});
