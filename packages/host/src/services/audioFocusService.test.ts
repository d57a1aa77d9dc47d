/*
 * Drives AudioFocusService against a fake platform and checks its exact log lines, its public
 * state and what the fake session recorded. A test scripts the car channel's answer and any
 * session failures, calls initialize, requestFocus or releaseFocus, then compares. The car answer
 * picks the path: true leaves the audio session untouched, anything else goes through it.
 * Initialize, and request and release once the service is initialized, ask the channel afresh, so
 * a test can switch between car and phone by scripting another answer between calls. Because whole
 * log lines are compared, rewording or reordering a message in the service breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../testing';
import { AudioFocusService } from './audioFocusService';

/**
 * Leaves the service uninitialized, so a test can still script failures on the platform or session
 * before the first call. The parameter is unknown rather than boolean because the channel may
 * answer with anything.
 */
function setup(isAndroidAuto: unknown = false) {
  const platform = createFakePlatform();
  // A scripted answer stays in force for later calls until it is replaced, which matters because
  // initialize followed by requestFocus asks twice.
  platform.carChannel.answer('isAndroidAuto', isAndroidAuto);
  const service = new AudioFocusService(platform);
  // The same object the service later obtains, so switches set on it here take effect there and
  // its recorded activations are the service's own.
  const session = platform.audioSession.session;
  return { platform, service, session, log: platform.log };
}

/** Initialized, with the log started afresh. */
async function initialized(isAndroidAuto: unknown = false) {
  const s = setup(isAndroidAuto);
  await s.service.initialize();
  // Drops the start-up lines so that a test can list only what its own action logs. Counters and
  // recorded calls on the platform are not reset by this.
  s.log.clear();
  return s;
}

/**
 * The full log of a successful first start on the phone, in order. The "null → false" line appears
 * only while the stored state is still null, so this list fits a new service or one whose last
 * initialize failed.
 */
const PHONE_INIT = [
  '[AudioFocus] 🔧 Initializing audio focus service...',
  '[AudioFocus] Android Auto state changed: null → false',
  '[AudioFocus] Android Auto detection: false',
  '[AudioFocus] 📱 Normal phone mode - setting up the audio session',
  '[AudioFocus] ✅ Audio session configured for phone mode',
  '[AudioFocus] ✅ Audio focus service initialized successfully',
];

describe('AudioFocusService.initialize', () => {
  it('in phone mode obtains the session once and configures it for lasting spoken-media focus', async () => {
    const { platform, service, session, log } = setup();
    await service.initialize();
    expect(log.lines).toEqual(PHONE_INIT);
    expect(platform.audioSession.obtained).toBe(1);
    // The values are spelled out instead of importing the service's constant, so a change to that
    // constant fails here. The outer array also proves that configure ran exactly once.
    expect(session.configurations).toEqual([
      {
        androidAudioAttributes: { usage: 1, contentType: 1, flags: 0 },
        androidAudioFocusGainType: 1,
        androidWillPauseWhenDucked: true,
        avAudioSessionCategory: 'playback',
        avAudioSessionMode: 'spokenAudio',
      },
    ]);
    expect(service.isInitialized).toBe(true);
    expect(service.isAndroidAuto).toBe(false);

    log.clear();
    await service.initialize();
    expect(log.lines).toEqual(['[AudioFocus] ✅ Already initialized']);
    expect(platform.audioSession.obtained).toBe(1);
    // The early return comes before detection, so the second initialize asks the car channel
    // nothing and the count stays at 1.
    expect(platform.carChannel.callsOf('isAndroidAuto')).toHaveLength(1);
  });

  it('in car mode obtains no session', async () => {
    const { platform, service, log } = setup(true);
    await service.initialize();
    expect(log.lines).toEqual([
      '[AudioFocus] 🔧 Initializing audio focus service...',
      '[AudioFocus] Android Auto state changed: null → true',
      '[AudioFocus] Android Auto detection: true',
      '[AudioFocus] 🚗 Android Auto detected - will use native AudioManager',
      '[AudioFocus] ℹ️  No audio session set-up needed (native mode)',
      '[AudioFocus] ✅ Audio focus service initialized successfully',
    ]);
    expect(platform.audioSession.obtained).toBe(0);
    // In car mode a service can be initialized and still hold no session, so isInitialized does
    // not imply hasSession.
    expect(service.hasSession).toBe(false);
  });

  // The two failures strike on either side of the point where the service stores its session:
  // obtaining fails before the assignment, configuring fails after it.
  it.each([
    ['obtaining the session', 'failInstance'],
    ['configuring the session', 'failConfigure'],
  ] as const)('a failure %s is logged, resets the state and is passed on', async (_label, which) => {
    const { platform, service, log } = setup();
    if (which === 'failInstance') platform.audioSession.failInstance = new Error('no session');
    else platform.audioSession.session.failConfigure = new Error('no session');
    await expect(service.initialize()).rejects.toThrow('no session');
    expect(log.lines.at(-1)).toBe('[AudioFocus] ❌ Failed to initialize: no session');
    expect(service.isInitialized).toBe(false);
    // Matters most in the configure case, where the session was already stored and the failure
    // handler has to drop it again.
    expect(service.hasSession).toBe(false);
    // Detection had already set this to false, so null shows that the handler wiped the answer
    // too.
    expect(service.isAndroidAuto).toBeNull();
  });
});

