/*
 * Runs the app's native channel and audio session adapters against fakes of the Kotlin modules,
 * with the shared host code on top. A call goes from a host service or the bridge's port through
 * NativeMethodChannel into FakeCarChannelModule, which converts the arguments as Expo would,
 * records them and answers from a table the test can change. Calls in the other direction start at
 * callHost, travel as an event to the handler set on the channel and come back through
 * answerMethodCall. Because those answers arrive asynchronously, a test has to await settle before
 * it reads hostAnswers.
 */
import { AppModeService, AudioFocusService, CAR_CHANNEL_NAME, CAR_METHODS, MissingPluginException, PlatformException } from '@tezo/host';
import type { MethodChannel } from '@tezo/host';
import { FakePlatform, createBridge, newController } from '@tezo/host/testing';
import { NativeModule } from 'expo';
import { METHOD_CALL_EVENT, NOT_IMPLEMENTED_CODE, NULL_ELEMENT_KEY } from '../src/native/carModuleProtocol';
import { NativeAudioSessionManager, NativeMethodChannel } from '../src/native/nativeChannels';
import type { NativeMethodCallEvent } from '../src/native/nativeChannels';

/**
 * Typing the emitter by event name lets emit and the listeners agree on the payload, so a
 * deliberately malformed event needs a cast.
 */
type Events = { [METHOD_CALL_EVENT]: (event: NativeMethodCallEvent) => void };

/**
 * What Expo hands a Kotlin `Any?` argument, or the rejection it answers instead.
 * expo-modules-core 56, android/src/main/cpp/types/FrontendConverter.cpp:
 * NullableFrontendConverter (line 711) lets a top-level null or undefined through;
 * AnyFrontendConvert::convert (line 639) takes booleans, numbers and strings as
 * they are and calls asObject on anything else (line 656), recursing into each
 * element of an array (lines 658-673, every index up to its size, a hole too)
 * and each member of a map (lines 676-696), so a nested null or undefined
 * throws jsi's "Value is null, expected an Object"
 * (react-native/ReactCommon/jsi/jsi/jsi.cpp, Value::asObject, line 704). MethodMetadata.cpp
 * (CONVERT, line 68) wraps that as an UnexpectedException, which an AsyncFunction
 * answers as a rejected promise with the code ERR_UNEXPECTED.
 */
function expoAnyArgument(name: string, value: unknown): unknown {
  // Undefined becomes null here too, so a call made without arguments is recorded as null.
  if (value === null || value === undefined) return null;
  const convert = (v: unknown): unknown => {
    if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
    // Besides nested null and undefined this also stops functions, symbols and bigints, none of
    // which counts as an object to typeof.
    if (typeof v !== 'object' || v === null) {
      throw Object.assign(new Error(`[${name}] Cannot convert '[object Object]' to a Kotlin type. Value is ${String(v)}, expected an Object`), {
        code: 'ERR_UNEXPECTED',
      });
    }
    // Array.from visits holes as undefined, whereas map would skip them; with map, [1, , 2] would
    // pass instead of throwing.
    if (Array.isArray(v)) return Array.from(v, convert);
    // A member that is present but undefined throws as well; it is not dropped as JSON would drop
    // it.
    return Object.fromEntries(Object.entries(v).map(([key, member]) => [key, convert(member)]));
  };
  return convert(value);
}

/**
 * The car channel module as the Kotlin side presents it to JavaScript: an
 * Expo module (Expo's own event emitter) whose invokeMethod answers per
 * method, rejects an unknown one with NOT_IMPLEMENTED, and emits the native
 * side's calls to the host.
 */
class FakeCarChannelModule extends NativeModule<Events> {
  /**
   * Holds the arguments after conversion, which is what the Kotlin side would receive.
   */
  readonly calls: [string, unknown][] = [];
  /**
   * Each entry is the call's id, the converted result and the error message, the last being null
   * when the host succeeded.
   */
  readonly hostAnswers: [string, unknown, string | null][] = [];
  private _nextId = 0;

  /**
   * The table is kept by reference and read on each call, so a test can change an answer between
   * two calls.
   */
  constructor(readonly answers: Record<string, unknown>) {
    super();
  }

  async invokeMethod(method: string, args: unknown): Promise<unknown> {
    // The conversion runs before the push, so arguments Expo would refuse reject the call and
    // leave no record of it.
    this.calls.push([method, expoAnyArgument('invokeMethod', args)]);
    // Testing for the key rather than the value keeps a method whose answer is undefined apart
    // from one the module does not know.
    if (!Object.hasOwn(this.answers, method)) {
      throw Object.assign(new Error(`No implementation for ${method} on ${CAR_CHANNEL_NAME}`), { code: NOT_IMPLEMENTED_CODE });
    }
    const answer = this.answers[method];
    // An Error in the table stands for a rejection; it is thrown as it is, so its code and
    // userInfo reach the channel.
    if (answer instanceof Error) throw answer;
    return answer;
  }

