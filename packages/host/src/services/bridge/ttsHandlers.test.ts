/*
 * Tests how the speech handlers choose between the phone's speech service and the car's native
 * speech, using a real PhoneTTSService over a fake engine and a fake car channel. speakText goes
 * by its mode argument alone, while stopSpeaking and the setters ask the car check on each call.
 * The recorded channel calls show what reached the car, the engine and the stored settings show
 * what reached the phone, and the log shows which branch ran. A test that waits for a phone
 * utterance first prepares the engine with readyPhone, then ends the utterance by hand or through
 * autoComplete.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flushMicrotasks, createBridge, newController, grantingFocus, initializedEngine, track } from '../../../testing';
import { PhoneTTSService } from '../phoneTtsService';

const NL_NL = { name: 'nl-nl-x-lfc', locale: 'nl-NL' };

function setup({ inCar = false } = {}) {
  const platform = createFakePlatform();
  // Gives the car check a reply before any handler runs; a test can replace it later to change the
  // connection or make the check fail.
  platform.carChannel.answer('isAndroidAuto', inCar);
  // Offers one Dutch voice, so that the service's voice choice has something to find.
  platform.tts.configure = (engine) => (engine.voices = [NL_NL]);
  // The bridge gets this same instance, so a test can read the stored speed, volume and pitch
  // directly from it.
  const phoneTts = new PhoneTTSService(platform, grantingFocus());
  const bridge = createBridge(platform, {
    phoneTts: () => phoneTts,
  });
  const { port, controller } = newController(platform);
  bridge._registerTTSHandlers(controller);
  return { platform, port, controller, phoneTts, channel: platform.carChannel, log: platform.log };
}

type Setup = ReturnType<typeof setup>;

/** The phone engine, created and past its voice choice, with a fresh log. */
const readyPhone = (s: Setup) => initializedEngine(s.platform, s.phoneTts);

describe('speech handlers', () => {
  it('registers its five handlers in order', () => {
    expect(setup().controller.handlerNames).toEqual(['speakText', 'stopSpeaking', 'setTTSSpeed', 'setTTSVolume', 'setTTSPitch']);
  });
});

