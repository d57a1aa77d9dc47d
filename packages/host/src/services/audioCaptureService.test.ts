/*
 * Pins down `AudioCaptureService` on fakes by its answers, its state, its log lines and the calls
 * that reach the recorder, the files and the car channel. A table first seeds the state directly
 * and compares it after one call; the later groups go through the public methods. Overlapping
 * calls are steered with gates: a deferred promise or a held channel call stops the service at one
 * platform call, `flushMicrotasks` lets it run up to there, and the test acts before it opens the
 * gate. Log texts are compared literally, so a changed message breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, deferred, flushMicrotasks } from '../../testing';
import type { FakePlatform } from '../../testing';
import { PERMISSION_STATUSES } from '../platform/permissions';
import { AudioCaptureService, RECORD_CONFIG } from './audioCaptureService';
import { AudioFocusService } from './audioFocusService';

/**
 * The time at which the fake clock starts. File names contain the clock's time, so `PHONE_PATH`
 * holds only while a test has not advanced the clock; tests that do advance it build their own
 * name.
 */
const NOW = 1_700_000_000_000;
const PHONE_PATH = `/fake/tmp/tezo_recording_${NOW}.m4a`;

/** A capture service on fakes: phone mode, microphone granted, the recorder writes `audio` to its file. */
function setup(audio: Uint8Array = Uint8Array.of(1, 2, 3)) {
  const platform = createFakePlatform();
  // False sends recordings to the on-device recorder. The focus release is scripted too, because a
  // successful phone stop asks the native side for it.
  platform.carChannel.answer('isAndroidAuto', false).answer('nativeForceReleaseAudioFocus', null);
  platform.recorder.onStart = (path) => void platform.files.files.set(path, audio);
  // Not initialized here: tests that look at the focus fallback call `focus.initialize()`
  // themselves.
  const focus = new AudioFocusService(platform);
  const service = new AudioCaptureService(platform, focus);
  return { platform, focus, service, log: platform.log };
}

/**
 * The fields are compared together, so that a path or a native flag left over from an earlier
 * recording shows in a row even when the call's answer is right.
 */
interface State {
  isRecording: boolean;
  isNativeRecording: boolean;
  path: string | null;
}

/**
 * Reads through the public getters, while `seed` below writes the private fields.
 */
const stateOf = (s: AudioCaptureService): State => ({
  isRecording: s.isRecording,
  isNativeRecording: s.isNativeRecording,
  path: s.currentRecordingPath,
});

/** Puts the service into a state directly, so a row can show which fields an outcome leaves alone. */
function seed(service: AudioCaptureService, state: State, initialized = true): void {
  // `Object.assign` gets past `private`, and the compiler does not check these names against the
  // class. After a rename in the service this would quietly create new properties and seed
  // nothing, so the names must be kept in step.
  Object.assign(service, {
    _isInitialized: initialized,
    _isRecording: state.isRecording,
    _isNativeRecording: state.isNativeRecording,
    _currentRecordingPath: state.path,
  });
}

const st = (isRecording: boolean, isNativeRecording: boolean, path: string | null): State => ({ isRecording, isNativeRecording, path });

/**
 * The answer is `unknown` because the calls differ: a start gives a boolean, a stop gives bytes or
 * null, a cancel gives undefined.
 */
type Act = (s: AudioCaptureService) => Promise<unknown>;
const start: Act = (s) => s.startRecording();
const stop: Act = (s) => s.stopRecording();
const cancel: Act = (s) => s.cancelRecording();

/**
 * One call and its effect. `arrange` runs after the state is seeded and before `act`;
 * `initialized` counts as true when left out. The path '/old' in `before` is a marker: `after`
 * tells whether the outcome kept it, replaced it or cleared it.
 */
interface Row {
  outcome: string;
  before: State;
  initialized?: boolean;
  arrange?: (p: FakePlatform) => void;
  act: Act;
  answer: unknown;
  after: State;
}

const car = (p: FakePlatform) => void p.carChannel.answer('isAndroidAuto', true);

/**
 * Two patterns run through the rows. A refusal, or an ending without data, leaves the path as it
 * was, while an outcome that goes through error handling clears path and native flag. So a native
 * start answering false ends with native true and '/old', and one that throws ends with native
 * false and null.
 */
