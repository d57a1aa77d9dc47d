/*
 * Runs the detector against a fake platform whose car channel is scripted per case, then compares
 * the returned boolean and, except in the repeat-call case, the whole log. Every case builds its
 * own platform, so scripted answers, recorded calls and log lines never carry over. The channel
 * has to be scripted before the detector is asked.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../testing';
import type { FakePlatform } from '../../testing';
import { AndroidAutoDetector } from './androidAutoDetector';

function setup() {
  const platform = createFakePlatform();
  return { platform, detector: new AndroidAutoDetector(platform) };
}

const CHECKING = '[AndroidAuto] 🔍 Checking Android Auto mode...';

describe('AndroidAutoDetector', () => {
  // A null answer falls back to false through `?? false`, so it logs the same line as a real
  // false.
  it.each([
    [true, true, '[AndroidAuto] 🚗 Android Auto: true'],
    [false, false, '[AndroidAuto] 📱 Android Auto: false'],
    [null, false, '[AndroidAuto] 📱 Android Auto: false'],
  ])('answer %j gives %j', async (answer, expected, line) => {
    const { platform, detector } = setup();
    platform.carChannel.answer('isAndroidAuto', answer);
    expect(await detector.isAndroidAuto()).toBe(expected);
    expect(platform.log.lines).toEqual([CHECKING, line]);
  });

  // The first row takes the `PlatformException` branch, which leaves the code E_CAR out of the
  // line; the other two reach the general branch.
  it.each([
    ['a platform error, by its message only', (p: FakePlatform) => p.carChannel.fail('isAndroidAuto', 'E_CAR', 'car side down'), '[AndroidAuto] ⚠️ Platform error: car side down'],
    ['no handler on the native side', (p: FakePlatform) => p.carChannel.missing('isAndroidAuto'), '[AndroidAuto] ❌ Detection error: MissingPluginException(No implementation found for method isAndroidAuto on channel ai.gruvo.tezo/android_auto)'],
    ['an answer that is not a boolean', (p: FakePlatform) => p.carChannel.answer('isAndroidAuto', 'yes'), '[AndroidAuto] ❌ Detection error: Expected a bool answer to isAndroidAuto, got string'],
  ])('%s gives false with its line', async (_label, script, line) => {
    const { platform, detector } = setup();
    script(platform);
    expect(await detector.isAndroidAuto()).toBe(false);
    expect(platform.log.lines).toEqual([CHECKING, line]);
  });

  it('asks afresh on every call, also for calls at the same moment', async () => {
    const { platform, detector } = setup();
    platform.carChannel.fail('isAndroidAuto');
    expect(await detector.isAndroidAuto()).toBe(false);
    platform.carChannel.answer('isAndroidAuto', true);
    expect(await Promise.all([detector.isAndroidAuto(), detector.isAndroidAuto(), detector.isAndroidAuto()])).toEqual([true, true, true]);
    platform.carChannel.answer('isAndroidAuto', false);
    expect(await detector.isAndroidAuto()).toBe(false);
    // One failed call, three concurrent and one last make 5; a remembered answer or a shared
    // pending call would give fewer.
    expect(platform.carChannel.callsOf('isAndroidAuto')).toHaveLength(5);
  });
});
