/*
 * Calls the four utility page handlers by name through the fake platform's port and checks what
 * the page gets back together with the log lines written. Each test builds its own platform, so
 * log lines, haptic kinds and channel calls start empty. Failures are set on the fake's parts or
 * stubbed on the shared mode service, and the tests then check the fallback answer that the page
 * receives instead of a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, createBridge, newController } from '../../../testing';
import { AppModeService } from '../appModeService';

function setup() {
  const platform = createFakePlatform();
  // The same instance goes to the bridge and back to the test, so initializing or stubbing it
  // changes what "getAppMode" reads.
  const appMode = new AppModeService(platform);
  const bridge = createBridge(platform, {
    appModeService: appMode,
  });
  const { port, controller } = newController(platform);
  // Must run before a page call: a name without a handler answers null and would reach no code
  // under test.
  bridge._registerUtilityHandlers(controller);
  return { platform, port, controller, appMode, log: platform.log };
}

describe('utility handlers', () => {
  it('registers its four handlers in order', () => {
    // Comparing arrays checks the order too, and the controller lists names by first registration.
    expect(setup().controller.handlerNames).toEqual(['isAndroidAuto', 'vibrate', 'getAppVersion', 'getAppMode']);
  });
});

describe('"vibrate"', () => {
  // The rows stand on both sides of the limits 10, 50 and 150, so moving a limit by one breaks a
  // row. A negative number passes, since only being an integer is checked. An empty list takes the
  // default of 100, and arguments after the first are not read.
  it.each([
    [[9], 9, 'selectionClick'],
    [[10], 10, 'lightImpact'],
    [[49], 49, 'lightImpact'],
    [[50], 50, 'mediumImpact'],
    [[149], 149, 'mediumImpact'],
    [[150], 150, 'heavyImpact'],
    [[-5], -5, 'selectionClick'],
    [[], 100, 'mediumImpact'],
    [[20, 'ignored', 500], 20, 'lightImpact'],
  ])('%j → %s ms, %s', async (args, ms, kind) => {
    const { platform, port, log } = setup();
    expect(await port.call('vibrate', args)).toBe(true);
    expect(platform.haptics.kinds).toEqual([kind]);
    expect(log.lines).toEqual([`[Bridge] 📞 vibrate(${ms} ms) called from JavaScript`, `[Bridge] ✅ Haptic: ${kind}`]);
  });

  // A null argument is still an argument: the list has length one, so the default does not apply
  // and null is refused like the other kinds.
  it.each([
    [30.5, 'double 30.5'],
    ['30', 'a string'],
    [null, 'null'],
    [[30], 'a list'],
  ])('first argument %j: false, the error line only, no feedback', async (first, kind) => {
    const { platform, port, log } = setup();
    expect(await port.call('vibrate', [first])).toBe(false);
    expect(platform.haptics.kinds).toEqual([]);
    // There is no call line here, because reading the duration throws before the line that would
    // show it.
    expect(log.lines).toEqual([`[Bridge] ❌ Haptic feedback error: vibrate expects an integer duration in ms, got ${kind}`]);
  });

  it('a failing platform answers false after the call line', async () => {
    const { platform, port, log } = setup();
    // The failure comes after the duration was read and the kind chosen, so the call line stands
    // and the success line is missing.
    platform.haptics.fail = new Error('no vibrator');
    expect(await port.call('vibrate', [200])).toBe(false);
    expect(log.lines).toEqual(['[Bridge] 📞 vibrate(200 ms) called from JavaScript', '[Bridge] ❌ Haptic feedback error: no vibrator']);
  });
});

describe('"getAppVersion"', () => {
  it('answers the five strings, fullVersion joined with "+"', async () => {
    const { port, log } = setup();
    const answer = await port.call('getAppVersion', ['ignored']);
    expect(answer).toEqual({ version: '1.2.3', buildNumber: '45', fullVersion: '1.2.3+45', appName: 'Tezo', packageName: 'ai.gruvo.tezo' });
    // toEqual ignores the order of members, so the keys are compared as a list to hold the order
    // as well.
    expect(Object.keys(answer as object)).toEqual(['version', 'buildNumber', 'fullVersion', 'appName', 'packageName']);
    expect(log.lines).toEqual(['[Bridge] 📞 getAppVersion() called from JavaScript', '[Bridge] ✅ getAppVersion → 1.2.3+45']);
  });

  it('answers the "unknown" object with the failure\'s text', async () => {
    const { platform, port, log } = setup();
    platform.packageInfo.fail = new Error('package manager unavailable');
    const answer = await port.call('getAppVersion');
    expect(answer).toEqual({ version: 'unknown', buildNumber: 'unknown', fullVersion: 'unknown', error: 'package manager unavailable' });
    // toEqual also treats a member set to undefined as absent; the key list proves that appName
    // and packageName are really not there.
    expect(Object.keys(answer as object)).toEqual(['version', 'buildNumber', 'fullVersion', 'error']);
    expect(log.lines.at(-1)).toBe('[Bridge] ❌ getAppVersion error: package manager unavailable');
  });
});

describe('"getAppMode"', () => {
  it('answers the last detection in carWithScreen without asking the native side', async () => {
    const { platform, port, appMode, log } = setup();
    platform.carChannel.answer('isAndroidAuto', true).answer('isCarAppServiceActive', true);
    await appMode.initialize();
    // Counted after the detection has made its own channel calls, so that any further call can
    // only come from "getAppMode".
    const asked = platform.carChannel.calls.length;
    // Drops the detection's lines, leaving those of the page call for the exact comparison below.
    log.clear();
    const answer = await port.call('getAppMode');
    expect(answer).toEqual({
      mode: 'carWithScreen',
      displayName: 'Car Mode (Head Unit Display)',
      isConnectedToCar: true,
      useFullWebViewUI: false,
      useCarAppTemplates: true,
      isCarAppServiceActive: true,
    });
    expect(Object.keys(answer as object)).toEqual(['mode', 'displayName', 'isConnectedToCar', 'useFullWebViewUI', 'useCarAppTemplates', 'isCarAppServiceActive']);
    expect(log.lines).toEqual(['[Bridge] 📞 getAppMode() called from JavaScript', '[Bridge] ✅ getAppMode → carWithScreen']);
    expect(platform.carChannel.calls).toHaveLength(asked);
  });

  it('answers the phone fallback when the mode cannot be read', async () => {
    const { port, appMode, log } = setup();
    // The handler's only source is this method, so making it throw leads straight to the fallback.
    vi.spyOn(appMode, 'toJson').mockImplementation(() => {
      throw new Error('mode unavailable');
    });
    const answer = await port.call('getAppMode');
    // Written out in full rather than taken from the fallback constant, so a change to that
    // constant shows up here.
    expect(answer).toEqual({ mode: 'noCar', displayName: 'Phone Mode', isConnectedToCar: false, useFullWebViewUI: true, useCarAppTemplates: false, isCarAppServiceActive: false });
    expect(Object.keys(answer as object)).toEqual(['mode', 'displayName', 'isConnectedToCar', 'useFullWebViewUI', 'useCarAppTemplates', 'isCarAppServiceActive']);
    expect(log.lines.at(-1)).toBe('[Bridge] ❌ getAppMode error: mode unavailable');
  });
});

describe('"isAndroidAuto"', () => {
  it('asks the native side at the moment of the call', async () => {
    const { platform, port, log } = setup();
    platform.carChannel.answer('isAndroidAuto', true);
    // The argument false has no effect: the answer is the native side's true.
    expect(await port.call('isAndroidAuto', [false])).toBe(true);
    expect(log.lines).toEqual([
      '[Bridge] 📞 isAndroidAuto() called from JavaScript',
      '[AndroidAuto] 🔍 Checking Android Auto mode...',
      '[AndroidAuto] 🚗 Android Auto: true',
      '[Bridge] ✅ isAndroidAuto → true',
    ]);
  });

  // With no answer set, the channel call fails inside the detector, which logs the error and gives
  // false. The bridge therefore sees an ordinary answer and ends with its success line.
  it('answers false, not a failure, when the native side has no handler', async () => {
    const { port, log } = setup();
    expect(await port.call('isAndroidAuto')).toBe(false);
    expect(log.lines).toEqual([
      '[Bridge] 📞 isAndroidAuto() called from JavaScript',
      '[AndroidAuto] 🔍 Checking Android Auto mode...',
      '[AndroidAuto] ❌ Detection error: MissingPluginException(No implementation found for method isAndroidAuto on channel ai.gruvo.tezo/android_auto)',
      '[Bridge] ✅ isAndroidAuto → false',
    ]);
  });
});