const ROWS: Row[] = [
  { outcome: 'initialize', before: st(true, true, '/old'), initialized: false, act: (s) => s.initialize(), answer: undefined, after: st(false, true, null) },
  {
    outcome: 'start refused: initialization failed',
    before: st(false, true, '/old'),
    initialized: false,
    // Initialization is made to fail through its log: the 🔧 line comes before the state is reset,
    // so the seeded native flag and path survive the refused start.
    arrange: (p) => {
      // The original is bound before it is replaced; calling `p.log.log` inside the new function
      // would call that function itself.
      const log = p.log.log.bind(p.log);
      p.log.log = (line) => {
        if (line.includes('🔧')) throw new Error('log sink full');
        log(line);
      };
    },
    act: start,
    answer: false,
    after: st(false, true, '/old'),
  },
  { outcome: 'start refused: already recording', before: st(true, true, '/old'), act: start, answer: false, after: st(true, true, '/old') },
  {
    outcome: 'start refused: no permission',
    before: st(false, true, '/old'),
    // Just the status is scripted, not an answer to the request, and the start still has to end
    // refused.
    arrange: (p) => void p.permissions.statuses.set('microphone', 'denied'),
    act: start,
    answer: false,
    after: st(false, true, '/old'),
  },
  {
    outcome: 'native start succeeded',
    before: st(false, false, '/old'),
    // The comma runs both scripts in one expression, and `void` drops the result because `arrange`
    // returns nothing.
    arrange: (p) => void (car(p), p.carChannel.answer('nativeStartRecording', true)),
    act: start,
    answer: true,
    after: st(true, true, '/old'),
  },
  {
    outcome: 'native start refused (false)',
    before: st(false, false, '/old'),
    arrange: (p) => void (car(p), p.carChannel.answer('nativeStartRecording', false)),
    act: start,
    answer: false,
    after: st(false, true, '/old'),
  },
  {
    outcome: 'native start refused (null)',
    before: st(false, false, '/old'),
    // Null counts as a refusal just like false, and the state ends the same.
    arrange: (p) => void (car(p), p.carChannel.answer('nativeStartRecording', null)),
    act: start,
    answer: false,
    after: st(false, true, '/old'),
  },
  { outcome: 'phone start succeeded', before: st(false, true, '/old'), act: start, answer: true, after: st(true, false, PHONE_PATH) },
  {
    outcome: 'start failed: native call fails',
    before: st(false, false, '/old'),
    arrange: (p) => void (car(p), p.carChannel.fail('nativeStartRecording')),
    act: start,
    answer: false,
    after: st(false, false, null),
  },
  {
    outcome: 'start failed: native answer not a bool',
    before: st(false, false, '/old'),
    // A text is neither true nor false: this counts as a failure, not as a refusal, so the path is
    // cleared.
    arrange: (p) => void (car(p), p.carChannel.answer('nativeStartRecording', 'yes')),
    act: start,
    answer: false,
    after: st(false, false, null),
  },
  {
    outcome: 'start failed: no temporary directory',
    before: st(false, true, '/old'),
    // The seeded native flag is true although this start takes the phone path; a failed start has
    // to reset it, or a later stop could go to the car.
    arrange: (p) => void (p.files.failTempDir = new Error('no dir')),
    act: start,
    answer: false,
    after: st(false, false, null),
  },
  {
    outcome: 'start failed: recorder start fails',
    before: st(false, true, '/old'),
    arrange: (p) => void (p.recorder.failStart = new Error('mic busy')),
    act: start,
    answer: false,
    after: st(false, false, null),
  },
  { outcome: 'stop while idle', before: st(false, true, '/old'), act: stop, answer: null, after: st(false, true, '/old') },
  { outcome: 'cancel while idle', before: st(false, true, '/old'), act: cancel, answer: undefined, after: st(false, true, '/old') },
  {
    outcome: 'native stop with data',
    before: st(true, true, '/old'),
    // The car hands over the bytes themselves, so the path plays no part and '/old' stays.
    arrange: (p) => void p.carChannel.answer('nativeStopRecording', [7, 8]),
    act: stop,
    answer: Uint8Array.of(7, 8),
    after: st(false, false, '/old'),
  },
  {
    outcome: 'native stop without data',
    before: st(true, true, '/old'),
    arrange: (p) => void p.carChannel.answer('nativeStopRecording', null),
    act: stop,
    answer: null,
    after: st(false, false, '/old'),
  },
  {
    outcome: 'phone stop without a path',
    before: st(true, false, '/old'),
    arrange: (p) => void (p.recorder.stopAnswer = null),
    act: stop,
    answer: null,
    after: st(false, false, '/old'),
  },
  {
    outcome: 'phone stop with a missing file',
    before: st(true, false, '/old'),
    // The table starts no recorder, so the fake file map is empty and this path leads to nothing.
    arrange: (p) => void (p.recorder.stopAnswer = '/gone.m4a'),
    act: stop,
    answer: null,
    after: st(false, false, '/old'),
  },
  {
    outcome: 'phone stop succeeded',
    before: st(true, false, '/old'),
    // No recording was started in this row, so the file the recorder names has to be put there by
    // hand.
    arrange: (p) => void (p.recorder.stopAnswer = '/old', p.files.files.set('/old', Uint8Array.of(5))),
    act: stop,
    answer: Uint8Array.of(5),
    after: st(false, false, null),
  },
  {
    outcome: 'stop failed: the read fails',
    before: st(true, false, '/old'),
    // The file exists here; the failure comes from the read itself. That sets this row apart from
    // the missing file above, which keeps the path while this one clears it.
    arrange: (p) => void (p.recorder.stopAnswer = '/old', p.files.files.set('/old', Uint8Array.of(5)), (p.files.failRead = new Error('EIO'))),
    act: stop,
    answer: null,
    after: st(false, false, null),
  },
  {
    outcome: 'stop failed: the native answer is not bytes',
    before: st(true, true, '/old'),
    arrange: (p) => void p.carChannel.answer('nativeStopRecording', 'audio'),
    act: stop,
    answer: null,
    after: st(false, false, null),
  },
  {
    outcome: 'native cancel',
    before: st(true, true, '/old'),
    arrange: (p) => void p.carChannel.answer('nativeCancelRecording', null),
    act: cancel,
    answer: undefined,
    after: st(false, false, '/old'),
  },
  {
    outcome: 'phone cancel',
    before: st(true, false, '/old'),
    arrange: (p) => void (p.recorder.stopAnswer = '/old', p.files.files.set('/old', Uint8Array.of(5))),
    act: cancel,
    answer: undefined,
    after: st(false, false, null),
  },
  {
    outcome: 'cancel failed: native cancel fails',
    before: st(true, true, '/old'),
    arrange: (p) => void p.carChannel.fail('nativeCancelRecording'),
    act: cancel,
    answer: undefined,
    after: st(false, false, null),
  },
  {
    outcome: 'cancel failed: recorder stop fails',
    before: st(true, false, '/old'),
    // The recorder fails to stop, yet the service no longer counts as recording afterwards;
    // otherwise the next start would be refused as already recording.
    arrange: (p) => void (p.recorder.failStop = new Error('stuck')),
    act: cancel,
    answer: undefined,
    after: st(false, false, null),
  },
];

