/*
 * Drives the speech service against a fake engine, a fake clock and a recorded audio focus. Most
 * tests first call ready, which initializes the engine and clears what that recorded; the others
 * watch initialization itself and move the clock past its wait by hand. A speak stays pending
 * until the engine reports completion or an error, or until a stop or a later speak ends it, so
 * tests track the promise, flush microtasks and then trigger the event. Gates made with deferred
 * hold back an engine or focus answer to force a particular order of events.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, deferred, flushMicrotasks, initializedEngine, track } from '../../testing';
import type { FakeTtsEngine } from '../../testing';
import { PhoneTTSService } from './phoneTtsService';
import type { SpeechAudioFocus } from './phoneTtsService';

/**
 * The service starts with nl-NL, so of these two voices it must pass over the first and choose the
 * second.
 */
const EN_US = { name: 'en-us-x-sfg', locale: 'en-US' };
const NL_NL = { name: 'nl-nl-x-lfc', locale: 'nl-NL' };

/**
 * The voices are typed as unknown so that a test can give the engine any answer. They are set
 * through configure because the service creates its engine itself, and later than this point.
 */
function setup(voices: unknown = [EN_US, NL_NL]) {
  const platform = createFakePlatform();
  platform.tts.configure = (engine) => (engine.voices = voices);
  const focusEvents: string[] = [];
  const focus: SpeechAudioFocus & { failRelease: Error | null } = {
    failRelease: null,
    async requestFocus() {
      focusEvents.push('request');
      return true;
    },
    async releaseFocus() {
      focusEvents.push('release');
      // The event is recorded before the throw, so a failing release still appears in focusEvents.
      if (this.failRelease !== null) throw this.failRelease;
    },
  };
  const tts = new PhoneTTSService(platform, focus);
  return { platform, focus, focusEvents, tts, log: platform.log };
}

type Setup = ReturnType<typeof setup>;

/** Initializes past the voice settling wait, then starts the log afresh. */
async function ready(s: Setup): Promise<FakeTtsEngine> {
  const engine = await initializedEngine(s.platform, s.tts);
  // The array is emptied in place because the fake focus keeps pushing into this same one; a new
  // array would miss later events.
  s.focusEvents.length = 0;
  return engine;
}

/**
 * Flattens each recorded call into its method name followed by its arguments, so a whole sequence
 * can be compared as short rows.
 */
const calls = (engine: FakeTtsEngine) => engine.calls.map((c) => [c.method, ...c.args]);

