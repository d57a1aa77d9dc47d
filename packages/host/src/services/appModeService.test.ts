/*
 * Checks how `AppModeService` turns two answers of the car channel into a mode, on a fake platform
 * whose channel, clock and log the tests steer by hand. `setup` scripts the answers before the
 * service exists; `initialize` then runs the first detection, and later ones come when the fake
 * clock is advanced through the poll. Results are read from the mode, the JSON, the log lines and
 * a count of listener calls. The poll tests clear the log after `initialize`, so what they compare
 * comes from the ticks.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../testing';
import { AppMode } from '../models/appMode';
import { AppModeService } from './appModeService';

/**
 * The arguments are `unknown` so that a test can also script null or a text. A scripted answer
 * stays in force until the test scripts a new one, which is how the poll tests change what the
 * next tick finds.
 */
function setup(isAndroidAuto: unknown = false, isCarAppServiceActive: unknown = false) {
  const platform = createFakePlatform();
  platform.carChannel.answer('isAndroidAuto', isAndroidAuto).answer('isCarAppServiceActive', isCarAppServiceActive);
  const service = new AppModeService(platform);
  let notified = 0;
  service.addListener(() => notified++);
  // The count is handed out through a function: a plain number would be copied here and stay 0.
  return { platform, service, notifications: () => notified };
}

const NO_HANDLER = (method: string) =>
  `[AppMode] ❌ Error detecting mode: MissingPluginException(No implementation found for method ${method} on channel ai.gruvo.tezo/android_auto)`;

describe('AppModeService detection', () => {
  // The active flag is reported on its own, whatever the mode: false and true give `noCar` with
  // the flag true. A null answer counts as false, so true and null end in `carNoScreen` with the
  // flag false.
  it.each([
    [false, false, AppMode.noCar, { mode: 'noCar', displayName: 'Phone Mode', isConnectedToCar: false, useFullWebViewUI: true, useCarAppTemplates: false, isCarAppServiceActive: false }],
    [false, true, AppMode.noCar, { mode: 'noCar', displayName: 'Phone Mode', isConnectedToCar: false, useFullWebViewUI: true, useCarAppTemplates: false, isCarAppServiceActive: true }],
    [true, false, AppMode.carNoScreen, { mode: 'carNoScreen', displayName: 'Car Mode (Phone Display)', isConnectedToCar: true, useFullWebViewUI: true, useCarAppTemplates: false, isCarAppServiceActive: false }],
    [true, true, AppMode.carWithScreen, { mode: 'carWithScreen', displayName: 'Car Mode (Head Unit Display)', isConnectedToCar: true, useFullWebViewUI: false, useCarAppTemplates: true, isCarAppServiceActive: true }],
    [null, true, AppMode.noCar, { mode: 'noCar', displayName: 'Phone Mode', isConnectedToCar: false, useFullWebViewUI: true, useCarAppTemplates: false, isCarAppServiceActive: true }],
    [true, null, AppMode.carNoScreen, { mode: 'carNoScreen', displayName: 'Car Mode (Phone Display)', isConnectedToCar: true, useFullWebViewUI: true, useCarAppTemplates: false, isCarAppServiceActive: false }],
  ])('isAndroidAuto %j, isCarAppServiceActive %j → %s', async (auto, active, mode, json) => {
    const { platform, service, notifications } = setup(auto, active);
    await service.initialize();
    expect(service.currentMode).toBe(mode);
    const answer = service.toJson();
    expect(answer).toEqual(json);
    // `toEqual` ignores the order of keys and overlooks keys whose value is undefined; comparing
    // the key lists covers both.
    expect(Object.keys(answer)).toEqual(Object.keys(json));
    // The service starts in `noCar`, so detecting `noCar` is no change and gives neither a log
    // line nor a notification.
    const changed = mode === AppMode.noCar ? [] : [`[AppMode] 🔄 Mode changed: noCar → ${mode}`];
    expect(platform.log.lines).toEqual([
      '[AppMode] 🚀 Initializing app mode service...',
      ...changed,
      `[AppMode] ✅ App mode service initialized: ${json.displayName}`,
    ]);
    expect(notifications()).toBe(changed.length);
    // The second question is asked also when the first answered false.
    expect(platform.carChannel.calls.map((c) => c.method)).toEqual(['isAndroidAuto', 'isCarAppServiceActive']);
  });

  // Both answers are awaited before a field is written. The text 'yes' makes the second question
  // throw, so the first answer, true, is dropped with it and the mode does not become
  // `carNoScreen`.
  it('an answer that is not a boolean is a detection error and changes nothing', async () => {
    const { platform, service } = setup(true, 'yes');
    await service.initialize();
    expect(service.toJson()).toMatchObject({ mode: 'noCar', isCarAppServiceActive: false });
    expect(platform.log.lines[1]).toBe('[AppMode] ❌ Error detecting mode: Expected a bool answer to isCarAppServiceActive, got string');
  });
});