describe('AudioCaptureService state after each outcome', () => {
  it.each(ROWS)('$outcome', async ({ before, initialized, arrange, act, answer, after }) => {
    const { platform, service } = setup();
    // Seeding comes first, so that the row's scripts meet the service in its `before` state and
    // nothing resets them.
    seed(service, before, initialized ?? true);
    arrange?.(platform);
    expect(await act(service)).toEqual(answer);
    expect(stateOf(service)).toEqual(after);
  });
});

describe('AudioCaptureService.startRecording', () => {
  it('the first start initializes, then records into a new temporary file with the recorder configuration', async () => {
    const { platform, service, log } = setup();
    expect(await service.startRecording()).toBe(true);
    // The permission status appears twice: initialization checks it once, and the start checks it
    // again for itself.
    expect(log.lines).toEqual([
      '[AudioCapture] ⚠️ Not initialized, attempting to initialize...',
      '[AudioCapture] 🔧 Initializing audio capture service...',
      '[AudioCapture] 🔄 Reset recording state',
      '[AudioCapture] 🎤 Microphone permission status: PermissionStatus.granted',
      '[AudioCapture] ✅ Audio capture service initialized',
      '[AudioCapture] 🎤 Microphone permission status: PermissionStatus.granted',
      '[AudioCapture] 📱 Phone mode - recording with the on-device recorder',
      `[AudioCapture] ✅ Recording started: ${PHONE_PATH}`,
    ]);
    expect(platform.recorder.starts).toEqual([{ config: RECORD_CONFIG, path: PHONE_PATH }]);
    expect(RECORD_CONFIG).toMatchObject({ encoder: 'aacLc', bitRate: 128000, sampleRate: 44100, numChannels: 1, audioInterruption: 'pause' });
    // With the status granted, the user is not asked.
    expect(platform.permissions.requests).toEqual([]);

    log.clear();
    // A second initialization returns after one line; in particular it does not log the reset of
    // the recording state again.
    await service.initialize();
    expect(log.lines).toEqual(['[AudioCapture] ✅ Already initialized']);
  });

  it('takes the time for the file name just before the recorder starts', async () => {
    const { platform, service } = setup();
    // Holds the service at the directory lookup, so that time can pass between the call and the
    // start of the recorder.
    const dir = deferred<string>();
    platform.files.temporaryDirectory = () => dir.promise;
    const started = service.startRecording();
    await flushMicrotasks();
    // The 1234 ms pass while the lookup is pending. The expected name contains them, so a time
    // read at the beginning of `startRecording` would fail this test.
    await platform.clock.advance(1234);
    dir.resolve('/data/cache');
    expect(await started).toBe(true);
    expect(platform.recorder.starts[0]?.path).toBe(`/data/cache/tezo_recording_${NOW + 1234}.m4a`);
  });

  it('an initialization without permission warns and requests nothing; the start then asks', async () => {
    const { platform, service, log } = setup();
    platform.permissions.statuses.set('microphone', 'denied');
    // The status stays 'denied' throughout; the answer to the request alone lets the start go on.
    platform.permissions.requestAnswers.set('microphone', 'granted');
    expect(await service.startRecording()).toBe(true);
    // The first three lines are the notice that the service is not initialized, the 🔧 line and the
    // reset. The slice shows one check without a request from initialization, then a check
    // followed by a request from the start.
    expect(log.lines.slice(3, 9)).toEqual([
      '[AudioCapture] 🎤 Microphone permission status: PermissionStatus.denied',
      '[AudioCapture] ⚠️ Microphone permission not granted',
      '[AudioCapture] ℹ️ Service initialized, but recording will fail without permission',
      '[AudioCapture] ✅ Audio capture service initialized',
      '[AudioCapture] 🎤 Microphone permission status: PermissionStatus.denied',
      '[AudioCapture] 📱 Requesting microphone permission...',
    ]);
    expect(platform.permissions.requests).toEqual([['microphone']]);
  });

  it('denied by the check and by the request: false, and neither the recorder nor the native side is asked', async () => {
    const { platform, service, log } = setup();
    platform.permissions.statuses.set('microphone', 'denied');
    expect(await service.startRecording()).toBe(false);
    expect(log.lines.slice(-2)).toEqual(['[AudioCapture] ❌ Microphone permission DENIED', '[AudioCapture] ❌ Cannot record without microphone permission']);
    expect(platform.recorder.starts).toEqual([]);
    // Not even `isAndroidAuto` was asked, so permission is settled before the service decides
    // between car and phone.
    expect(platform.carChannel.calls).toEqual([]);
  });

  it('a failed initialization answers false', async () => {
    const { platform, service, log } = setup();
    const sink = log.log.bind(log);
    // Throws just for the 🔄 line, in the middle of initialization; the failure messages that
    // follow still reach the log and can be compared.
    log.log = (line) => {
      if (line.includes('🔄')) throw new Error('log sink full');
      sink(line);
    };
    expect(await service.startRecording()).toBe(false);
    expect(log.lines.slice(-2)).toEqual([
      '[AudioCapture] ❌ Failed to initialize: log sink full',
      '[AudioCapture] ❌ Cannot start recording, initialization failed',
    ]);
    // Still false after the failure, so a later start tries to initialize again.
    expect(service.isInitialized).toBe(false);
    expect(platform.recorder.starts).toEqual([]);
  });

  // A car check without a usable answer must not cost the recording: the start falls back to the
  // recorder. Null passes silently as "not in the car", while a missing handler and an answer of
  // the wrong type each leave a warning.
  it.each([
    ['null', (p: FakePlatform) => p.carChannel.answer('isAndroidAuto', null), null],
    ['no handler', (p: FakePlatform) => p.carChannel.missing('isAndroidAuto'), '[AudioCapture] ⚠️ Failed to detect Android Auto: MissingPluginException(No implementation found for method isAndroidAuto on channel ai.gruvo.tezo/android_auto)'],
    ['a number', (p: FakePlatform) => p.carChannel.answer('isAndroidAuto', 1), '[AudioCapture] ⚠️ Failed to detect Android Auto: isAndroidAuto answered 1, not a bool'],
  ])('a car check answering %s takes the phone path', async (_label, script, warning) => {
    const { platform, service, log } = setup();
    script(platform);
    // Initializing first and clearing the log leaves just the start's own lines to compare, so the
    // permission line appears once.
    await service.initialize();
    log.clear();
    expect(await service.startRecording()).toBe(true);
    expect(log.lines).toEqual([
      '[AudioCapture] 🎤 Microphone permission status: PermissionStatus.granted',
      ...(warning === null ? [] : [warning]),
      '[AudioCapture] 📱 Phone mode - recording with the on-device recorder',
      `[AudioCapture] ✅ Recording started: ${PHONE_PATH}`,
    ]);
  });

  it('in the car starts the native recording', async () => {
    const { platform, service, log } = setup();
    platform.carChannel.answer('isAndroidAuto', true).answer('nativeStartRecording', true);
    await service.initialize();
    log.clear();
    expect(await service.startRecording()).toBe(true);
    // The slice drops the permission line, which is the same for car and phone.
    expect(log.lines.slice(1)).toEqual(['[AudioCapture] 🚗 Android Auto detected - using native recording', '[AudioCapture] ✅ Native recording started']);
    expect(platform.recorder.starts).toEqual([]);
  });

  it('a refused native start answers false, and a following stop finds nothing to stop', async () => {
    const { platform, service, log } = setup();
    platform.carChannel.answer('isAndroidAuto', true).answer('nativeStartRecording', false);
    expect(await service.startRecording()).toBe(false);
    expect(log.lines.at(-1)).toBe('[AudioCapture] ❌ Native recording failed to start');
    log.clear();
    // The table shows that the native flag stays true after a refused start. The stop must go by
    // whether a recording runs, not by that flag, or it would call the car for nothing.
    expect(await service.stopRecording()).toBeNull();
    expect(log.lines).toEqual(['[AudioCapture] ⚠️ Not currently recording']);
  });

  it('a failed recorder start is logged with its failure', async () => {
    const { platform, service, log } = setup();
    platform.recorder.failStart = new Error('mic busy');
    expect(await service.startRecording()).toBe(false);
    expect(log.lines.at(-1)).toBe('[AudioCapture] ❌ Failed to start recording: mic busy');
  });

  it('while recording answers false and leaves the running recording alone', async () => {
    const { platform, service, log } = setup();
    await service.startRecording();
    log.clear();
    expect(await service.startRecording()).toBe(false);
    expect(log.lines).toEqual(['[AudioCapture] ⚠️ Already recording']);
    // Still the one start and no stop: the refused call reached the recorder in neither way.
    expect(platform.recorder.starts).toHaveLength(1);
    expect(platform.recorder.stops).toBe(0);
  });
});