  answerMethodCall(callId: string, result: unknown, errorMessage: string | null): void {
    // This method is synchronous, so a result with a nested null throws straight back into the
    // channel that sent it.
    this.hostAnswers.push([callId, expoAnyArgument('answerMethodCall', result), errorMessage]);
  }

  /** The native side calls the host; answers the call's id. */
  callHost(method: unknown, args: unknown): string {
    // Ids count from '1' for each module, which lets the tests predict them.
    const callId = String(++this._nextId);
    // The cast lets a test send a method that is not a string, such as 7.
    this.emit(METHOD_CALL_EVENT, { callId, method, arguments: args } as NativeMethodCallEvent);
    return callId;
  }
}

/**
 * Builds a new table per call, since a test may change its module's answers and a shared object
 * would carry that into the next test.
 */
const carAnswers = () => ({
  isAndroidAuto: true,
  isCarAppServiceActive: true,
  nativeStartRecording: true,
  nativeStopRecording: Uint8Array.of(1, 2, 3),
  nativeCancelRecording: null,
  nativeForceReleaseAudioFocus: null,
  nativeTTSSpeak: true,
  nativeTTSStop: null,
  nativeTTSSetSpeechRate: null,
  nativeTTSSetPitch: null,
});

/**
 * Wires a whole host onto one channel. The channel replaces the fake platform's own before the
 * bridge and the controller are built; a null module stands for an app without the native side.
 */
function hostOn(module: FakeCarChannelModule | null) {
  const platform = new FakePlatform();
  const channel = new NativeMethodChannel(CAR_CHANNEL_NAME, module);
  (platform as { carChannel: MethodChannel }).carChannel = channel;
  const bridge = createBridge(platform);
  const { port, controller } = newController(platform);
  bridge.setupHandlers(controller);
  return { platform, channel, port };
}

