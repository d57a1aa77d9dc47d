/*
 * Drives the microphone handlers through the fake page port and checks both what the page gets
 * back and what is logged. A call goes from `port` through the controller to the handler and on to
 * a real AudioCaptureService on fake platform ports, so a test steers it by setting those fakes
 * and reads the effects from the log, the recorder and the file map. Log lines are compared as
 * exact text, including the services' own lines, so rewording one of them can fail a test here.
 * Each test builds its own setup, so no recording carries over.
 */
import { describe, expect, it } from 'vitest';
import { PERMISSION_STATUSES } from '../../platform/permissions';
import { audioBridge } from '../../../testing';

/**
 * Stores `audio` in the fake file map under the path the recorder is started with, so that a later
 * stop finds a recording there. The default of three bytes encodes to exactly four base64
 * characters without padding.
 */
function setup(audio: Uint8Array = Uint8Array.of(1, 2, 3)) {
  const s = audioBridge((bridge, controller) => bridge._registerAudioCaptureHandlers(controller));
  s.platform.recorder.onStart = (path) => void s.platform.files.files.set(path, audio);
  return s;
}

/**
 * Leaves out the lines of the services, for tests that care about the handler's call line and
 * outcome but not about what is logged in between.
 */
const bridgeLines = (lines: readonly string[]) => lines.filter((l) => l.startsWith('[Bridge]'));

