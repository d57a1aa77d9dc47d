/*
 * Runs the host's start-up on fake platform ports and checks the order of its steps, its log lines
 * and the separation between two hosts. The tests of main wrap the port methods and stub the two
 * service initializations, so that one list shows the sequence across ports. Answers and failures
 * are set on the fakes before run() is called, because main meets them as it goes. The two-host
 * tests leave the services unstubbed, start them on fresh fakes with separate clocks, and drive
 * them through the web view port as a page would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../testing';
import type { FakePlatform } from '../testing';
import { TezoApp } from './app';
import { main } from './main';
import { PlatformException } from './platform/methodChannel';
import type { PermissionName, PermissionStatus } from './platform/permissions';
import { AppModeService } from './services/appModeService';
import { AudioFocusService } from './services/audioFocusService';
import { VOICE_SETTLE_MS } from './services/voiceSelection';

/**
 * Every step records itself in one list, so the order across ports shows.
 * Initializations fail with the given failure when one is set.
 */
function setup(options: { developmentBuild?: boolean; audioFocusFails?: unknown; appModeFails?: unknown } = {}) {
  const platform = createFakePlatform({ developmentBuild: options.developmentBuild ?? true });
  const order: string[] = [];
  const ui = platform.systemUi;
  // The originals are taken out before being replaced, or each wrapper would call itself. Taken
  // out this way they lose their receiver, hence the call(ui, ...) in the wrappers.
  const { ensureInitialized, setPreferredOrientations, runApp } = ui;
  ui.ensureInitialized = async () => {
    order.push('ensureInitialized');
    return ensureInitialized.call(ui);
  };
  ui.setPreferredOrientations = async (o) => {
    order.push('setPreferredOrientations');
    return setPreferredOrientations.call(ui, o);
  };
  ui.runApp = (app, home) => {
    order.push('runApp');
    runApp.call(ui, app, home);
  };
  const web = platform.webViewPlatform;
  const setDebugging = web.setWebContentsDebuggingEnabled;
  web.setWebContentsDebuggingEnabled = async (enabled) => {
    order.push('setWebContentsDebuggingEnabled');
    return setDebugging.call(web, enabled);
  };
  const perms = platform.permissions;
  const request = perms.request;
  perms.request = async (p) => {
    // Recorded before delegating, so a request that the fake then fails still appears in the
    // order. The failure tests rely on this to compare against the complete sequence.
    order.push('permissions.request');
    return request.call(perms, p);
  };
  // Start-up needs of the two services only that initialize completes or fails.
  vi.spyOn(AudioFocusService.prototype, 'initialize').mockImplementation(async () => {
    order.push('audioFocus.initialize');
    // Tested against undefined rather than for truthiness, so any other value can be thrown as it
    // is, including a bare string such as 'mode broke'.
    if (options.audioFocusFails !== undefined) throw options.audioFocusFails;
  });
  vi.spyOn(AppModeService.prototype, 'initialize').mockImplementation(async () => {
    order.push('appMode.initialize');
    if (options.appModeFails !== undefined) throw options.appModeFails;
  });
  // Start-up is handed back as a function, not started here, so a test can still script permission
  // answers or failures on the platform first.
  const run = () => main(platform);
  return { platform, order, run };
}

// The service stubs sit on the prototypes, because main builds its own instances and a test cannot
// reach them beforehand. Left in place, they would also replace initialize for the two-host tests,
// which need the real one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The sequence of a development build. It holds for failing steps too, since main catches each
 * failure and goes on; a release build lacks only the debugging step.
 */
const FULL_ORDER = [
  'ensureInitialized',
  'setWebContentsDebuggingEnabled',
  'permissions.request',
  'setPreferredOrientations',
  'audioFocus.initialize',
  'appMode.initialize',
  'runApp',
];

/**
 * Follows the order of the start-up batch, because main logs statuses in the order the answer
 * yields them.
 */
function grantedLines(): string[] {
  return ['microphone', 'storage', 'audio', 'photos', 'videos'].map((p) => `[Tezo] ✅ Permission.${p} granted`);
}

/**
 * Sets only the permissions named; the others keep the fake's own answer, which the first test
 * shows to be granted.
 */
function answer(platform: FakePlatform, statuses: Partial<Record<PermissionName, PermissionStatus>>): void {
  for (const [p, s] of Object.entries(statuses)) platform.permissions.requestAnswers.set(p as PermissionName, s);
}