describe('AudioFocusService detection', () => {
  // Each row gives a label, a function that scripts the channel, and the text expected after
  // "Failed to detect Android Auto: ". Two rows deliver an answer of the wrong type, the third
  // makes the call itself fail.
  it.each([
    ['null', (p: ReturnType<typeof setup>['platform']) => p.carChannel.answer('isAndroidAuto', null), 'isAndroidAuto answered null, not a bool'],
    ['a text', (p: ReturnType<typeof setup>['platform']) => p.carChannel.answer('isAndroidAuto', 'yes'), 'isAndroidAuto answered yes, not a bool'],
    ['an error', (p: ReturnType<typeof setup>['platform']) => p.carChannel.fail('isAndroidAuto', 'E', 'down'), 'PlatformException(E, down)'],
  ])('an answer of %s is a failed check: logged, phone path, no state-change line', async (_label, script, text) => {
    const { platform, service, log } = setup();
    // Replaces the false that setup scripted, so it has to run before initialize.
    script(platform);
    await service.initialize();
    // Only the first three lines are compared, since the rest is the ordinary phone set-up. The
    // state does go from null to false here, but the failure branch assigns it without logging a
    // change.
    expect(log.lines.slice(0, 3)).toEqual([
      '[AudioFocus] 🔧 Initializing audio focus service...',
      `[AudioFocus] ⚠️ Failed to detect Android Auto: ${text}`,
      '[AudioFocus] 📱 Normal phone mode - setting up the audio session',
    ]);
    expect(service.isAndroidAuto).toBe(false);
    expect(service.hasSession).toBe(true);
  });

  it('logs a state change only when the answer differs, and logs null again after a failed initialize', async () => {
    const { platform, service, log } = setup();
    platform.audioSession.failInstance = new Error('busy');
    await expect(service.initialize()).rejects.toThrow('busy');
    platform.audioSession.failInstance = null;
    log.clear();
    await service.initialize();
    // The complete list, "null → false" included, returns only because the failed attempt reset
    // the state to null. Had it kept false, the new answer would have matched and that line would
    // be absent.
    expect(log.lines).toEqual(PHONE_INIT);

    log.clear();
    platform.carChannel.answer('isAndroidAuto', true);
    await service.requestFocus();
    platform.carChannel.answer('isAndroidAuto', true);
    await service.releaseFocus();
    // The request sees false turn into true and logs the change; the release gets true again and
    // logs only the detection. That makes three matching lines from the request and two from the
    // release.
    expect(log.lines.filter((l) => l.includes('Android Auto'))).toEqual([
      '[AudioFocus] Android Auto state changed: false → true',
      '[AudioFocus] Android Auto detection: true',
      '[AudioFocus] 🚗 Android Auto mode - audio focus handled by LocalTTS',
      '[AudioFocus] Android Auto detection: true',
      '[AudioFocus] 🚗 Android Auto mode - audio focus handled by LocalTTS',
    ]);
  });
});