describe('"speakText"', () => {
  it('with only a text speaks on the phone, asks no car check, and answers true only after the utterance ends', async () => {
    const s = setup();
    const engine = await readyPhone(s);
    // Tracked, not awaited: the call stays pending until the engine reports the end, so an await
    // here would never return.
    const answer = track(s.port.call('speakText', ['Goedemorgen']));
    await flushMicrotasks();
    expect(answer.done).toBe(false);
    engine.complete();
    await flushMicrotasks();
    expect(answer).toEqual({ done: true, value: true });
    // A missing mode already means the phone, so not even isAndroidAuto is asked.
    expect(s.channel.calls).toEqual([]);
    expect(engine.callsOf('setLanguage')).toHaveLength(1);
    expect(s.log.tagged('[Bridge]')).toEqual([
      '[Bridge] 📞 speakText("Goedemorgen...", language: null, mode: null) called from JavaScript',
      '[Bridge] 📱 Using PHONE TTS (mode=null)',
      '[Bridge] ✅ speakText (phone TTS) → true',
    ]);
  });

  it('with mode "car" calls the native speech even outside the car and leaves the phone alone', async () => {
    // The connection says no car and the car is used all the same, because the mode decides.
    const s = setup({ inCar: false });
    s.channel.answer('nativeTTSSpeak', true);
    expect(await s.port.call('speakText', ['Hello', 'en-GB', 'car'])).toBe(true);
    expect(s.channel.calls).toEqual([{ method: 'nativeTTSSpeak', args: { text: 'Hello', language: 'en-GB' } }]);
    // The phone engine is not even created on this path.
    expect(s.platform.tts.engines).toHaveLength(0);
    expect(s.log.lines).toEqual([
      '[Bridge] 📞 speakText("Hello...", language: en-GB, mode: car) called from JavaScript',
      '[Bridge] 🚗 Using CAR TTS (mode=car) - calling native directly',
      '[Bridge] ✅ speakText (car TTS) → true',
    ]);
  });

  // The comparison with 'car' is exact, so other spellings go to the phone like any other mode.
  // inCar is true to show that the connection has no say in it.
  it.each(['Car', 'CAR', 'phone'])('with mode %s goes to the phone', async (mode) => {
    const s = setup({ inCar: true });
    const engine = await readyPhone(s);
    // Utterances now end by themselves, so the call can be awaited directly.
    engine.autoComplete = true;
    expect(await s.port.call('speakText', ['Hi', null, mode])).toBe(true);
    expect(s.channel.calls).toEqual([]);
    expect(engine.callsOf('speak')).toHaveLength(1);
    expect(s.log.tagged('[Bridge]')).toContain(`[Bridge] 📱 Using PHONE TTS (mode=${mode})`);
  });

  it('gives false for a car answer of null and shows null', async () => {
    const s = setup();
    // A null answer counts as not spoken and gives false, but it is no error: the closing line
    // keeps its success mark and shows the raw null.
    s.channel.answer('nativeTTSSpeak', null);
    expect(await s.port.call('speakText', ['Hi', null, 'car'])).toBe(false);
    // A missing language is sent as an explicit null, not left out.
    expect(s.channel.calls[0]!.args).toEqual({ text: 'Hi', language: null });
    expect(s.log.lines.at(-1)).toBe('[Bridge] ✅ speakText (car TTS) → null');
  });

  // Three different failures on the channel end alike, with false and the cause in the error line.
  // The first one depends on a check of the answer's type, since the text 'yes' would otherwise
  // pass as true.
  it.each([
    ['a non-boolean answer', (s: Setup) => s.channel.answer('nativeTTSSpeak', 'yes'), 'Expected a bool answer to nativeTTSSpeak, got yes'],
    ['an error answer', (s: Setup) => s.channel.fail('nativeTTSSpeak', 'TTS_ERROR', 'car busy'), 'PlatformException(TTS_ERROR, car busy)'],
    ['no native handler', () => {}, 'MissingPluginException(No implementation found for method nativeTTSSpeak on channel ai.gruvo.tezo/android_auto)'],
  ])('answers false with the error line for %s', async (_label, script, text) => {
    const s = setup();
    script(s);
    expect(await s.port.call('speakText', ['Hi', 'nl', 'car'])).toBe(false);
    expect(s.log.lines.at(-1)).toBe(`[Bridge] ❌ speakText error: ${text}`);
  });

  it('logs 50 characters of a long text and speaks all of it; a number becomes its text', async () => {
    const s = setup();
    s.channel.answer('nativeTTSSpeak', true);
    // 53 characters: the log stops just before END, while the channel must receive all of them.
    const text = `${'x'.repeat(50)}END`;
    await s.port.call('speakText', [text, 'nl', 'car']);
    // Both the text and the language may be numbers; they are sent as the strings '42.5' and '7'.
    await s.port.call('speakText', [42.5, 7, 'car']);
    expect(s.channel.calls.map((c) => c.args)).toEqual([
      { text, language: 'nl' },
      { text: '42.5', language: '7' },
    ]);
    // The three dots are added whatever the length, so even the short 42.5 is followed by them.
    expect(s.log.lines.filter((l) => l.startsWith('[Bridge] 📞'))).toEqual([
      `[Bridge] 📞 speakText("${'x'.repeat(50)}...", language: nl, mode: car) called from JavaScript`,
      '[Bridge] 📞 speakText("42.5...", language: 7, mode: car) called from JavaScript',
    ]);
  });

  it('answers false with the no-argument line for no arguments', async () => {
    const s = setup();
    expect(await s.port.call('speakText', [])).toBe(false);
    // This is the whole log: speakText checks the argument count before it writes its call line,
    // in contrast to the e-mail and WhatsApp handlers.
    expect(s.log.lines).toEqual(['[Bridge] ⚠️ speakText called with no arguments']);
  });

  it('answers false for a blank text on the phone', async () => {
    const s = setup();
    expect(await s.port.call('speakText', ['   '])).toBe(false);
    // The service refuses the blank text, not the handler. Its [TTS] line therefore comes first,
    // and the handler reports the false as a normal outcome.
    expect(s.log.lines.slice(-2)).toEqual(['[TTS] ⚠️ Empty text, nothing to speak', '[Bridge] ✅ speakText (phone TTS) → false']);
  });

  it('answers false to a waiting phone call that stopSpeaking or a new speakText ends', async () => {
    const s = setup();
    const engine = await readyPhone(s);
    const first = track(s.port.call('speakText', ['one']));
    await flushMicrotasks();
    // Ending the utterance settles the call that waits for it. Without that the page's first
    // promise would stay pending for good.
    expect(await s.port.call('stopSpeaking', [])).toBe(true);
    await flushMicrotasks();
    expect(first).toEqual({ done: true, value: false });

    const second = track(s.port.call('speakText', ['two']));
    await flushMicrotasks();
    // The new text ends 'two' by itself, with no stop in between.
    const third = track(s.port.call('speakText', ['three']));
    await flushMicrotasks();
    expect(second).toEqual({ done: true, value: false });
    // Completes the utterance now under way, which is 'three'; 'two' was settled earlier and keeps
    // its false.
    engine.complete();
    await flushMicrotasks();
    expect(third).toEqual({ done: true, value: true });
  });
});

