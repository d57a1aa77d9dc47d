/*
 * Checks the audio focus handlers in their two situations, in the car and on the phone. The fake
 * car channel's answer to `isAndroidAuto` decides which branch runs, and the activations recorded
 * by the fake audio session show whether the focus service really acted. That second look matters
 * because in the car the page gets true although nothing was requested.
 */
import { describe, expect, it } from 'vitest';
import { audioBridge } from '../../../testing';

const setup = () => audioBridge((bridge, controller) => bridge._registerAudioFocusHandlers(controller));

describe('audio focus handlers', () => {
  it('registers request before release', () => {
    expect(setup().controller.handlerNames).toEqual(['requestAudioFocus', 'releaseAudioFocus']);
  });

  it.each([
    ['requestAudioFocus', '[Bridge] 🚗 Android Auto detected - skipping JS audio focus (native owns focus)'],
    ['releaseAudioFocus', '[Bridge] 🚗 Android Auto detected - skipping JS releaseAudioFocus (native owns focus)'],
  ])('in the car %s answers true without calling the service', async (name, line) => {
    const { platform, port, log, audioFocusService } = setup();
    // Overrides the helper's default of false, which stands for the phone.
    platform.carChannel.answer('isAndroidAuto', true);
    expect(await port.call(name)).toBe(true);
    expect(log.lines).toEqual([
      `[Bridge] 📞 ${name}() called from JavaScript`,
      '[AndroidAuto] 🔍 Checking Android Auto mode...',
      '[AndroidAuto] 🚗 Android Auto: true',
      line,
    ]);
    // One question to the car channel per page call: the handler asks once and then returns,
    // without the focus service being reached.
    expect(platform.carChannel.callsOf('isAndroidAuto')).toHaveLength(1);
    expect(audioFocusService.hasFocus).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])('on the phone requestAudioFocus answers the request (focus granted: %s)', async (granted, answer) => {
    const { platform, port, log } = setup();
    platform.audioSession.session.activationAnswer = granted;
    expect(await port.call('requestAudioFocus', ['ignored', 3])).toBe(answer);
    expect(log.lines[0]).toBe('[Bridge] 📞 requestAudioFocus() called from JavaScript');
    expect(log.lines.at(-1)).toBe(`[Bridge] ✅ requestAudioFocus → ${answer}`);
    // One activation is attempted in both rows. A refusal shows in the answer and does not lead to
    // a second try.
    expect(platform.audioSession.session.activations).toEqual([true]);
  });

  it('on the phone releaseAudioFocus releases and answers true', async () => {
    const { platform, port, log, audioFocusService } = setup();
    // Takes focus directly on the service, so that there is something to release, and the log is
    // cleared to leave the release's lines alone.
    await audioFocusService.requestFocus();
    log.clear();
    expect(await port.call('releaseAudioFocus')).toBe(true);
    expect(log.lines.at(-2)).toBe('[AudioFocus] ✅ Audio focus released - music restored to 100%');
    expect(log.lines.at(-1)).toBe('[Bridge] ✅ releaseAudioFocus → success');
    expect(audioFocusService.hasFocus).toBe(false);
    expect(platform.audioSession.session.activations).toEqual([true, false]);
  });

  it.each(['requestAudioFocus', 'releaseAudioFocus'] as const)('%s answers false on an unexpected failure', async (name) => {
    const { port, log, audioFocusService } = setup();
    const boom = async () => {
      throw new Error('service gone');
    };
    // Both methods fail, so one setup serves both names. The car check still answers false, which
    // is what lets the call get as far as the service.
    Object.assign(audioFocusService, { requestFocus: boom, releaseFocus: boom });
    expect(await port.call(name)).toBe(false);
    expect(log.lines.at(-1)).toBe(`[Bridge] ❌ ${name} error: service gone`);
  });
});