describe('AudioCaptureService: a start that is still starting', () => {
  // A start has several awaits before it is done. The rows stop it at an early one, the car check,
  // and at the last one, the recorder's own start; the second start must be refused at both.
  it.each([
    ['the native check', (p: FakePlatform) => void p.carChannel.hold('isAndroidAuto'), (p: FakePlatform) => p.carChannel.release('isAndroidAuto', false)],
    [
      'the recorder start',
      (p: FakePlatform) => void (p.recorder.startGate = deferred<void>()),
      (p: FakePlatform) => p.recorder.startGate?.resolve(),
    ],
  ])('counts as recording while it awaits %s: a second start is refused and one recording runs', async (_label, hold, release) => {
    const { platform, service, log } = setup(Uint8Array.of(1, 2, 3));
    await service.initialize();
    hold(platform);
    const first = service.startRecording();
    // Runs the first start up to its held call. Without this the second start would come before
    // the first had got that far, and the row would not test the point it names.
    await flushMicrotasks();
    log.clear();
    expect(await service.startRecording()).toBe(false);
    expect(log.lines).toEqual(['[AudioCapture] ⚠️ Already recording']);

    // A stop that arrives before the start completed still finds nothing to stop.
    expect(await service.stopRecording()).toBeNull();

    // The stop in between did not call the start off: once released it answers true, and the
    // recording it began can be stopped as usual.
    release(platform);
    expect(await first).toBe(true);
    expect(platform.recorder.starts).toHaveLength(1);
    expect(await service.stopRecording()).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('a start that failed does not block the next one', async () => {
    const { platform, service } = setup();
    platform.recorder.failStart = new Error('mic busy');
    expect(await service.startRecording()).toBe(false);
    // Whatever marks a start as under way has to be taken back on failure too, or this second
    // start would be refused as already recording.
    platform.recorder.failStart = null;
    expect(await service.startRecording()).toBe(true);
  });

  it('two first starts both initialize, and only one of them records', async () => {
    const { platform, service, log } = setup();
    const [a, b] = await Promise.all([service.startRecording(), service.startRecording()]);
    // Sorted because it does not matter which of the two wins; as texts, 'false' comes before
    // 'true'.
    expect([a, b].sort()).toEqual([false, true]);
    // Both calls find the service uninitialized before either has finished, so both initialize.
    // The refusal has to come after that, where the second one finds a start already under way.
    expect(log.lines.filter((l) => l.includes('🔧'))).toHaveLength(2);
    expect(platform.recorder.starts).toHaveLength(1);
  });
});

describe('AudioCaptureService: a stop or cancel still finishing when the next recording starts', () => {
  // The clock moves on by 1 ms between the recordings to give the second one a file name of its
  // own. With the same name, the old call's deletion would remove the new recording's file.
  const NEXT_PATH = `/fake/tmp/tezo_recording_${NOW + 1}.m4a`;

  // The columns are the gate that holds the ending call, the failure it then meets, the call
  // itself and its answer. `as const` keeps the gate and failure names as literals, so they can
  // index the fake files below.
  it.each([
    ['a stop whose file read fails', 'readGate', 'failRead', stop, null],
    ['a stop that ends normally', 'readGate', null, stop, Uint8Array.of(9)],
    ['a cancel whose deletion fails', 'deleteGate', 'failDelete', cancel, undefined],
    ['a cancel that ends normally', 'deleteGate', null, cancel, undefined],
  ] as const)('%s leaves the new recording running, and the next stop reaches it', async (_label, gate, failure, end, answer) => {
    const { platform, service } = setup(Uint8Array.of(9));
    await service.startRecording();
    // The gate sits at the file, after the recorder has stopped. From there on a new start is
    // allowed while the old call is still unfinished.
    const hold = (platform.files[gate] = deferred<void>());
    const ending = end(service);
    await flushMicrotasks();
    // The recorder has stopped; the call still waits on the file.
    expect(platform.recorder.running).toBe(false);
    await platform.clock.advance(1);
    expect(await service.startRecording()).toBe(true);
    // The failure is set after the new start, just before the gate opens, so that it meets the old
    // call.
    if (failure !== null) platform.files[failure] = new Error('EIO');
    hold.resolve();
    expect(await ending).toEqual(answer);
    // The old call ends after the new start has written its state. A failed stop normally clears
    // the path and the flags, as the table shows; here they belong to the new recording and must
    // be left alone.
    expect(stateOf(service)).toEqual(st(true, false, NEXT_PATH));

    // Gate and failure are taken away again, so the next stop reads and deletes normally and shows
    // that the new recording can still be reached.
    platform.files[gate] = null;
    if (failure !== null) platform.files[failure] = null;
    expect(await service.stopRecording()).toEqual(Uint8Array.of(9));
    expect(platform.recorder.running).toBe(false);
    expect(platform.files.files.has(NEXT_PATH)).toBe(false);
  });

  it('a car recording that starts while a phone stop fails stays a car recording', async () => {
    const { platform, service } = setup();
    await service.startRecording();
    const hold = (platform.files.readGate = deferred<void>());
    const stopping = service.stopRecording();
    await flushMicrotasks();
    // The check now says car, and the native start is held: at this moment a phone stop waits on
    // its file and a car start waits on its answer.
    platform.carChannel.answer('isAndroidAuto', true).hold('nativeStartRecording');
    const starting = service.startRecording();
    await flushMicrotasks();
    // The stop fails while the car start is still open. The usual reset after a failure would
    // clear the native flag, and the next stop would then go to the recorder instead of the car.
    platform.files.failRead = new Error('EIO');
    hold.resolve();
    expect(await stopping).toBeNull();
    platform.carChannel.release('nativeStartRecording', true);
    expect(await starting).toBe(true);
    expect([service.isRecording, service.isNativeRecording]).toEqual([true, true]);

    platform.carChannel.answer('nativeStopRecording', [7]);
    expect(await service.stopRecording()).toEqual(Uint8Array.of(7));
    // One native stop, and one recorder stop from the first recording: the last call went to the
    // car alone.
    expect(platform.carChannel.callsOf('nativeStopRecording')).toHaveLength(1);
    expect(platform.recorder.stops).toBe(1);
  });

  it('a start while the recorder is still stopping is refused, and one after it records', async () => {
    const { platform, service, log } = setup();
    await service.startRecording();
    // This gate holds the recorder's stop itself, earlier than the file gates above. As long as
    // the recorder has not let go, a new start must be refused, because the recorder would still
    // be in use.
    const hold = (platform.recorder.stopGate = deferred<void>());
    const stopping = service.stopRecording();
    await flushMicrotasks();
    log.clear();
    expect(await service.startRecording()).toBe(false);
    expect(log.lines).toEqual(['[AudioCapture] ⚠️ Already recording']);
    hold.resolve();
    expect(await stopping).toEqual(Uint8Array.of(1, 2, 3));
    expect(await service.startRecording()).toBe(true);
    // Two starts for three accepted or refused calls: the refused one did not reach the recorder.
    expect(platform.recorder.starts).toHaveLength(2);
  });

  // Starts a phone recording whose end will hang, and answers the function that lets it finish.
  // The gate is set after the start and concerns the recorder's stop, which a stop and a cancel
  // both go through.
  const phoneRecording = async (s: ReturnType<typeof setup>) => {
    await s.service.startRecording();
    const hold = (s.platform.recorder.stopGate = deferred<void>());
    return () => hold.resolve();
  };
  const carRecording = async (s: ReturnType<typeof setup>) => {
    // Both native endings are held, because the row decides later which of them is called.
    s.platform.carChannel.answer('isAndroidAuto', true).answer('nativeStartRecording', true).hold('nativeStopRecording').hold('nativeCancelRecording');
    await s.service.startRecording();
    return () => {
      for (const method of ['nativeStopRecording', 'nativeCancelRecording'] as const) {
        // Releases the ending that was really called. A stop is answered with bytes, a cancel with
        // null, as in the normal case.
        if (s.platform.carChannel.heldCount(method) > 0) s.platform.carChannel.release(method, method === 'nativeStopRecording' ? [7] : null);
      }
    };
  };

  it.each([
    ['phone', phoneRecording, stop, stop, '[AudioCapture] ⚠️ Not currently recording'],
    ['phone', phoneRecording, stop, cancel, '[AudioCapture] ℹ️ Not recording, nothing to cancel'],
    ['phone', phoneRecording, cancel, stop, '[AudioCapture] ⚠️ Not currently recording'],
    ['car', carRecording, stop, cancel, '[AudioCapture] ℹ️ Not recording, nothing to cancel'],
    ['car', carRecording, cancel, stop, '[AudioCapture] ⚠️ Not currently recording'],
  ] as const)('%s: a second call while the first is ending finds nothing more to end', async (_kind, recording, first, second, line) => {
    const s = setup();
    const release = await recording(s);
    const ending = first(s.service);
    await flushMicrotasks();
    s.log.clear();
    // The functions are compared by identity: a stop with nothing to end answers null, a cancel
    // answers undefined.
    expect(await second(s.service)).toEqual(second === stop ? null : undefined);
    expect(s.log.lines).toEqual([line]);
    release();
    await ending;
    // Adding the three counters makes one check fit phone and car, stop and cancel: whichever way
    // the first call went, the platform was told to end exactly once.
    expect(s.platform.recorder.stops + s.platform.carChannel.callsOf('nativeStopRecording').length + s.platform.carChannel.callsOf('nativeCancelRecording').length).toBe(1);
    expect(s.service.isRecording).toBe(false);
  });
});

describe('AudioCaptureService permission', () => {
  // Runs over the exported list, so a status added there is tested without a change here. Just
  // 'granted' gives true.
  it.each(PERMISSION_STATUSES)('checkPermission with %s', async (status) => {
    const { platform, service, log } = setup();
    platform.permissions.statuses.set('microphone', status);
    expect(await service.checkPermission()).toBe(status === 'granted');
    expect(log.lines).toEqual([`[AudioCapture] 🎤 Microphone permission status: PermissionStatus.${status}`]);
  });

  // 'limited' and 'provisional' also end in false: a permission given in part does not count as
  // granted. The permanent denial has an extra line, because it is the user who must change it in
  // Settings.
  it.each([
    ['granted', true, ['[AudioCapture] ✅ Microphone permission GRANTED']],
    ['denied', false, ['[AudioCapture] ❌ Microphone permission DENIED']],
    ['permanentlyDenied', false, ['[AudioCapture] ⚠️ Microphone permission PERMANENTLY DENIED', '[AudioCapture] ℹ️ User must enable in Settings']],
    ['restricted', false, ['[AudioCapture] ⚠️ Microphone permission status: PermissionStatus.restricted']],
    ['limited', false, ['[AudioCapture] ⚠️ Microphone permission status: PermissionStatus.limited']],
    ['provisional', false, ['[AudioCapture] ⚠️ Microphone permission status: PermissionStatus.provisional']],
  ] as const)('requestPermission ending %s', async (status, granted, lines) => {
    const { platform, service, log } = setup();
    platform.permissions.requestAnswers.set('microphone', status);
    expect(await service.requestPermission()).toBe(granted);
    expect(log.lines).toEqual(['[AudioCapture] 📱 Requesting microphone permission...', ...lines]);
    expect(platform.permissions.requests).toEqual([['microphone']]);
  });

  // A broken permission service is logged and read as "not granted"; the error does not reach the
  // caller.
  it('failures of the permission service answer false', async () => {
    const { platform, service, log } = setup();
    platform.permissions.failStatus = new Error('no service');
    platform.permissions.failRequest = new Error('no service');
    expect(await service.checkPermission()).toBe(false);
    expect(await service.requestPermission()).toBe(false);
    expect(log.lines).toEqual([
      '[AudioCapture] ❌ Failed to check permission: no service',
      '[AudioCapture] 📱 Requesting microphone permission...',
      '[AudioCapture] ❌ Failed to request permission: no service',
    ]);
  });
});

describe('AudioCaptureService.stopRecording', () => {
  it('on the phone reads and deletes the file, then releases focus hard through the native side', async () => {
    // 1536 bytes are 1536 / 1024 = 1.50 KB in the log.
    const { platform, service, focus, log } = setup(new Uint8Array(1536));
    await focus.initialize();
    await service.startRecording();
    log.clear();
    const bytes = await service.stopRecording();
    expect(bytes).toEqual(new Uint8Array(1536));
    // The order counts as well: the file is read, then deleted, and the focus is released last.
    expect(log.lines).toEqual([
      '[AudioCapture] 🛑 Stopping recording...',
      `[AudioCapture] ✅ Recording stopped: ${PHONE_PATH}`,
      '[AudioCapture] 📊 Recording size: 1.50 KB',
      '[AudioCapture] 🧹 Temporary file deleted',
      '[AudioCapture] 🔇 HARD releasing audio focus via native...',
      '[AudioCapture] ✅ Audio focus HARD released',
    ]);
    expect(platform.files.files.has(PHONE_PATH)).toBe(false);
    expect(platform.carChannel.callsOf('nativeForceReleaseAudioFocus')).toHaveLength(1);
    // The native release succeeded, so the fallback through the audio session must not have run.
    expect(platform.audioSession.session.activations).toEqual([]);
  });

  it('falls back to releasing focus itself when the native hard release fails, and still answers the bytes', async () => {
    const { platform, service, focus, log } = setup();
    await focus.initialize();
    platform.carChannel.fail('nativeForceReleaseAudioFocus', 'E', 'no audio manager');
    await service.startRecording();
    log.clear();
    expect(await service.stopRecording()).toEqual(Uint8Array.of(1, 2, 3));
    // The text is looked up by position so that the lines after it can be examined; `indexOf`
    // gives -1 when it is missing, which the next check catches.
    const i = log.lines.indexOf('[AudioCapture] ⚠️ Native force release failed: PlatformException(E, no audio manager)');
    expect(i).toBeGreaterThan(0);
    expect(log.lines.slice(i + 1).at(-1)).toBe('[AudioFocus] ✅ Audio focus released - music restored to 100%');
    // Exactly one deactivation of the audio session: the fallback ran, and ran once.
    expect(platform.audioSession.session.activations).toEqual([false]);
  });

  it('a failed deletion is a warning; the bytes are still answered', async () => {
    const { platform, service, log } = setup();
    await service.startRecording();
    platform.files.failDelete = new Error('EBUSY');
    expect(await service.stopRecording()).toEqual(Uint8Array.of(1, 2, 3));
    expect(log.lines).toContain('[AudioCapture] ⚠️ Failed to delete temp file: EBUSY');
    // A failed deletion does not end the stop early; the focus is released all the same.
    expect(platform.carChannel.callsOf('nativeForceReleaseAudioFocus')).toHaveLength(1);
  });

  it.each([
    ['no path', (p: FakePlatform) => void (p.recorder.stopAnswer = null), ['[AudioCapture] ⚠️ Recording stopped but no file path returned']],
    [
      'a missing file',
      (p: FakePlatform) => void p.files.files.clear(),
      [`[AudioCapture] ✅ Recording stopped: ${PHONE_PATH}`, `[AudioCapture] ❌ Recording file does not exist: ${PHONE_PATH}`],
    ],
    [
      'a failed read',
      (p: FakePlatform) => void (p.files.failRead = new Error('EIO')),
      [`[AudioCapture] ✅ Recording stopped: ${PHONE_PATH}`, '[AudioCapture] ❌ Failed to stop recording: EIO'],
    ],
  ])('%s answers none, deletes nothing and releases no focus', async (_label, arrange, lines) => {
    const { platform, service, log } = setup();
    await service.startRecording();
    // Arranged after the start on purpose: starting the recorder puts the file into the map, so
    // clearing the map earlier would have no effect.
    arrange(platform);
    log.clear();
    expect(await service.stopRecording()).toBeNull();
    expect(log.lines).toEqual(['[AudioCapture] 🛑 Stopping recording...', ...lines]);
    expect(platform.files.deleted).toEqual([]);
    expect(platform.carChannel.callsOf('nativeForceReleaseAudioFocus')).toEqual([]);
  });

  it('while idle answers none with one line', async () => {
    const { service, log } = setup();
    expect(await service.stopRecording()).toBeNull();
    expect(log.lines).toEqual(['[AudioCapture] ⚠️ Not currently recording']);
  });

  // A running car recording whose stop will give `answer`. The log is cleared after the start, so
  // the tests compare the lines of the stop alone.
  async function nativeRecording(answer: unknown) {
    const s = setup();
    s.platform.carChannel.answer('isAndroidAuto', true).answer('nativeStartRecording', true).answer('nativeStopRecording', answer);
    await s.service.startRecording();
    s.log.clear();
    return s;
  }

  // The channel may deliver a list of numbers or a byte array. The sizes are 2048 / 1024 = 2.00
  // and 1536 / 1024 = 1.50 KB, and `i % 256` keeps the list within the range of a byte.
  it.each([
    ['a list of 2048 byte values', Array.from({ length: 2048 }, (_, i) => i % 256), '2.00'],
    ['a Uint8Array of 1536 bytes', new Uint8Array(1536).fill(200), '1.50'],
  ])('in the car copies %s', async (_label, answer, kb) => {
    const { platform, service, log } = await nativeRecording(answer);
    const bytes = await service.stopRecording();
    expect(bytes).toEqual(Uint8Array.from(answer));
    // Equal content in another object: a later change to the channel's array cannot reach the
    // caller's bytes. For the `Uint8Array` row this needs a real copy.
    expect(bytes).not.toBe(answer);
    expect(log.lines).toEqual([
      '[AudioCapture] 🛑 Stopping recording...',
      '[AudioCapture] 🚗 Stopping native recording...',
      `[AudioCapture] ✅ Native recording stopped: ${kb} KB`,
    ]);
    // Unlike a stop on the phone, a stop in the car does not ask for the hard focus release.
    expect(platform.carChannel.callsOf('nativeForceReleaseAudioFocus')).toEqual([]);
  });

  it('in the car with no data answers none', async () => {
    const { service, log } = await nativeRecording(null);
    expect(await service.stopRecording()).toBeNull();
    expect(log.lines.at(-1)).toBe('[AudioCapture] ⚠️ Native recording returned no data');
  });

  // These values have to be checked before they are converted, since `Uint8Array.from` would
  // accept the lists silently: 256 becomes 0, -1 becomes 255, 1.5 becomes 1 and the text '2'
  // becomes 2. The audio would be damaged without an error.
  it.each([['a text', 'audio'], ['a map', { a: 1 }], ['a value over 255', [1, 256]], ['a negative value', [-1]], ['a fraction', [1.5]], ['a text in the list', [1, '2']]])(
    'in the car, an answer with %s is a failed stop',
    async (_label, answer) => {
      const { service, log } = await nativeRecording(answer);
      expect(await service.stopRecording()).toBeNull();
      expect(log.lines.at(-1)).toMatch(/^\[AudioCapture\] ❌ Failed to stop recording: nativeStopRecording answered .*, not a list of bytes$/);
    },
  );
});

describe('AudioCaptureService.stopRecordingAsBase64', () => {
  // Three bytes make one full group of four characters without padding. An empty recording gives
  // the empty text and is still logged as encoded, with 0 chars.
  it.each([
    [Uint8Array.of(1, 2, 3), 'AQID'],
    [new Uint8Array(0), ''],
  ])('encodes %o as %j', async (audio, text) => {
    const { service, log } = setup(audio);
    await service.startRecording();
    expect(await service.stopRecordingAsBase64()).toBe(text);
    expect(log.lines.at(-1)).toBe(`[AudioCapture] ✅ Audio encoded to base64 (${text.length} chars)`);
  });

  it('hands over the stand-in of a platform that holds the file, while the bytes answer still reads them', async () => {
    const { platform, service } = setup(Uint8Array.of(1, 2, 3, 4));
    const stand = { byteLength: 4, toJSON: () => 'held-mark' };
    const holds: string[] = [];
    // `holdBase64` is added to the fake here, as a port may do without it. The comma notes the
    // path and then answers the object.
    Object.assign(platform.files, { holdBase64: async (path: string) => (holds.push(path), stand) });
    await service.startRecording();
    // `toBe` asks for the very same object: the service passes it on as it is and does not turn it
    // into a text. The file is deleted nevertheless.
    expect(await service.stopRecordingAsBase64()).toBe(stand);
    expect(platform.files.deleted).toEqual([PHONE_PATH]);
    await service.startRecording();
    expect(await service.stopRecording()).toEqual(Uint8Array.of(1, 2, 3, 4));
    // Still one hold after two recordings. `stopRecording` has to answer real bytes, so it reads
    // the file and leaves the hold alone. Both recordings have the same path because the clock
    // stands still.
    expect(holds).toEqual([PHONE_PATH]);
  });

  // When holding fails there are two ways left: the platform's own base64 reading if it has one,
  // otherwise the bytes encoded by the service. The rows expect the same text and the same log
  // lines from both.
  it.each([
    ["the platform's own base64", true],
    ['the bytes, encoded here', false],
  ])('reads the file as %s when holding it fails, and still deletes it and releases the focus', async (_label, platformReads) => {
    const { platform, service, log } = setup(Uint8Array.of(1, 2, 3, 4));
    const reads: string[] = [];
    Object.assign(platform.files, {
      holdBase64: async () => {
        throw new Error('E_TEZO_HOLD: no room');
      },
      ...(platformReads ? { readBase64: async (path: string) => (reads.push(path), 'AQIDBA==') } : {}),
    });
    await service.startRecording();
    log.clear();
    // Four bytes are one group of three and a single byte, which gives eight characters, the last
    // two of them padding.
    expect(await service.stopRecordingAsBase64()).toBe('AQIDBA==');
    // Tells the two ways apart, since their answers are equal: the list stays empty when the
    // service encodes the bytes itself.
    expect(reads).toEqual(platformReads ? [PHONE_PATH] : []);
    expect(log.lines).toEqual([
      '[AudioCapture] 🛑 Stopping recording...',
      `[AudioCapture] ✅ Recording stopped: ${PHONE_PATH}`,
      '[AudioCapture] ⚠️ Failed to hold the recording for the page, reading it instead: E_TEZO_HOLD: no room',
      '[AudioCapture] 📊 Recording size: 0.00 KB',
      '[AudioCapture] 🧹 Temporary file deleted',
      '[AudioCapture] 🔇 HARD releasing audio focus via native...',
      '[AudioCapture] ✅ Audio focus HARD released',
      '[AudioCapture] ✅ Audio encoded to base64 (8 chars)',
    ]);
    expect(platform.files.deleted).toEqual([PHONE_PATH]);
    // Exactly one release: the failed hold and the reading after it share one clean-up and do not
    // run it twice.
    expect(platform.carChannel.callsOf('nativeForceReleaseAudioFocus')).toHaveLength(1);
    expect(service.isRecording).toBe(false);
    expect(service.currentRecordingPath).toBeNull();
  });

  it('answers none with nothing more logged when there is no recording', async () => {
    const { service, log } = setup();
    expect(await service.stopRecordingAsBase64()).toBeNull();
    // The missing recording is reported by the stop; no line about encoding may follow.
    expect(log.lines).toEqual(['[AudioCapture] ⚠️ Not currently recording']);
  });
});

describe('AudioCaptureService.cancelRecording', () => {
  // A cancel deletes the file without reading it, and unlike a successful phone stop it leaves the
  // audio focus alone, both the native release and the session.
  it('on the phone deletes the file and releases no focus', async () => {
    const { platform, service, log } = setup();
    await service.startRecording();
    log.clear();
    await service.cancelRecording();
    expect(log.lines).toEqual(['[AudioCapture] 🚫 Cancelling recording...', '[AudioCapture] ✅ Recording file deleted', '[AudioCapture] ✅ Recording cancelled']);
    expect(platform.files.deleted).toEqual([PHONE_PATH]);
    expect(platform.carChannel.callsOf('nativeForceReleaseAudioFocus')).toEqual([]);
    expect(platform.audioSession.session.activations).toEqual([]);
  });

  it('in the car cancels natively', async () => {
    const { platform, service, log } = setup();
    platform.carChannel.answer('isAndroidAuto', true).answer('nativeStartRecording', true).answer('nativeCancelRecording', null);
    await service.startRecording();
    log.clear();
    await service.cancelRecording();
    // In the car there is no file of the service's own, so the line about a deleted file is
    // absent.
    expect(log.lines).toEqual(['[AudioCapture] 🚫 Cancelling recording...', '[AudioCapture] ✅ Native recording cancelled']);
    expect(platform.carChannel.callsOf('nativeCancelRecording')).toHaveLength(1);
  });

  it('while idle only logs', async () => {
    const { service, log } = setup();
    await service.cancelRecording();
    expect(log.lines).toEqual(['[AudioCapture] ℹ️ Not recording, nothing to cancel']);
  });

  it('a failed cancel is logged and completes normally', async () => {
    const { platform, service, log } = setup();
    await service.startRecording();
    platform.recorder.failStop = new Error('stuck');
    // A caller that cancels needs no error handling of its own: the failure ends in the log, and
    // the promise resolves.
    await expect(service.cancelRecording()).resolves.toBeUndefined();
    expect(log.lines.at(-1)).toBe('[AudioCapture] ❌ Failed to cancel recording: stuck');
  });
});