describe('main', () => {
  it('runs every step in order, with all five permissions granted', async () => {
    const { platform, order, run } = setup();
    await run();
    expect(order).toEqual(FULL_ORDER);
    expect(platform.webViewPlatform.debuggingCalls).toEqual([true]);
    // One inner list means one request for the whole batch; five separate requests would give five
    // lists.
    expect(platform.permissions.requests).toEqual([['microphone', 'storage', 'audio', 'photos', 'videos']]);
    expect(platform.systemUi.orientations).toEqual([['portraitUp']]);
    expect(platform.systemUi.app).toBe(TezoApp);
    expect(platform.log.lines).toEqual([
      '[Tezo] ✅ WebView debugging enabled',
      '[Tezo] 🔓 Requesting permissions...',
      ...grantedLines(),
      '[Tezo] ✅ Audio focus service initialized',
      '[Tezo] ✅ App mode service initialized',
    ]);
  });

  it('logs each status by its kind and nothing for restricted, limited or provisional', async () => {
    const { platform, run } = setup();
    answer(platform, {
      microphone: 'denied',
      storage: 'permanentlyDenied',
      audio: 'restricted',
      photos: 'limited',
      videos: 'provisional',
    });
    await run();
    // Five statuses give only two permission lines: permissionStatusLine returns null for
    // restricted, limited and provisional, and main skips null.
    expect(platform.log.lines).toEqual([
      '[Tezo] ✅ WebView debugging enabled',
      '[Tezo] 🔓 Requesting permissions...',
      '[Tezo] ⚠️ Permission.microphone denied',
      '[Tezo] ❌ Permission.storage permanently denied',
      '[Tezo] ✅ Audio focus service initialized',
      '[Tezo] ✅ App mode service initialized',
    ]);
    expect(platform.systemUi.app).toBe(TezoApp);
  });

  it('logs one line when the permission request fails and goes on with every later step', async () => {
    const { platform, order, run } = setup();
    platform.permissions.failRequest = new Error('permission service unavailable');
    await run();
    expect(order).toEqual(FULL_ORDER);
    // The request and the loop over its statuses share one try block, so a failed request leaves a
    // single failure line and no line per permission.
    expect(platform.log.lines).toEqual([
      '[Tezo] ✅ WebView debugging enabled',
      '[Tezo] 🔓 Requesting permissions...',
      '[Tezo] ⚠️ Permission request failed: permission service unavailable',
      '[Tezo] ✅ Audio focus service initialized',
      '[Tezo] ✅ App mode service initialized',
    ]);
  });

  it.each([
    [
      'audio focus',
      { audioFocusFails: new PlatformException('NO_SESSION', 'audio session unavailable') },
      [
        '[Tezo] ⚠️ Audio focus initialization failed: PlatformException(NO_SESSION, audio session unavailable)',
        '[Tezo] ✅ App mode service initialized',
      ],
    ],
    [
      'app mode',
      { appModeFails: new Error('channel closed') },
      ['[Tezo] ✅ Audio focus service initialized', '[Tezo] ⚠️ App mode initialization failed: channel closed'],
    ],
    [
      'both',
      { audioFocusFails: new Error('focus broke'), appModeFails: 'mode broke' },
      ['[Tezo] ⚠️ Audio focus initialization failed: focus broke', '[Tezo] ⚠️ App mode initialization failed: mode broke'],
    ],
  ])('when %s initialization fails, logs it in order and still runs the app', async (_label, failures, lines) => {
    const { platform, order, run } = setup(failures);
    await run();
    expect(order).toEqual(FULL_ORDER);
    // The last two lines belong to audio focus and app mode whether they succeed or fail, as
    // runApp comes after them and main logs nothing more. The expected texts also show failureText
    // at work: a PlatformException prints its code and message, an Error its message, a string
    // itself.
    expect(platform.log.lines.slice(-2)).toEqual(lines);
    expect(platform.systemUi.app?.home).toBe('WebViewScreen');
  });

  it('leaves web contents debugging off in a release build and says so', async () => {
    const { platform, order, run } = setup({ developmentBuild: false });
    await run();
    // Empty, not [false]: in a release build main does not call the setter at all.
    expect(platform.webViewPlatform.debuggingCalls).toEqual([]);
    expect(order).toEqual(FULL_ORDER.filter((step) => step !== 'setWebContentsDebuggingEnabled'));
    expect(platform.log.lines[0]).toBe('[Tezo] ℹ️ WebView debugging off (release build)');
  });

  it('still starts the app when the portrait lock fails', async () => {
    const { platform, order, run } = setup();
    platform.systemUi.failOrientation = new Error('orientation service gone');
    await run();
    // The orientation step is in the list although it failed, and both services and runApp still
    // follow it.
    expect(order).toEqual(FULL_ORDER);
    expect(platform.log.lines).toContain('[Tezo] ⚠️ Portrait lock failed: orientation service gone');
  });
});