describe('AudioFocusService.requestFocus', () => {
  // Detection runs before the hasFocus check, so even a request that is answered early logs one
  // detection line.
  it('on the phone activates the session once; the second request answers from hasFocus', async () => {
    const { service, session, log } = await initialized();
    expect(await service.requestFocus()).toBe(true);
    expect(log.lines).toEqual([
      '[AudioFocus] Android Auto detection: false',
      '[AudioFocus] 🔊 Requesting audio focus (music should duck)...',
      '[AudioFocus] 📱 Using the audio session (phone mode)',
      '[AudioFocus] ✅ Audio focus GRANTED - music ducked to ~20%',
    ]);
    expect(service.hasFocus).toBe(true);

    log.clear();
    expect(await service.requestFocus()).toBe(true);
    expect(log.lines).toEqual(['[AudioFocus] Android Auto detection: false', '[AudioFocus] ℹ️ Already have audio focus']);
    expect(session.activations).toEqual([true]);
  });

  it('initializes first when needed', async () => {
    const { service, log } = setup();
    expect(await service.requestFocus()).toBe(true);
    // One warning plus the six start-up lines make seven. The request then runs its own detection,
    // which is the eighth line and falls outside the slice.
    expect(log.lines.slice(0, 7)).toEqual(['[AudioFocus] ⚠️ Not initialized, attempting to initialize...', ...PHONE_INIT]);
    expect(log.lines.at(-1)).toBe('[AudioFocus] ✅ Audio focus GRANTED - music ducked to ~20%');
  });

  it('answers false when the initialization fails, and tries again on the next request', async () => {
    const { platform, service, session, log } = setup();
    platform.audioSession.failInstance = new Error('no session');
    expect(await service.requestFocus()).toBe(false);
    expect(log.lines.slice(-2)).toEqual([
      '[AudioFocus] ❌ Failed to initialize: no session',
      '[AudioFocus] ❌ Cannot request focus, initialization failed',
    ]);
    // A failed initialization returns before setActive is reached, so nothing was recorded.
    expect(session.activations).toEqual([]);
    platform.audioSession.failInstance = null;
    expect(await service.requestFocus()).toBe(true);
    // The failed attempt counts as well: one obtain that threw and one that succeeded. A service
    // that remembered the failure would stop at 1.
    expect(platform.audioSession.obtained).toBe(2);
  });

  it('refused focus: DENIED, hasFocus stays false', async () => {
    const { service, session, log } = setup();
    // A refusal is a normal false answer, not an exception, so it takes the DENIED branch rather
    // than the failure handler.
    session.activationAnswer = false;
    await service.initialize();
    expect(await service.requestFocus()).toBe(false);
    expect(log.lines.at(-1)).toBe('[AudioFocus] ⚠️ Audio focus DENIED');
    expect(service.hasFocus).toBe(false);
  });

  it('an activation that throws is logged and answers false', async () => {
    const { service, session, log } = setup();
    session.failActivate = new Error('focus lost');
    await service.initialize();
    expect(await service.requestFocus()).toBe(false);
    expect(log.lines.at(-1)).toBe('[AudioFocus] ❌ Failed to request audio focus: focus lost');
    expect(service.hasFocus).toBe(false);
  });

  // The car channel is still asked, as the first log line shows; what stays unused is the audio
  // session.
  it('in the car answers true and sets hasFocus without any platform call', async () => {
    const { platform, service, log } = await initialized(true);
    expect(await service.requestFocus()).toBe(true);
    expect(log.lines).toEqual([
      '[AudioFocus] Android Auto detection: true',
      '[AudioFocus] 🔊 Requesting audio focus (music should duck)...',
      '[AudioFocus] 🚗 Android Auto mode - audio focus handled by LocalTTS',
      '[AudioFocus] ✅ Audio focus GRANTED - music ducked to ~20%',
    ]);
    expect(service.hasFocus).toBe(true);
    expect(platform.audioSession.obtained).toBe(0);
  });

  // Sessions are obtained only inside initialize, and an initialized service does not run it again
  // when the answer changes from car to phone.
  it('initialized in the car and now on the phone: no session, request false, release clears hasFocus', async () => {
    const { platform, service, log } = setup(true);
    await service.initialize();
    expect(await service.requestFocus()).toBe(true);
    platform.carChannel.answer('isAndroidAuto', false);

    log.clear();
    await service.releaseFocus();
    expect(log.lines).toEqual([
      '[AudioFocus] Android Auto state changed: true → false',
      '[AudioFocus] Android Auto detection: false',
      '[AudioFocus] 🔇 Releasing audio focus (hasFocus=true, forcing release)...',
      '[AudioFocus] 📱 Releasing through the audio session (phone mode)',
      '[AudioFocus] ⚠️ Audio session not initialized, cannot release focus',
    ]);
    // The branch without a session clears the flag before returning. If it stayed true, the
    // request below would answer true from the flag alone.
    expect(service.hasFocus).toBe(false);

    log.clear();
    expect(await service.requestFocus()).toBe(false);
    expect(log.lines.slice(-2)).toEqual(['[AudioFocus] 📱 Using the audio session (phone mode)', '[AudioFocus] ❌ Audio session not initialized']);
    expect(service.hasFocus).toBe(false);
    expect(platform.audioSession.obtained).toBe(0);
  });
});