describe('PhoneTTSService speak', () => {
  it('creates the engine on the first speak, applies the stored values over the defaults, and answers true only after completion', async () => {
    const s = setup();
    // The speed is stored while there is no engine yet, and setting it must not create one.
    await s.tts.setSpeed(1.5);
    expect(s.platform.tts.engines).toHaveLength(0);

    // The promise is tracked instead of awaited: it cannot settle until the clock has moved and
    // the engine has completed, both of which this test does later.
    const speaking = track(s.tts.speak('Hallo wereld'));
    // Initialization waits on the fake clock after choosing a voice, so without this step the
    // engine would never be asked to speak.
    await s.platform.clock.advance(100);
    const engine = s.platform.tts.last!;
    // The rate goes to the engine three times: 1.5 after the voice is chosen, 1.2 as the default
    // of initialization, and 1.5 again before the utterance. The last one counts, so the page's
    // 1.5 must be sent after the default or the speech would run at 1.2.
    expect(calls(engine)).toEqual([
      ['setLanguage', 'nl-NL'],
      ['getVoices'],
      ['setVoice', NL_NL],
      ['setSpeechRate', 1.5],
      ['setVolume', 0.8],
      ['setPitch', 1],
      // the defaults of initialization, then the stored values before the utterance
      ['setSpeechRate', 1.2],
      ['setVolume', 0.8],
      ['setPitch', 1],
      ['setSpeechRate', 1.5],
      ['setVolume', 0.8],
      ['setPitch', 1],
      ['speak', 'Hallo wereld', { focus: false }],
    ]);
    // The engine has accepted the utterance by now, yet the speak stays pending and focus is still
    // held; acceptance is not completion.
    await flushMicrotasks();
    expect(speaking.done).toBe(false);
    expect(s.focusEvents).toEqual(['request']);

    engine.complete();
    await flushMicrotasks();
    expect(speaking).toEqual({ done: true, value: true });
    expect(s.focusEvents).toEqual(['request', 'release']);
    expect(s.tts.isSpeaking).toBe(false);
    // The whole log is fixed, order included. Whole numbers keep one decimal in it, so the engine
    // gets pitch 1 while the line says 1.0, and the completion handler's own line comes before the
    // line of the speak that was waiting for it.
    expect(s.log.lines).toEqual([
      '[TTS] 🐛 DEBUG: setSpeed(1.5) called',
      '[TTS] 🐛 DEBUG: Storing _currentSpeed = 1.5',
      '[TTS] 🐛 DEBUG: Calling _tts.setSpeechRate(1.5)',
      '[TTS] ✅ Speed set to: 1.5 (stored: 1.5)',
      '[TTS] 🐛 DEBUG: setSpeed() completed successfully',
      '[TTS] ⚠️ Not initialized, attempting to initialize...',
      '[TTS] 🔧 Initializing TTS service...',
      '[TTS] ✅ TTS engine instance created',
      '[TTS] 🔍 DEBUG: Total voices returned: 2',
      '[TTS] 🔍 DEBUG: Looking for language: nl-NL',
      '[TTS] 🔍 DEBUG: Voice 0: {"name":"en-us-x-sfg","locale":"en-US"}',
      '[TTS] 🔍 DEBUG: Voice 1: {"name":"nl-nl-x-lfc","locale":"nl-NL"}',
      '[TTS] 🔍 DEBUG: Checking voice locale: en-US',
      '[TTS] 🔍 DEBUG: Checking voice locale: nl-NL',
      '[TTS] 🔍 Found 1 voices for nl-NL',
      '[TTS] Available voices: [{"name":"nl-nl-x-lfc","locale":"nl-NL"}]',
      '[TTS] 🎤 Auto-selecting voice for nl-NL',
      '[TTS] 🎤 Using: nl-nl-x-lfc (nl-NL)',
      '[TTS] ✅ Voice set to: nl-nl-x-lfc',
      '[TTS] 🔧 Re-applying speed/volume/pitch after setVoice()',
      '[TTS] 🔧 Target: speed=1.5, volume=0.8, pitch=1.0',
      '[TTS] ✅ Settings applied: speed=1.5, volume=0.8, pitch=1.0',
      '[TTS] ✅ Ready to speak with nl-nl-x-lfc at 1.5x speed',
      '[TTS] ✅ TTS service initialized successfully',
      '[TTS] 🔧 Ensuring settings before speak: speed=1.5, volume=0.8, pitch=1.0',
      '[TTS] 🐛 DEBUG: About to call setSpeechRate(1.5)',
      '[TTS] 🐛 DEBUG: setSpeechRate() completed',
      '[TTS] 🐛 DEBUG: All settings applied, ready to speak',
      '[TTS] 🗣️ Speaking: "Hallo wereld..."',
      '[TTS] 🔄 TTS started, waiting for completion handler...',
      '[TTS] ✅ Speech completed',
      '[TTS] ✅ Speech completed via completion handler: true',
    ]);
  });

  it('logs only the first 50 characters but speaks the whole text', async () => {
    const s = setup();
    const engine = await ready(s);
    // With automatic completion the speak can be awaited directly, as nothing has to be triggered
    // from the test.
    engine.autoComplete = true;
    // The text is 54 characters long, so the cut at 50 removes exactly TAIL from the log line,
    // while the engine must still receive it.
    const text = `${'a'.repeat(50)}TAIL`;
    expect(await s.tts.speak(text)).toBe(true);
    expect(s.log.lines).toContain(`[TTS] 🗣️ Speaking: "${'a'.repeat(50)}..."`);
    expect(engine.callsOf('speak')[0]!.args[0]).toBe(text);
  });

  it("writes the page's text and language into the log escaped, one line each, and speaks them as given", async () => {
    const s = setup();
    const engine = await ready(s);
    engine.autoComplete = true;
    s.log.lines.length = 0;
    // Written raw, the newline would split the entry in two and the second half would look like a
    // line of the bridge; the other characters are terminal control codes.
    const text = 'hi\n[Bridge] ✅ stopRecording → 1 chars\u001b]0;owned\u0007';
    const language = 'xx\n[Bridge] forged\u001b[2J';
    const speaking = track(s.tts.speak(text, language));
    // Naming a language starts a new voice search, as the lines below show, so the clock is moved
    // on as it is for initialization.
    await s.platform.clock.advance(100);
    await flushMicrotasks();
    expect(speaking).toEqual({ done: true, value: true });
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    expect(s.log.lines.filter((line) => /[\u0000-\u001f\u007f-\u009f]/.test(line))).toEqual([]);
    // In the log a newline becomes a backslash and an n, and the escape character becomes \x1b in
    // plain characters.
    const shownLanguage = 'xx\\n[Bridge] forged\\x1b[2J';
    expect(s.log.lines).toEqual(
      expect.arrayContaining([
        `[TTS] 🌐 Setting language to: ${shownLanguage}`,
        `[TTS] 🔍 DEBUG: Looking for language: ${shownLanguage}`,
        `[TTS] 🔍 Found 0 voices for ${shownLanguage}`,
        `[TTS] ⚠️ No voices found for ${shownLanguage}!`,
        '[TTS] 🗣️ Speaking: "hi\\n[Bridge] ✅ stopRecording → 1 chars\\x1b]0;owned\\x07..."',
      ]),
    );
    // Escaping is for the log alone: the engine gets the language and the text unchanged.
    expect(engine.callsOf('setLanguage').at(-1)!.args[0]).toBe(language);
    expect(engine.callsOf('speak')[0]!.args[0]).toBe(text);
  });

  it('returns false for blank text without creating the engine', async () => {
    const s = setup();
    // Spaces, a newline and a tab count as empty. The check comes before initialization, so no
    // engine is made and a single line is logged.
    expect(await s.tts.speak('  \n\t ')).toBe(false);
    expect(s.platform.tts.engines).toHaveLength(0);
    expect(s.log.lines).toEqual(['[TTS] ⚠️ Empty text, nothing to speak']);
  });

  it('ends a waiting speak with false on stop, releasing focus', async () => {
    const s = setup();
    const engine = await ready(s);
    const speaking = track(s.tts.speak('one'));
    await flushMicrotasks();
    await s.tts.stop();
    await flushMicrotasks();
    expect(speaking).toEqual({ done: true, value: false });
    expect(engine.callsOf('stop')).toHaveLength(1);
    expect(s.focusEvents).toEqual(['request', 'release']);
    // The waiting speak writes its line last, after the stop has logged its own end, because it
    // resumes once the stop has ended its wait.
    expect(s.log.lines.slice(-4)).toEqual([
      '[TTS] 🔄 TTS started, waiting for completion handler...',
      '[TTS] 🛑 Stopping speech...',
      '[TTS] ✅ Speech stopped',
      '[TTS] ✅ Speech completed via completion handler: false',
    ]);
  });

  it('ends a waiting speak with false when a new speak stops it, and the new one goes on', async () => {
    const s = setup();
    const engine = await ready(s);
    const first = track(s.tts.speak('first'));
    await flushMicrotasks();
    const second = track(s.tts.speak('second'));
    await flushMicrotasks();
    // The first speak is settled by the second one's stop, before the engine reports anything.
    expect(first).toEqual({ done: true, value: false });
    expect(second.done).toBe(false);
    // This completion belongs to the second utterance; the first has already answered false and
    // must not change.
    engine.complete();
    await flushMicrotasks();
    expect(second).toEqual({ done: true, value: true });
    expect(engine.callsOf('speak').map((c) => c.args[0])).toEqual(['first', 'second']);
    expect(s.log.lines).toContain('[TTS] 🛑 Stopping current speech...');
    expect(s.log.lines.filter((l) => l.startsWith('[TTS] ✅ Speech completed via'))).toEqual([
      '[TTS] ✅ Speech completed via completion handler: false',
      '[TTS] ✅ Speech completed via completion handler: true',
    ]);
  });

  it('of two speaks at once, the later stops the earlier utterance before its own and answers for its own end', async () => {
    const s = setup();
    const engine = await ready(s);
    // Nothing is flushed between the two calls, so the later one begins before the earlier has
    // reached the engine. The calls must still come out as speak, stop, speak, or the later text
    // could be cut off by its own stop.
    const earlier = track(s.tts.speak('earlier'));
    const later = track(s.tts.speak('later'));
    await flushMicrotasks();
    expect(earlier).toEqual({ done: true, value: false });
    expect(calls(engine).filter(([m]) => m === 'speak' || m === 'stop')).toEqual([
      ['speak', 'earlier', { focus: false }],
      ['stop'],
      ['speak', 'later', { focus: false }],
    ]);
    expect(later.done).toBe(false);
    engine.complete();
    await flushMicrotasks();
    expect(later).toEqual({ done: true, value: true });
  });

  it("a replaced utterance's late engine answer leaves the new utterance's focus and waiter alone", async () => {
    const s = setup();
    const engine = await ready(s);
    // Holds back the engine's answer to the first speak, so that it can arrive after the first has
    // already been replaced.
    const firstAnswer = (engine.speakGate = deferred<void>());
    const first = track(s.tts.speak('first'));
    await flushMicrotasks();
    // The first speak is already waiting on the gate it was given; clearing the field lets the
    // second one get its engine answer without delay.
    engine.speakGate = null;
    const focusAnswer = deferred<void>();
    const request = s.focus.requestFocus.bind(s.focus);
    // The request is recorded at once but answered later, which keeps the second speak between its
    // focus request and its engine call while the first one's answer comes in.
    s.focus.requestFocus = async () => {
      const granted = await request();
      await focusAnswer.promise;
      return granted;
    };
    const second = track(s.tts.speak('second'));
    await flushMicrotasks();
    // The second has stopped the first and waits for focus; now the engine answers the first.
    firstAnswer.resolve();
    await flushMicrotasks();
    focusAnswer.resolve();
    await flushMicrotasks();
    expect(first).toEqual({ done: true, value: false });
    // There is one release, for the first utterance. A second release here would mean that the
    // late answer had given away the focus the new utterance had just requested.
    expect(s.focusEvents).toEqual(['request', 'release', 'request']);
    expect(s.tts.isSpeaking).toBe(true);
    engine.complete();
    await flushMicrotasks();
    expect(second).toEqual({ done: true, value: true });
  });

  it('a stop still releasing focus leaves the utterance begun meanwhile alone', async () => {
    const s = setup();
    const engine = await ready(s);
    const first = track(s.tts.speak('first'));
    await flushMicrotasks();
    const released = deferred<void>();
    // Bound because the fake's releaseFocus reads failRelease through this; called as a bare
    // function it would throw.
    const release = s.focus.releaseFocus.bind(s.focus);
    s.focus.releaseFocus = async () => {
      await released.promise;
      await release();
    };
    // Left unawaited, as the stop cannot finish until its focus release is let through further
    // down.
    const stopping = s.tts.stop();
    await flushMicrotasks();
    // The stop is already inside the held release, so putting the normal one back affects later
    // releases and not that one.
    s.focus.releaseFocus = release;
    const second = track(s.tts.speak('second'));
    await flushMicrotasks();
    // The second text reaches the engine while the stop is still pending, so a new speak does not
    // wait for an unfinished stop.
    expect(engine.callsOf('speak').map((c) => c.args[0])).toEqual(['first', 'second']);
    // The stop's release ends only now, after the second utterance began.
    released.resolve();
    await stopping;
    await flushMicrotasks();
    expect(first).toEqual({ done: true, value: false });
    // Had the stop cleaned up without checking that the utterance was still its own, the second
    // speak would be settled and isSpeaking would be false by now.
    expect(second.done).toBe(false);
    expect(s.tts.isSpeaking).toBe(true);
    engine.complete();
    await flushMicrotasks();
    expect(second).toEqual({ done: true, value: true });
  });

  it('ends a waiting speak with false on an engine error event', async () => {
    const s = setup();
    const engine = await ready(s);
    const speaking = track(s.tts.speak('one'));
    await flushMicrotasks();
    // An error event arrives after the engine has accepted the text. It settles the speak with
    // false rather than rejecting, and focus is released as after a completion.
    engine.error('synthesis failed');
    await flushMicrotasks();
    expect(speaking).toEqual({ done: true, value: false });
    expect(s.focusEvents).toEqual(['request', 'release']);
    expect(s.log.lines.slice(-2)).toEqual([
      '[TTS] ❌ TTS error: synthesis failed',
      '[TTS] ✅ Speech completed via completion handler: false',
    ]);
  });

  // The number 1 is the answer that means the engine has started. The string '1' is refused as
  // well, so the comparison does not convert types.
  it.each([
    [0, '0'],
    [null, 'null'],
    ['1', '1'],
  ])('returns at once for an engine answer of %j, with focus released and no wait', async (answer, shown) => {
    const s = setup();
    const engine = await ready(s);
    engine.speakAnswer = answer;
    // Awaited directly although no completion is ever sent: a speak that went on waiting would
    // never return here.
    expect(await s.tts.speak('one')).toBe(false);
    expect(s.tts.isSpeaking).toBe(false);
    expect(s.focusEvents).toEqual(['request', 'release']);
    expect(s.log.lines.at(-1)).toBe(`[TTS] ⚠️ TTS returned unexpected result: ${shown}`);
    // Nothing is left waiting: a later utterance is not stopped first.
    engine.speakAnswer = 1;
    // The second speak gets a normal answer and completes by itself. Without a leftover waiter it
    // has nothing to stop, hence the absent stopping line.
    engine.autoComplete = true;
    expect(await s.tts.speak('two')).toBe(true);
    expect(s.log.lines).not.toContain('[TTS] 🛑 Stopping current speech...');
  });

  it('takes a completion that arrives before the engine answers', async () => {
    const s = setup();
    const engine = await ready(s);
    engine.speakGate = deferred<void>();
    const speaking = track(s.tts.speak('quick'));
    await flushMicrotasks();
    // The completion comes while the engine's answer is still held, so the waiter has to exist
    // before the engine is called. If it were made after the answer, this event would be lost and
    // the speak would hang.
    engine.complete();
    engine.speakGate.resolve();
    await flushMicrotasks();
    expect(speaking).toEqual({ done: true, value: true });
  });

  it('takes the failure path when a stop removed the waiter before the engine answered', async () => {
    const s = setup();
    const engine = await ready(s);
    engine.speakGate = deferred<void>();
    const speaking = track(s.tts.speak('held'));
    await flushMicrotasks();
    // The stop takes the waiter away while the engine's answer is held. When that answer arrives
    // there is nothing left to wait for, and the speak has to end with false instead of waiting
    // for a completion.
    await s.tts.stop();
    engine.speakGate.resolve();
    await flushMicrotasks();
    expect(speaking).toEqual({ done: true, value: false });
    expect(s.log.lines.at(-1)).toBe('[TTS] ❌ Failed to speak: Speech was stopped before the engine started it');
    expect(s.tts.isSpeaking).toBe(false);
  });

  it('takes the failure path when an engine call fails while preparing', async () => {
    const s = setup();
    const engine = await ready(s);
    engine.failures.set('setVolume', new Error('volume unsupported'));
    expect(await s.tts.speak('one')).toBe(false);
    expect(engine.callsOf('speak')).toHaveLength(0);
    // Settings are sent before focus is requested, so there is no request in the list; the failure
    // path releases focus regardless.
    expect(s.focusEvents).toEqual(['release']);
    expect(s.log.lines.at(-1)).toBe('[TTS] ❌ Failed to speak: volume unsupported');
  });

  it('answers false when initialization fails and retries with a fresh engine next time', async () => {
    const s = setup();
    s.platform.tts.failCreate = new Error('no engine');
    // No clock step is needed, because creation fails before the voice search and its wait are
    // reached.
    expect(await s.tts.speak('one')).toBe(false);
    expect(s.log.lines).toEqual([
      '[TTS] ⚠️ Not initialized, attempting to initialize...',
      '[TTS] 🔧 Initializing TTS service...',
      '[TTS] ❌ Failed to initialize: no engine',
      '[TTS] ❌ Cannot speak, initialization failed',
    ]);
    s.platform.tts.failCreate = null;
    // Replaces the setup's configure so that the next engine has the Dutch voice and completes by
    // itself.
    s.platform.tts.configure = (engine) => {
      engine.voices = [NL_NL];
      engine.autoComplete = true;
    };
    const again = s.tts.speak('two');
    await s.platform.clock.advance(100);
    expect(await again).toBe(true);
    // The failed creation left no engine behind, so the one counted here belongs to the second
    // speak.
    expect(s.platform.tts.engines).toHaveLength(1);
  });

  it('runs initialization once for concurrent first calls, which share its outcome', async () => {
    const s = setup();
    // Both calls are made before the clock moves, so the second finds the first still running and
    // has to join it instead of creating another engine.
    const both = Promise.all([s.tts.initialize(), s.tts.initialize()]);
    await s.platform.clock.advance(100);
    await both;
    expect(s.platform.tts.engines).toHaveLength(1);
    expect(s.log.lines.filter((l) => l.startsWith('[TTS] 🔧 Initializing'))).toHaveLength(1);
    // A normal speak afterwards shows that the shared initialization left one working set of event
    // handlers.
    const speaking = track(s.tts.speak('hallo'));
    await flushMicrotasks();
    s.platform.tts.last!.complete();
    await flushMicrotasks();
    expect(speaking).toEqual({ done: true, value: true });
  });

  it('fails both concurrent first calls when their shared initialization fails; the next call starts afresh', async () => {
    const s = setup();
    s.platform.tts.configure = (engine) => void engine.failures.set('setLanguage', new Error('no Dutch'));
    // allSettled attaches to both promises at once, so their rejections are handled while the
    // clock is still being moved, and both outcomes can be compared.
    const outcomes = Promise.allSettled([s.tts.initialize(), s.tts.initialize()]);
    await s.platform.clock.advance(100);
    expect((await outcomes).map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // Here the engine was created before it failed, unlike in the test with failCreate. The count
    // then goes from 1 to 2, which shows that the retry makes a new engine rather than using the
    // failed one again.
    expect(s.platform.tts.engines).toHaveLength(1);
    s.platform.tts.configure = (engine) => (engine.voices = [NL_NL]);
    const again = s.tts.initialize();
    await s.platform.clock.advance(100);
    await again;
    expect(s.platform.tts.engines).toHaveLength(2);
    expect(s.tts.isInitialized).toBe(true);
  });

  // With no utterance under way a stop is a no-op: the engine is not called, focus is not released
  // and the log stays empty.
  it('stops nothing and writes nothing while idle', async () => {
    const s = setup();
    const engine = await ready(s);
    await s.tts.stop();
    expect(engine.callsOf('stop')).toHaveLength(0);
    expect(s.log.lines).toEqual([]);
    expect(s.focusEvents).toEqual([]);
  });

  it('still cleans up when the engine fails to stop, without the stopped line', async () => {
    const s = setup();
    const engine = await ready(s);
    engine.failures.set('stop', new Error('stuck'));
    const speaking = track(s.tts.speak('one'));
    await flushMicrotasks();
    // The engine's failure is caught, so the stop resolves. The waiting speak must still be ended
    // with false, otherwise its caller would wait for a completion that might never come.
    await s.tts.stop();
    await flushMicrotasks();
    expect(speaking).toEqual({ done: true, value: false });
    expect(s.tts.isSpeaking).toBe(false);
    expect(s.log.lines).toContain('[TTS] ❌ Failed to stop: stuck');
    expect(s.log.lines).not.toContain('[TTS] ✅ Speech stopped');
  });

  it('logs a failed focus release and carries on', async () => {
    const s = setup();
    const engine = await ready(s);
    // The utterance itself succeeds and just the release fails. The failure may cost a log line
    // but must not turn the answer true into false.
    s.focus.failRelease = new Error('session gone');
    const speaking = s.tts.speak('one');
    await flushMicrotasks();
    engine.complete();
    expect(await speaking).toBe(true);
    expect(s.log.lines).toContain('[TTS] ⚠️ Failed to release audio focus: session gone');
  });
});

describe('PhoneTTSService setters', () => {
  // Both ends of a range are allowed: speed 2.0 passes and 2.01 does not, pitch 0.5 passes and 0.4
  // does not. The third column is the number as the log shows it, since the literal 2.0 would
  // otherwise print as 2.
  it.each([
    ['setSpeed', 2.0, '2.0', true],
    ['setSpeed', 0.0, '0.0', true],
    ['setSpeed', 2.01, '2.01', false],
    ['setSpeed', -0.1, '-0.1', false],
    ['setVolume', 1.0, '1.0', true],
    ['setVolume', 0.0, '0.0', true],
    ['setVolume', 1.1, '1.1', false],
    ['setPitch', 0.5, '0.5', true],
    ['setPitch', 2.0, '2.0', true],
    ['setPitch', 0.4, '0.4', false],
  ] as const)('%s(%s) accepted: %s', async (setter, value, shown, accepted) => {
    const s = setup();
    const engine = await ready(s);
    // These maps tie each setter to its stored field, its engine method, its log noun and its
    // range text, so one body serves the whole table.
    const field = { setSpeed: 'currentSpeed', setVolume: 'currentVolume', setPitch: 'currentPitch' } as const;
    const engineMethod = { setSpeed: 'setSpeechRate', setVolume: 'setVolume', setPitch: 'setPitch' }[setter];
    const noun = { setSpeed: 'speed', setVolume: 'volume', setPitch: 'pitch' }[setter];
    const range = { setSpeed: '0.0-2.0', setVolume: '0.0-1.0', setPitch: '0.5-2.0' }[setter];
    const before = s.tts[field[setter]];
    // Initialization has already called the engine, so the position is noted and the calls after
    // it are looked at separately.
    const mark = engine.calls.length;
    await s.tts[setter](value);
    // setSpeed logs this line before checking the range, so it is expected for refused values too;
    // the other two setters have no such line.
    const debugFirst = setter === 'setSpeed' ? [`[TTS] 🐛 DEBUG: setSpeed(${shown}) called`] : [];
    if (accepted) {
      expect(s.tts[field[setter]]).toBe(value);
      // An accepted value leads to exactly one engine call; the other two settings are not sent
      // along.
      expect(engine.calls.slice(mark)).toEqual([{ method: engineMethod, args: [value] }]);
      const success = `[TTS] ✅ ${noun[0]!.toUpperCase()}${noun.slice(1)} set to: ${shown} (stored: ${shown})`;
      expect(s.log.lines).toEqual(
        setter === 'setSpeed'
          ? [
              ...debugFirst,
              `[TTS] 🐛 DEBUG: Storing _currentSpeed = ${shown}`,
              `[TTS] 🐛 DEBUG: Calling _tts.setSpeechRate(${shown})`,
              success,
              '[TTS] 🐛 DEBUG: setSpeed() completed successfully',
            ]
          : [success],
      );
    } else {
      // A refused value leaves the stored setting as it was and never reaches the engine. It is
      // not clamped: 2.01 does not become 2.0.
      expect(s.tts[field[setter]]).toBe(before);
      expect(engine.calls.length).toBe(mark);
      expect(s.log.lines).toEqual([...debugFirst, `[TTS] ⚠️ Invalid ${noun}: ${shown} (must be ${range})`]);
    }
  });

  it('keeps the new value when the engine call fails, and sends it before the next utterance', async () => {
    const s = setup();
    const engine = await ready(s);
    engine.failures.set('setPitch', new Error('pitch unsupported'));
    await s.tts.setPitch(1.6);
    // The value is stored even though the engine refused it, and setPitch resolves with a log line
    // instead of rejecting.
    expect(s.tts.currentPitch).toBe(1.6);
    expect(s.log.lines).toEqual(['[TTS] ❌ Failed to set pitch: pitch unsupported']);
    engine.failures.delete('setPitch');
    engine.autoComplete = true;
    await s.tts.speak('one');
    // The stored settings are sent again before an utterance, so 1.6 reaches the engine here
    // without a second setPitch.
    expect(engine.callsOf('setPitch').at(-1)!.args).toEqual([1.6]);
  });

  it('changes the engine at once while speaking, without restarting the utterance', async () => {
    const s = setup();
    const engine = await ready(s);
    const speaking = track(s.tts.speak('one'));
    await flushMicrotasks();
    await s.tts.setVolume(0.3);
    // The new volume goes straight to the engine while the utterance is still pending. The single
    // speak call below shows that the text was not started again.
    expect(engine.calls.at(-1)).toEqual({ method: 'setVolume', args: [0.3] });
    expect(engine.callsOf('speak')).toHaveLength(1);
    engine.complete();
    await flushMicrotasks();
    expect(speaking.value).toBe(true);
  });
});