describe('audio capture handlers', () => {
  it('registers the family in its order', () => {
    expect(setup().controller.handlerNames).toEqual([
      'startRecording',
      'stopRecording',
      'cancelRecording',
      'checkAudioPermission',
      'requestAudioPermission',
    ]);
  });

  it('a 3-byte recording: start answers true, stop answers the map with 4 base64 characters', async () => {
    const { port, log } = setup();
    expect(await port.call('startRecording')).toBe(true);
    const answer = await port.call('stopRecording');
    expect(answer).toEqual({ success: true, audioBase64: 'AQID', error: null });
    // toEqual ignores the order of keys, so the order in which the page sees them is checked
    // separately.
    expect(Object.keys(answer as object)).toEqual(['success', 'audioBase64', 'error']);
    expect(bridgeLines(log.lines)).toEqual([
      '[Bridge] 📞 startRecording() called from JavaScript',
      '[Bridge] ✅ startRecording → true',
      '[Bridge] 📞 stopRecording() called from JavaScript',
      '[Bridge] ✅ stopRecording → 4 chars base64',
    ]);
    // The service's own lines come between the entry and the outcome.
    const entry = log.lines.indexOf('[Bridge] 📞 stopRecording() called from JavaScript');
    // The slice drops the call line and everything before it, and with -1 also the last line,
    // which is the handler's outcome. What is left must come from the service alone.
    expect(log.lines.slice(entry + 1, -1).every((l) => l.startsWith('[AudioCapture]'))).toBe(true);
    expect(log.lines.at(-2)).toBe('[AudioCapture] ✅ Audio encoded to base64 (4 chars)');
  });

  it('a recording the platform holds for its web view: the answer carries its mark where the text goes, and the sizes of that text', async () => {
    const { platform, port, log } = setup(new Uint8Array(3001));
    // Collects the paths handed to `holdBase64`, to show that the recording was held exactly once
    // and under its own path.
    const held: string[] = [];
    const read = () => Promise.reject(new Error('the file is not to be read here'));
    // Both ways of reading the file are made to fail, so a success answer proves that the audio
    // went through `holdBase64`. The held object has a byte length and a `toJSON`, and no text of
    // its own.
    Object.assign(platform.files, {
      readBytes: read,
      readBase64: read,
      holdBase64: async (path: string) => {
        held.push(path);
        return { byteLength: platform.files.files.get(path)!.length, toJSON: () => 'held-0123456789abcdef' };
      },
    });
    await port.call('startRecording');
    const path = platform.recorder.starts.at(-1)!.path;
    // The raw call is used because the mark comes into being when the answer is turned into JSON:
    // stringifying calls `toJSON`, and its result lands where the base64 text would stand.
    const json = await port.callRaw('stopRecording', '[]');
    expect(json).toBe('{"success":true,"audioBase64":"held-0123456789abcdef","error":null}');
    expect(held).toEqual([path]);
    expect(platform.files.deleted).toEqual([path]);
    // The sizes are worked out from the byte length: 3001 / 1024 gives 2.93 KB, and 3001 bytes
    // make 1001 groups of three, the last one padded, so 1001 × 4 = 4004 characters. The mark's
    // own length plays no part.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '[AudioCapture] 📊 Recording size: 2.93 KB',
        '[AudioCapture] ✅ Audio encoded to base64 (4004 chars)',
        '[Bridge] ✅ stopRecording → 4004 chars base64',
      ]),
    );
  });

  it('without a recording stopRecording answers the no-audio map', async () => {
    const { port, log } = setup();
    const answer = await port.call('stopRecording');
    expect(answer).toEqual({ success: false, audioBase64: null, error: 'No audio data recorded' });
    expect(Object.keys(answer as object)).toEqual(['success', 'audioBase64', 'error']);
    expect(log.lines).toEqual([
      '[Bridge] 📞 stopRecording() called from JavaScript',
      '[AudioCapture] ⚠️ Not currently recording',
      '[Bridge] ⚠️ stopRecording → no audio data',
    ]);
  });

  it('a second start answers false, and the stop answers the first recording', async () => {
    const { platform, port, log } = setup(Uint8Array.of(0xff, 0xfe));
    expect(await port.call('startRecording')).toBe(true);
    log.clear();
    expect(await port.call('startRecording')).toBe(false);
    expect(log.lines).toEqual([
      '[Bridge] 📞 startRecording() called from JavaScript',
      '[AudioCapture] ⚠️ Already recording',
      '[Bridge] ✅ startRecording → false',
    ]);
    // The bytes 0xff 0xfe encode to "//4=", with one padding character because two bytes do not
    // fill a group of three. The refused second start has left the first recording as it was.
    expect(await port.call('stopRecording')).toEqual({ success: true, audioBase64: '//4=', error: null });
    expect(platform.recorder.starts).toHaveLength(1);
  });

  it('a stop that arrives while the start is still starting answers the no-audio map', async () => {
    const { platform, port } = setup();
    // Holding the car check keeps the start waiting before it counts as recording. The stop that
    // overtakes it finds nothing to stop, and it does not call off the start either, which still
    // answers true once the check is released.
    platform.carChannel.hold('isAndroidAuto');
    const started = port.call('startRecording');
    expect(await port.call('stopRecording')).toEqual({ success: false, audioBase64: null, error: 'No audio data recorded' });
    platform.carChannel.release('isAndroidAuto', false);
    expect(await started).toBe(true);
  });

  it('cancelRecording answers true, with or without a recording', async () => {
    const { platform, port, log } = setup();
    expect(await port.call('cancelRecording')).toBe(true);
    expect(log.lines).toEqual([
      '[Bridge] 📞 cancelRecording() called from JavaScript',
      '[AudioCapture] ℹ️ Not recording, nothing to cancel',
      '[Bridge] ✅ cancelRecording → success',
    ]);
    // Now there is a recording to drop. The answer is the same true as before, so the empty file
    // map is what shows that the cancel removed the file.
    await port.call('startRecording');
    expect(await port.call('cancelRecording')).toBe(true);
    expect(platform.files.files.size).toBe(0);
  });

  it.each(PERMISSION_STATUSES)('checkAudioPermission with %s', async (status) => {
    const { platform, port, log } = setup();
    platform.permissions.statuses.set('microphone', status);
    // Of the statuses in the list, "granted" alone counts as permission; the others answer false.
    const granted = status === 'granted';
    expect(await port.call('checkAudioPermission')).toBe(granted);
    expect(log.lines).toEqual([
      '[Bridge] 📞 checkAudioPermission() called from JavaScript',
      `[AudioCapture] 🎤 Microphone permission status: PermissionStatus.${status}`,
      `[Bridge] ✅ checkAudioPermission → ${granted}`,
    ]);
  });

  it.each([
    ['granted', true],
    ['permanentlyDenied', false],
  ] as const)('requestAudioPermission ending %s', async (status, granted) => {
    const { platform, port, log } = setup();
    // Sets what the permission request will end in, apart from `statuses`, which holds what a
    // plain check reads.
    platform.permissions.requestAnswers.set('microphone', status);
    expect(await port.call('requestAudioPermission')).toBe(granted);
    expect(bridgeLines(log.lines)).toEqual([
      '[Bridge] 📞 requestAudioPermission() called from JavaScript',
      `[Bridge] ✅ requestAudioPermission → ${granted}`,
    ]);
  });

  // Each row holds the handler's name, the service method behind it, which may be named
  // differently, and the expected answer. For stopRecording the neutral value is built from the
  // failure, so its text reaches the page in `error`.
  it.each([
    ['startRecording', 'startRecording', false],
    ['stopRecording', 'stopRecordingAsBase64', { success: false, audioBase64: null, error: 'service gone' }],
    ['cancelRecording', 'cancelRecording', false],
    ['checkAudioPermission', 'checkPermission', false],
    ['requestAudioPermission', 'requestPermission', false],
  ])('%s answers its neutral value when the service call throws', async (name, method, answer) => {
    const { port, log, audioCaptureService } = setup();
    // Replaces the method after the handlers are registered. This works because a handler looks
    // the method up on the service at each call and keeps no reference to it.
    Object.assign(audioCaptureService, {
      [method]: async () => {
        throw new Error('service gone');
      },
    });
    expect(await port.call(name)).toEqual(answer);
    // Two lines and no more: a failing service call must not also log a success line.
    expect(log.lines).toEqual([`[Bridge] 📞 ${name}() called from JavaScript`, `[Bridge] ❌ ${name} error: service gone`]);
  });

  it('arguments change nothing', async () => {
    const { port, log } = setup();
    // The handlers take no argument list, so values that look like a mode or a flag must not
    // influence the recording.
    expect(await port.call('startRecording', [true, 'car', { mode: 'car' }])).toBe(true);
    expect(await port.call('stopRecording', ['x'])).toEqual({ success: true, audioBase64: 'AQID', error: null });
    expect(log.lines[0]).toBe('[Bridge] 📞 startRecording() called from JavaScript');
  });
});