describe('AudioFocusService.releaseFocus', () => {
  it('before initialize only logs, and does not initialize', async () => {
    const { platform, service, log } = setup();
    await service.releaseFocus();
    expect(log.lines).toEqual(['[AudioFocus] ℹ️ Not initialized, nothing to release']);
    // The initialized check precedes detection, so an early release leaves the car channel
    // untouched.
    expect(platform.carChannel.calls).toEqual([]);
    expect(service.isInitialized).toBe(false);
  });

  it('forces a deactivation on the phone even without a previous request', async () => {
    const { service, session, log } = await initialized();
    await service.releaseFocus();
    expect(log.lines).toEqual([
      '[AudioFocus] Android Auto detection: false',
      '[AudioFocus] 🔇 Releasing audio focus (hasFocus=false, forcing release)...',
      '[AudioFocus] 📱 Releasing through the audio session (phone mode)',
      '[AudioFocus] ✅ Audio focus released - music restored to 100%',
    ]);
    // The single false shows that setActive(false) is sent although hasFocus was already false.
    expect(session.activations).toEqual([false]);
  });

  it('after a request clears hasFocus, so the next request asks the platform again', async () => {
    const { service, session, log } = setup();
    await service.requestFocus();
    log.clear();
    await service.releaseFocus();
    // Index 1, because index 0 holds the detection line.
    expect(log.lines[1]).toBe('[AudioFocus] 🔇 Releasing audio focus (hasFocus=true, forcing release)...');
    expect(service.hasFocus).toBe(false);
    expect(await service.requestFocus()).toBe(true);
    // The final true depends on the release clearing hasFocus; otherwise the second request would
    // return early and the list would end at false.
    expect(session.activations).toEqual([true, false, true]);
  });

  it('a deactivation that throws is logged, clears hasFocus, and completes normally', async () => {
    const { service, session, log } = setup();
    await service.requestFocus();
    // Set after the request, so focus is really held when the release fails. The flag is cleared
    // regardless, and a later request will go to the platform again.
    session.failDeactivate = new Error('audio manager gone');
    await expect(service.releaseFocus()).resolves.toBeUndefined();
    expect(log.lines.at(-1)).toBe('[AudioFocus] ❌ Failed to release audio focus: audio manager gone');
    expect(service.hasFocus).toBe(false);
  });

  it('in the car releases nothing but clears hasFocus', async () => {
    const { platform, service, log } = setup(true);
    // Also initializes the service, which a release needs before it does anything beyond logging.
    await service.requestFocus();
    log.clear();
    await service.releaseFocus();
    expect(log.lines).toEqual([
      '[AudioFocus] Android Auto detection: true',
      '[AudioFocus] 🔇 Releasing audio focus (hasFocus=true, forcing release)...',
      '[AudioFocus] 🚗 Android Auto mode - audio focus handled by LocalTTS',
      '[AudioFocus] ✅ Audio focus released - music restored to 100%',
    ]);
    expect(service.hasFocus).toBe(false);
    expect(platform.audioSession.obtained).toBe(0);
  });
});