describe('"stopSpeaking"', () => {
  it('in the car stops the native speech and ignores its arguments', async () => {
    const s = setup({ inCar: true });
    // Null is a successful answer to a stop, unlike a null from nativeTTSSpeak, which gives false.
    s.channel.answer('nativeTTSStop', null);
    expect(await s.port.call('stopSpeaking', ['ignored', 3])).toBe(true);
    expect(s.channel.calls.map((c) => c.method)).toEqual(['isAndroidAuto', 'nativeTTSStop']);
    expect(s.channel.callsOf('nativeTTSStop')[0]!.args).toBeNull();
    expect(s.log.lines).toEqual([
      '[Bridge] 📞 stopSpeaking() called from JavaScript',
      '[AndroidAuto] 🔍 Checking Android Auto mode...',
      '[AndroidAuto] 🚗 Android Auto: true',
      '[Bridge] 🚗 Stopping CAR TTS',
      '[Bridge] ✅ stopSpeaking → success',
    ]);
  });

  it('after a car speakText outside the car goes to the idle phone service, not to the car', async () => {
    const s = setup({ inCar: false });
    s.channel.answer('nativeTTSSpeak', true);
    await s.port.call('speakText', ['Hi', null, 'car']);
    // The mode of the last speakText is not remembered; the car check alone decides, and here it
    // says phone.
    expect(await s.port.call('stopSpeaking')).toBe(true);
    expect(s.channel.callsOf('nativeTTSStop')).toEqual([]);
    expect(s.log.lines.slice(-2)).toEqual(['[Bridge] 📱 Stopping PHONE TTS', '[Bridge] ✅ stopSpeaking → success']);
    // Nothing is being spoken on the phone, so the service writes no line for the stop.
    expect(s.log.tagged('[TTS]')).toEqual([]);
  });

  it('answers false when the native stop fails', async () => {
    const s = setup({ inCar: true });
    // The car check still answers true, so the failure comes from the stop itself. It reaches the
    // page as false, not as a rejected call.
    s.channel.fail('nativeTTSStop', 'ERR', 'no speech');
    expect(await s.port.call('stopSpeaking')).toBe(false);
    expect(s.log.lines.at(-1)).toBe('[Bridge] ❌ stopSpeaking error: PlatformException(ERR, no speech)');
  });

  it('asks the car check afresh on every call', async () => {
    const s = setup({ inCar: true });
    s.channel.answer('nativeTTSStop', null);
    await s.port.call('stopSpeaking');
    // The connection changes between the two calls, so the first stop goes to the car and the
    // second to the phone. With a remembered check, the counts below would be one check and two
    // native stops.
    s.channel.answer('isAndroidAuto', false);
    await s.port.call('stopSpeaking');
    expect(s.channel.callsOf('isAndroidAuto')).toHaveLength(2);
    expect(s.channel.callsOf('nativeTTSStop')).toHaveLength(1);
  });
});