describe('AppModeService poll', () => {
  it('detects every 2000 ms and logs and notifies only on a change', async () => {
    const { platform, service, notifications } = setup(false, false);
    const { carChannel, clock, log } = platform;
    await service.initialize();
    log.clear();
    // One detection makes two calls: two after `initialize`, still two at 1999 ms, four once the
    // period is full.
    await clock.advance(1999);
    expect(carChannel.calls).toHaveLength(2);
    await clock.advance(1);
    expect(carChannel.calls).toHaveLength(4);
    expect(log.lines).toEqual([]);

    carChannel.answer('isAndroidAuto', true);
    await clock.advance(2000);
    expect(service.currentMode).toBe(AppMode.carNoScreen);
    expect(log.lines).toEqual(['[AppMode] 🔄 Mode changed: noCar → carNoScreen']);
    expect(notifications()).toBe(1);

    // Unchanged mode: silent, yet the second answer is kept.
    carChannel.answer('isAndroidAuto', false).answer('isCarAppServiceActive', true);
    // The first of these ticks goes from `carNoScreen` to `noCar` and stores the flag; the second
    // finds `noCar` again and adds neither a line nor a notification.
    await clock.advance(2000);
    await clock.advance(2000);
    expect(log.lines).toEqual(['[AppMode] 🔄 Mode changed: noCar → carNoScreen', '[AppMode] 🔄 Mode changed: carNoScreen → noCar']);
    expect(service.toJson().isCarAppServiceActive).toBe(true);
    expect(notifications()).toBe(2);

    // The flag is already true, so the mode goes straight to `carWithScreen` without passing
    // `carNoScreen`.
    carChannel.answer('isAndroidAuto', true);
    await clock.advance(2000);
    expect(log.lines.at(-1)).toBe('[AppMode] 🔄 Mode changed: noCar → carWithScreen');
    expect(notifications()).toBe(3);
  });

  it('of two detections answering out of order, the newer one decides the mode', async () => {
    const { platform, service, notifications } = setup(false, false);
    const { carChannel, clock, log } = platform;
    await service.initialize();
    log.clear();
    // The native side takes longer than a period to answer, so the next tick starts a second detection.
    carChannel.hold('isAndroidAuto');
    // Two ticks fall into 4000 ms. Both detections wait at their first question, numbered 2 and 3
    // after the one of `initialize`.
    await clock.advance(4000);
    expect(carChannel.heldCount('isAndroidAuto')).toBe(2);

    // The second question is asked after the first is answered, so this value is what the newer
    // detection will read when it is released.
    carChannel.answer('isCarAppServiceActive', true);
    carChannel.releaseNewest('isAndroidAuto', true);
    // Advancing by 0 reaches no new tick and lets the released detection run to its end.
    await clock.advance(0);
    expect(service.currentMode).toBe(AppMode.carWithScreen);

    // Detection 2 now gets false and false, which would mean `noCar`. Detection 3 is already
    // applied, and 2 < 3, so its answers are thrown away.
    carChannel.answer('isCarAppServiceActive', false);
    carChannel.release('isAndroidAuto', false);
    await clock.advance(0);
    // Three calls, from `initialize`, the newer and the older detection: the older one did run to
    // its end and was dropped there, not left hanging.
    expect(carChannel.callsOf('isCarAppServiceActive')).toHaveLength(3);
    expect(service.currentMode).toBe(AppMode.carWithScreen);
    expect(service.toJson().isCarAppServiceActive).toBe(true);
    expect(log.lines).toEqual(['[AppMode] 🔄 Mode changed: noCar → carWithScreen']);
    expect(notifications()).toBe(1);
  });

  it('of two detections answering in order, both count', async () => {
    const { platform, service } = setup(false, false);
    const { carChannel, clock, log } = platform;
    await service.initialize();
    log.clear();
    carChannel.hold('isAndroidAuto').answer('isCarAppServiceActive', true);
    await clock.advance(4000);
    // `release` frees the detection that has waited longest, so number 2 is applied before number
    // 3 and the guard lets both through.
    carChannel.release('isAndroidAuto', true);
    await clock.advance(0);
    carChannel.release('isAndroidAuto', false);
    await clock.advance(0);
    expect(log.lines).toEqual(['[AppMode] 🔄 Mode changed: noCar → carWithScreen', '[AppMode] 🔄 Mode changed: carWithScreen → noCar']);
    expect(service.toJson()).toMatchObject({ mode: 'noCar', isCarAppServiceActive: true });
  });

  it('a failing second question keeps the mode and the last answer from before', async () => {
    const { platform, service } = setup(true, true);
    await service.initialize();
    // The first question still answers true; the failure comes between the two, before a field is
    // written.
    platform.carChannel.fail('isCarAppServiceActive', 'E', 'busy');
    platform.log.clear();
    await platform.clock.advance(2000);
    expect(platform.log.lines).toEqual(['[AppMode] ❌ Error detecting mode: PlatformException(E, busy)']);
    expect(service.toJson()).toMatchObject({ mode: 'carWithScreen', isCarAppServiceActive: true });
  });

  it('without a native handler: one error line per 2000 ms, and the phone mode', async () => {
    // No answer is scripted, so the first question already throws and the second is not asked.
    // `initialize` completes all the same and starts the poll: 6000 ms give three error lines.
    const platform = createFakePlatform();
    const service = new AppModeService(platform);
    await service.initialize();
    expect(platform.log.lines).toEqual([
      '[AppMode] 🚀 Initializing app mode service...',
      NO_HANDLER('isAndroidAuto'),
      '[AppMode] ✅ App mode service initialized: Phone Mode',
    ]);
    platform.log.clear();
    await platform.clock.advance(6000);
    expect(platform.log.lines).toEqual(Array(3).fill(NO_HANDLER('isAndroidAuto')));
    expect(service.currentMode).toBe(AppMode.noCar);
  });

  it('a second initialize warns and starts no second timer', async () => {
    const { platform, service } = setup();
    await service.initialize();
    platform.log.clear();
    await service.initialize();
    expect(platform.log.lines).toEqual(['[AppMode] ⚠️ Already initialized']);
    expect(platform.clock.activeIntervals).toBe(1);
    await platform.clock.advance(2000);
    // One call from the first `initialize` and one from the tick. A second timer or another
    // detection in the second `initialize` would make it three.
    expect(platform.carChannel.callsOf('isAndroidAuto')).toHaveLength(2);
  });

  it('a removed listener is not told of later changes', async () => {
    const { platform, service } = setup();
    let calls = 0;
    // Kept in a constant because `removeListener` finds its entry by identity; an equal arrow
    // function written anew would not match.
    const listener = () => calls++;
    service.addListener(listener);
    await service.initialize();
    service.removeListener(listener);
    platform.carChannel.answer('isAndroidAuto', true);
    await platform.clock.advance(2000);
    expect(service.currentMode).toBe(AppMode.carNoScreen);
    expect(calls).toBe(0);
  });
});