describe('two hosts in one process', () => {
  /** Runs start-up on fresh fakes (the phone, by default) and creates its screen's web view. */
  async function startHost() {
    const platform = createFakePlatform();
    // The car answers are scripted before main, which initializes the app mode service during
    // start-up. Both hosts therefore begin in noCar.
    platform.carChannel.answer('isAndroidAuto', false).answer('isCarAppServiceActive', false);
    platform.tts.configure = (engine) => (engine.autoComplete = true);
    await main(platform);
    // home is set by runApp, so it can be read only once main has finished. Its createState is
    // bound to this host's services, which is what ties the port below to this platform.
    const state = platform.systemUi.home!.createState();
    const port = platform.newWebView();
    state.onWebViewCreated(port);
    return { platform, port };
  }

  it('each talks only to its own ports: car channel, app mode, audio focus, recorder, speech and log', async () => {
    const first = await startHost();
    const second = await startHost();
    // Taken once both hosts are up. Had the second start-up made calls on the first host's car
    // channel, the first count would be higher than this one.
    const startupCalls = second.platform.carChannel.calls.length;
    expect(first.platform.carChannel.calls).toHaveLength(startupCalls);
    // One running interval on each clock: starting the second host neither stopped the first
    // host's timer nor added another to its clock.
    expect(first.platform.clock.activeIntervals).toBe(1);
    expect(second.platform.clock.activeIntervals).toBe(1);

    expect(await second.port.call('requestAudioFocus')).toBe(true);
    expect(second.platform.audioSession.session.activations).toEqual([true]);
    expect(first.platform.audioSession.session.activations).toEqual([]);

    expect(await first.port.call('startRecording')).toBe(true);
    expect(first.platform.recorder.starts).toHaveLength(1);
    expect(second.platform.recorder.starts).toEqual([]);

    // The promise is kept and awaited only after the clock has advanced by VOICE_SETTLE_MS.
    // Awaiting it at once would keep the test from ever reaching the advance.
    const speaking = second.port.call('speakText', ['Hallo']);
    await second.platform.clock.advance(VOICE_SETTLE_MS);
    expect(await speaking).toBe(true);
    expect(second.platform.tts.last!.callsOf('speak')).toHaveLength(1);
    // The first host has made no engine at all, so the second host's speech did not pass through
    // it.
    expect(first.platform.tts.engines).toEqual([]);

    // The second goes into the car: only its own poll and its own page see it.
    second.platform.carChannel.answer('isAndroidAuto', true);
    // Both clocks advance a full poll period, so the first host has the same chance to notice a
    // change and its unchanged mode means something.
    await first.platform.clock.advance(AppModeService.pollPeriodMs);
    await second.platform.clock.advance(AppModeService.pollPeriodMs);
    expect(await first.port.call('isAndroidAuto')).toBe(false);
    expect(await second.port.call('isAndroidAuto')).toBe(true);
    expect(await first.port.call('getAppMode')).toMatchObject({ mode: 'noCar' });
    // isAndroidAuto is now true while isCarAppServiceActive still answers false, which gives
    // carNoScreen, not carWithScreen.
    expect(await second.port.call('getAppMode')).toMatchObject({ mode: 'carNoScreen' });

    expect(first.platform.log.lines).toContain('[Bridge] 📞 startRecording() called from JavaScript');
    expect(second.platform.log.lines).not.toContain('[Bridge] 📞 startRecording() called from JavaScript');
    expect(second.platform.log.lines).toContain('[AppMode] 🔄 Mode changed: noCar → carNoScreen');
    expect(first.platform.log.lines).not.toContain('[AppMode] 🔄 Mode changed: noCar → carNoScreen');
  });

  it('keeps the static accessors as reads of the host started last', async () => {
    const first = await startHost();
    const second = await startHost();
    // The second main called makeCurrent on its own service set after the first had, so instance
    // now leads to the second host and the focus request reaches only its session.
    expect(await AudioFocusService.instance.requestFocus()).toBe(true);
    expect(second.platform.audioSession.session.activations).toEqual([true]);
    expect(first.platform.audioSession.session.activations).toEqual([]);
  });
});

describe('TezoApp', () => {
  it('describes the dark app with its colours, locale and home screen', () => {
    // Compares the whole description, so a changed value or an additional defined property fails
    // here. The home entry is just a name; the screen that creates states is passed to runApp
    // separately.
    expect(TezoApp).toEqual({
      title: 'Tezo',
      theme: {
        brightness: 'dark',
        colorScheme: {
          primary: 0xff4a9fd8,
          onPrimary: 0xff000000,
          secondary: 0xff4a9fd8,
          onSecondary: 0xff000000,
          error: 0xffcf6679,
          onError: 0xff000000,
          surface: 0xff121212,
          onSurface: 0xffffffff,
          background: 0xff121212,
          onBackground: 0xffffffff,
        },
        scaffoldBackgroundColor: 0xff121212,
        primaryColor: 0xff1e1e1e,
      },
      themeAnimationDurationMs: 200,
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      debugShowCheckedModeBanner: false,
      home: 'WebViewScreen',
    });
  });
});