describe('setters', () => {
  // Each row holds the handler, the value, its form in the log, the channel method with its
  // arguments, and the closing line. Speed 5 lies outside the phone's range of 0.0 to 2.0 but is
  // passed to the car as it is. Volume has no channel method, because the car follows the system
  // volume; the handler only logs and answers true.
  it.each([
    ['setTTSSpeed', 5, '5.0', 'nativeTTSSetSpeechRate', { rate: 5 }, '[Bridge] ✅ setTTSSpeed → success (car TTS only)'],
    ['setTTSPitch', 1.5, '1.5', 'nativeTTSSetPitch', { pitch: 1.5 }, '[Bridge] ✅ setTTSPitch → success (car TTS only)'],
    ['setTTSVolume', 0.2, '0.2', null, null, '[Bridge] ✅ setTTSVolume → success (car TTS - system volume)'],
  ] as const)('%s(%s) in the car reaches only the car, unchecked', async (name, value, shown, method, args, carLine) => {
    const s = setup({ inCar: true });
    if (method !== null) s.channel.answer(method, null);
    expect(await s.port.call(name, [value])).toBe(true);
    // The car check is left out of the comparison, so what remains is what the setter itself sent.
    expect(s.channel.calls.filter((c) => c.method !== 'isAndroidAuto')).toEqual(method === null ? [] : [{ method, args }]);
    // These are the service's starting values; finding them unchanged shows that the car branch
    // bypasses the phone.
    expect(s.phoneTts.currentSpeed).toBe(1.2);
    expect(s.phoneTts.currentVolume).toBe(0.8);
    expect(s.phoneTts.currentPitch).toBe(1.0);
    expect(s.log.tagged('[TTS]')).toEqual([]);
    expect(s.log.tagged('[Bridge]')).toEqual([`[Bridge] 📞 ${name}(${shown}) called from JavaScript`, carLine]);
  });

  // True means that the value was handed over, not that it was accepted. Speed 5 and pitch 0.4 are
  // out of range, so the service warns and keeps 1.2 and 1.0, while the other two rows are stored.
  it.each([
    ['setTTSSpeed', 5, 'currentSpeed', 1.2, '[TTS] ⚠️ Invalid speed: 5.0 (must be 0.0-2.0)'],
    ['setTTSSpeed', 1, 'currentSpeed', 1, '[TTS] ✅ Speed set to: 1.0 (stored: 1.0)'],
    ['setTTSVolume', 0.5, 'currentVolume', 0.5, '[TTS] ✅ Volume set to: 0.5 (stored: 0.5)'],
    ['setTTSPitch', 0.4, 'currentPitch', 1.0, '[TTS] ⚠️ Invalid pitch: 0.4 (must be 0.5-2.0)'],
  ] as const)('%s(%s) on the phone goes to the service and answers true, also when it rejects', async (name, value, field, stored, ttsLine) => {
    const s = setup({ inCar: false });
    expect(await s.port.call(name, [value])).toBe(true);
    expect(s.channel.calls.map((c) => c.method)).toEqual(['isAndroidAuto']);
    expect(s.phoneTts[field]).toBe(stored);
    expect(s.log.tagged('[TTS]')).toContain(ttsLine);
    expect(s.log.lines.at(-1)).toBe(`[Bridge] ✅ ${name} → success (phone TTS only)`);
  });

  it.each(['setTTSSpeed', 'setTTSVolume', 'setTTSPitch'])('%s fails the page call for a string, before any line of its own', async (name) => {
    const s = setup();
    // A wrong type rejects the page's call, whereas a failing car call gives false. The value is
    // read before the call line and the car check, so neither of them happens.
    await expect(s.port.call(name, ['1.2'])).rejects.toThrow(`${name} expects a number, got string`);
    expect(s.channel.calls).toEqual([]);
    expect(s.log.lines).toEqual([`[Bridge] ❌ ${name} failed: ${name} expects a number, got string`]);
  });

  it.each([
    ['setTTSSpeed', '[Bridge] ⚠️ setTTSSpeed called with no arguments'],
    ['setTTSVolume', '[Bridge] ⚠️ setTTSVolume called with no arguments'],
    ['setTTSPitch', '[Bridge] ⚠️ setTTSPitch called with no arguments'],
  ])('%s with no arguments answers false', async (name, line) => {
    const s = setup();
    expect(await s.port.call(name, [])).toBe(false);
    expect(s.log.lines).toEqual([line]);
  });

  it('answers false with the error line when the car call fails', async () => {
    const s = setup({ inCar: true });
    // Only the pitch call fails. The check has already chosen the car, and the handler does not
    // fall back to the phone after that.
    s.channel.fail('nativeTTSSetPitch', 'ERR', 'rejected');
    expect(await s.port.call('setTTSPitch', [1.1])).toBe(false);
    expect(s.log.lines.at(-1)).toBe('[Bridge] ❌ setTTSPitch error: PlatformException(ERR, rejected)');
  });

  it('goes to the phone when the car check itself fails', async () => {
    const s = setup();
    // A failed check counts as not being in the car, so the setter carries on with the phone and
    // still answers true.
    s.channel.fail('isAndroidAuto', 'ERR', 'down');
    expect(await s.port.call('setTTSSpeed', [1.4])).toBe(true);
    expect(s.phoneTts.currentSpeed).toBe(1.4);
    expect(s.channel.callsOf('nativeTTSSetSpeechRate')).toEqual([]);
  });
});