/**
 * A zero timeout fires after the pending microtasks, so promise chains already under way have run
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the car channel module', () => {
  it('answers the ten methods the host calls, with the arguments and answers the host relies on', async () => {
    const module = new FakeCarChannelModule(carAnswers());
    const { platform, port } = hostOn(module);

    const appMode = new AppModeService(platform);
    await appMode.initialize();
    expect(appMode.toJson()).toMatchObject({ mode: 'carWithScreen', isCarAppServiceActive: true });

    expect(await port.call('startRecording')).toBe(true);
    // The bytes 1, 2, 3 are 24 bits, which split into the sextets 0, 16, 8, 3 and so read AQID.
    expect(await port.call('stopRecording')).toEqual({ success: true, audioBase64: 'AQID', error: null });
    // A second recording is started so that the cancel has one to end.
    expect(await port.call('startRecording')).toBe(true);
    expect(await port.call('cancelRecording')).toBe(true);
    expect(await port.call('speakText', ['Hallo', 'nl-NL', 'car'])).toBe(true);
    expect(await port.call('setTTSSpeed', [1.5])).toBe(true);
    expect(await port.call('setTTSPitch', [0.8])).toBe(true);
    expect(await port.call('stopSpeaking')).toBe(true);

    // A phone recording ends with the hard release of focus.
    module.answers.isAndroidAuto = false;
    // The phone's recorder writes no file by itself here, so the test puts a single byte 9 at the
    // path; one byte gives two characters and padding, CQ==.
    platform.recorder.onStart = (path) => void platform.files.files.set(path, Uint8Array.of(9));
    expect(await port.call('startRecording')).toBe(true);
    expect(await port.call('stopRecording')).toMatchObject({ success: true, audioBase64: 'CQ==' });

    const args = (method: string) => module.calls.filter(([m]) => m === method).map(([, a]) => a);
    // Comparing sets ignores order and repeats but fails both ways: for a listed method that was
    // not called and for a called method that is not listed.
    expect(new Set(module.calls.map(([method]) => method))).toEqual(new Set(CAR_METHODS));
    expect(args('nativeTTSSpeak')).toEqual([{ text: 'Hallo', language: 'nl-NL' }]);
    expect(args('nativeTTSSetSpeechRate')).toEqual([{ rate: 1.5 }]);
    expect(args('nativeTTSSetPitch')).toEqual([{ pitch: 0.8 }]);
    // One entry although stopRecording ran twice: the phone recording did not go through the car
    // channel.
    expect(args('nativeStopRecording')).toEqual([null]);
    expect(platform.log.lines).toContain('[AudioCapture] ✅ Audio focus HARD released');
  });

  it('carries car speech without a language, and a configuration with nulls, past Expo’s conversion', async () => {
    const module = new FakeCarChannelModule(carAnswers());
    const { platform, port } = hostOn(module);
    expect(await port.call('speakText', ['Hallo', null, 'car'])).toBe(true);
    // toEqual would overlook a language of undefined, but the conversion would have thrown on it
    // before recording, so the key is really absent.
    expect(module.calls.filter(([m]) => m === 'nativeTTSSpeak').map(([, a]) => a)).toEqual([{ text: 'Hallo' }]);
    // Catches a conversion failure that the host logged instead of passing on.
    expect(platform.log.lines.join('\n')).not.toMatch(/ERR_UNEXPECTED|expected an Object/);

    const configurations: unknown[] = [];
    const session = await new NativeAudioSessionManager({
      // Converting inside configure makes the null category reject the call unless the manager
      // removes it first.
      configure: async (configuration: unknown) => void configurations.push(expoAnyArgument('configure', configuration)),
      setActive: async () => true,
    }).instance();
    await session.configure({ androidAudioAttributes: { usage: 1, contentType: 1, flags: 0 }, avAudioSessionCategory: null } as never);
    expect(configurations).toEqual([{ androidAudioAttributes: { usage: 1, contentType: 1, flags: 0 } }]);
  });

  it('carries a list holding nulls past Expo’s conversion with every element in its place', async () => {
    const module = new FakeCarChannelModule({ nativeTTSStop: null });
    // As Expo converts it: a null element rejects the call.
    expect(() => expoAnyArgument('invokeMethod', { list: [1, null] })).toThrow('Value is null, expected an Object');
    // The fake itself is checked first: if it let nulls and holes through, the assertions on the
    // channel below would prove nothing.
    expect(() => expoAnyArgument('invokeMethod', [1, , 2])).toThrow('Value is undefined, expected an Object'); // eslint-disable-line no-sparse-arrays

    const channel = new NativeMethodChannel(CAR_CHANNEL_NAME, module);
    const list = [1, null, 'twee', undefined, [null], { gone: null, kept: 3 }];
    // Stretching the six elements to length 8 leaves holes at indexes 6 and 7, which must arrive
    // as markers too.
    list.length = 8;
    await expect(channel.invokeMethod('nativeTTSStop', { list, empty: [] })).resolves.toBeNull();
    const NULL = { [NULL_ELEMENT_KEY]: true };
    // Null list elements turn into marker objects, since dropping them would shift the later ones,
    // while a null map member is left out: gone disappears and kept stays.
    expect(module.calls).toEqual([['nativeTTSStop', { list: [1, NULL, 'twee', NULL, [NULL], { kept: 3 }, NULL, NULL], empty: [] }]]);

    // The host's answers to the native side go the same way.
    channel.setMethodCallHandler(async () => [null, true]);
    module.callHost('onConnectionTypeChanged', { isAndroidAuto: true });
    await settle();
    expect(module.hostAnswers).toEqual([['1', [NULL, true], null]]);
  });

  it('turns its rejections into the host’s channel errors', async () => {
    const module = new FakeCarChannelModule({
      isAndroidAuto: Object.assign(new Error('car gone'), { code: 'PLATFORM_ERROR', userInfo: { reason: 'x' } }),
      nativeTTSStop: undefined,
    });
    const channel = new NativeMethodChannel(CAR_CHANNEL_NAME, module);
    // Catching into a value allows several checks on one error; had the call resolved, the
    // instance check would fail on the answer.
    const error = await channel.invokeMethod('isAndroidAuto').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'PLATFORM_ERROR', message: 'car gone', details: { reason: 'x' } });
    // The key exists with the value undefined, so this is a successful call, and the channel turns
    // undefined into null.
    await expect(channel.invokeMethod('nativeTTSStop')).resolves.toBeNull();
    const missing = await channel.invokeMethod('nativeFly').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);
    expect((missing as Error).message).toBe('No implementation found for method nativeFly on channel ai.gruvo.tezo/android_auto');
  });

  it('delivers the native side’s calls to the host’s handler and sends its answer back', async () => {
    const module = new FakeCarChannelModule(carAnswers());
    const { platform, port } = hostOn(module);

    const changed = module.callHost('onConnectionTypeChanged', { isAndroidAuto: true, typeName: 'projection' });
    const bad = module.callHost('onConnectionTypeChanged', {});
    const unknown = module.callHost('onSomethingElse', null);
    const nameless = module.callHost(7, null);
    // This event carries no callId, so there is nothing to answer to; the exact list of four
    // answers below shows that it produced none.
    module.emit(METHOD_CALL_EVENT, { method: 'onConnectionTypeChanged' } as unknown as NativeMethodCallEvent);
    await settle();

    // A malformed call is answered at once, the others once the host's handler has run.
    expect([...module.hostAnswers].sort(([a], [b]) => Number(a) - Number(b))).toEqual([
      [changed, true, null],
      [bad, null, 'onConnectionTypeChanged: "isAndroidAuto" must be a bool, got null'],
      [unknown, null, null],
      [nameless, null, 'A call from the native side names no method: 7'],
    ]);
    expect(port.evaluations).toContain("window.tezoMode = 'car'; console.log('[Bridge] Mode updated to: car');");
    expect(platform.log.lines).toContain('[Bridge] 🚗 Connection changed: isAndroidAuto=true (projection)');
  });

  it('listens once, and not at all after the handler is removed', async () => {
    const module = new FakeCarChannelModule(carAnswers());
    const channel = new NativeMethodChannel(CAR_CHANNEL_NAME, module);
    channel.setMethodCallHandler(async () => 'first');
    channel.setMethodCallHandler(async () => 'second');
    // Setting a second handler must replace the first; two listeners would answer the same call
    // twice.
    expect(module.listenerCount(METHOD_CALL_EVENT)).toBe(1);
    module.callHost('onConnectionTypeChanged', { isAndroidAuto: false });
    await settle();
    expect(module.hostAnswers.map(([, result]) => result)).toEqual(['second']);
    channel.setMethodCallHandler(null);
    expect(module.listenerCount(METHOD_CALL_EVENT)).toBe(0);
  });

  it('is the host’s missing handler when the app has no such module', async () => {
    const channel = NativeMethodChannel.fromNativeModules(CAR_CHANNEL_NAME);
    await expect(channel.invokeMethod('isAndroidAuto')).rejects.toBeInstanceOf(MissingPluginException);
    // Must not throw, because hostOn(null) below sets up a complete host on a channel without a
    // module.
    expect(() => channel.setMethodCallHandler(async () => null)).not.toThrow();

    const { platform, port } = hostOn(null);
    // The host turns the rejection into false and a log line, so the page still gets an answer.
    expect(await port.call('isAndroidAuto')).toBe(false);
    expect(platform.log.lines).toContain(
      '[AndroidAuto] ❌ Detection error: MissingPluginException(No implementation found for method isAndroidAuto on channel ai.gruvo.tezo/android_auto)',
    );
  });
});

describe('the audio session module', () => {
  it('configures with the host’s values and answers whether focus was granted', async () => {
    const configurations: unknown[] = [];
    // Activations take these in turn, the first granted and the second refused; a deactivation
    // answers true without using one up.
    const grants = [true, false];
    const module = {
      configure: jest.fn(async (configuration: unknown) => void configurations.push(configuration)),
      setActive: jest.fn(async (active: boolean) => (active ? grants.shift() : true)),
    };
    const platform = new FakePlatform();
    (platform as { audioSession: unknown }).audioSession = new NativeAudioSessionManager(module);
    const focus = new AudioFocusService(platform);
    expect(await focus.requestFocus()).toBe(true);
    await focus.releaseFocus();
    expect(await focus.requestFocus()).toBe(false);
    // A single entry for two focus requests: the session is configured once and reused.
    expect(configurations).toEqual([
      {
        androidAudioAttributes: { usage: 1, contentType: 1, flags: 0 },
        androidAudioFocusGainType: 1,
        androidWillPauseWhenDucked: true,
        avAudioSessionCategory: 'playback',
        avAudioSessionMode: 'spokenAudio',
      },
    ]);
    expect(module.setActive.mock.calls).toEqual([[true], [false], [true]]);
  });

  it('fails as "no handler" without the module, and passes on its rejections', async () => {
    // Creating the manager does not throw without the module; the failure appears when instance is
    // awaited.
    await expect(NativeAudioSessionManager.fromNativeModules().instance()).rejects.toBeInstanceOf(MissingPluginException);
    const platform = new FakePlatform();
    (platform as { audioSession: unknown }).audioSession = NativeAudioSessionManager.fromNativeModules();
    expect(await new AudioFocusService(platform).requestFocus()).toBe(false);
    expect(platform.log.lines).toContain('[AudioFocus] ❌ Cannot request focus, initialization failed');

    const rejecting = new NativeAudioSessionManager({
      configure: async () => undefined,
      setActive: async () => {
        throw Object.assign(new Error('The audio session is activated before it was configured'), { code: 'NOT_CONFIGURED' });
      },
    });
    const session = await rejecting.instance();
    // The native code survives the translation into the host's exception, and instance itself
    // resolved, so the failure belongs to setActive.
    await expect(session.setActive(true)).rejects.toMatchObject({ name: 'PlatformException', code: 'NOT_CONFIGURED' });
  });
});
