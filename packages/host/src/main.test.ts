import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing';
import type { FakePlatform } from '../testing';
import { TezoApp } from './app';
import { main } from './main';
import { PlatformException } from './platform/methodChannel';
import type { PermissionName, PermissionStatus } from './platform/permissions';
import { Platform } from './platform/platform';
import type { AppModeService } from './services/appModeService';
import type { AudioFocusService } from './services/audioFocusService';

/**
 * Every step records itself in one list, so the order across ports shows.
 * Initializations fail with the given failure when one is set.
 */
function setup(options: { developmentBuild?: boolean; audioFocusFails?: unknown; appModeFails?: unknown } = {}) {
  const platform = createFakePlatform({ developmentBuild: options.developmentBuild ?? true });
  const order: string[] = [];
  const ui = platform.systemUi;
  const { ensureInitialized, setPreferredOrientations, runApp } = ui;
  ui.ensureInitialized = async () => {
    order.push('ensureInitialized');
    return ensureInitialized.call(ui);
  };
  ui.setPreferredOrientations = async (o) => {
    order.push('setPreferredOrientations');
    return setPreferredOrientations.call(ui, o);
  };
  ui.runApp = (app) => {
    order.push('runApp');
    runApp.call(ui, app);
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
    order.push('permissions.request');
    return request.call(perms, p);
  };
  const audioFocusService: Pick<AudioFocusService, 'initialize'> = {
    initialize: async () => {
      order.push('audioFocus.initialize');
      if (options.audioFocusFails !== undefined) throw options.audioFocusFails;
    },
  };
  const appModeService: Pick<AppModeService, 'initialize'> = {
    initialize: async () => {
      order.push('appMode.initialize');
      if (options.appModeFails !== undefined) throw options.appModeFails;
    },
  };
  const run = () => main(platform, { audioFocusService, appModeService });
  return { platform, order, run };
}

const FULL_ORDER = [
  'ensureInitialized',
  'setWebContentsDebuggingEnabled',
  'permissions.request',
  'setPreferredOrientations',
  'audioFocus.initialize',
  'appMode.initialize',
  'runApp',
];

function grantedLines(): string[] {
  return ['microphone', 'storage', 'audio', 'photos', 'videos'].map((p) => `[Tezo] ✅ Permission.${p} granted`);
}

function answer(platform: FakePlatform, statuses: Partial<Record<PermissionName, PermissionStatus>>): void {
  for (const [p, s] of Object.entries(statuses)) platform.permissions.requestAnswers.set(p as PermissionName, s);
}

describe('main', () => {
  it('installs the ports and runs every step in order, with all five permissions granted', async () => {
    const { platform, order, run } = setup();
    await run();
    expect(Platform.instance).toBe(platform);
    expect(order).toEqual(FULL_ORDER);
    expect(platform.webViewPlatform.debuggingCalls).toEqual([true]);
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
    expect(platform.log.lines.slice(-2)).toEqual(lines);
    expect(platform.systemUi.app?.home).toBe('WebViewScreen');
  });

  it('leaves web contents debugging off in a release build and says so', async () => {
    const { platform, order, run } = setup({ developmentBuild: false });
    await run();
    expect(platform.webViewPlatform.debuggingCalls).toEqual([]);
    expect(order).toEqual(FULL_ORDER.filter((step) => step !== 'setWebContentsDebuggingEnabled'));
    expect(platform.log.lines[0]).toBe('[Tezo] ℹ️ WebView debugging off (release build)');
  });

  it('still starts the app when the portrait lock fails', async () => {
    const { platform, order, run } = setup();
    platform.systemUi.failOrientation = new Error('orientation service gone');
    await run();
    expect(order).toEqual(FULL_ORDER);
    expect(platform.log.lines).toContain('[Tezo] ⚠️ Portrait lock failed: orientation service gone');
  });
});

describe('TezoApp', () => {
  it('describes the dark app with its colours, locale and home screen', () => {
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
