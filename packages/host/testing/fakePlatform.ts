/*
 * Gathers the fakes into one platform object that the services, bridge and controllers of a test
 * share. A test scripts a fake through its field, runs host code, and then reads what the same
 * fake recorded. State lasts as long as the platform, so a new one per test keeps tests apart.
 */
import type { BuildSettings } from '../src/platform/buildSettings';
import { originOf } from '../src/base/address';
import type { PlatformPorts } from '../src/platform/platform';
import type { AudioRecorder } from '../src/platform/audioRecorder';
import { FakeCarChannel } from './fakeCarChannel';
import { FakeClock } from './fakeClock';
import { FakeLogger } from './fakeLogger';
import {
  FakeAudioSessionManager,
  FakeContactsStore,
  FakeFiles,
  FakeHaptics,
  FakePackageInfo,
  FakePermissions,
  FakeRecorder,
  FakeSystemUi,
  FakeTtsFactory,
  FakeUrlLauncher,
} from './fakePorts';
import { FakeWebViewPlatform, FakeWebViewPort } from './fakeWebView';

export const FAKE_SETTINGS: BuildSettings = {
  webAppUrl: 'https://app.tezo.test/index.html',
  bypassToken: 'Tk7rQ2mZ9xW4pL8vN3bC6hJ1dF5gS0aY',
  developmentBuild: false,
};

/** Every port as a fake, each reachable by its own type for scripting and inspection. */
export class FakePlatform implements PlatformPorts {
  readonly log = new FakeLogger();
  readonly clock = new FakeClock();
  readonly carChannel = new FakeCarChannel();
  readonly permissions = new FakePermissions();
  readonly recorder = new FakeRecorder();
  readonly audioSession = new FakeAudioSessionManager();
  readonly tts = new FakeTtsFactory();
  readonly contacts = new FakeContactsStore();
  readonly urlLauncher = new FakeUrlLauncher();
  readonly packageInfo = new FakePackageInfo();
  readonly haptics = new FakeHaptics();
  readonly files = new FakeFiles();
  readonly systemUi = new FakeSystemUi();
  readonly webViewPlatform = new FakeWebViewPlatform();
  readonly uiToolkitName = 'TestKit';
  readonly nativeSideLanguage = 'Kotlin';
  settings: BuildSettings;

  constructor(settings: Partial<BuildSettings> = {}) {
    // Merged field by field: giving only `developmentBuild` keeps the default address and token.
    this.settings = { ...FAKE_SETTINGS, ...settings };
  }

  /**
   * Hands out the one recorder on each call, so its counts and starts add up over all recorders
   * the host asks for.
   */
  createRecorder(): AudioRecorder {
    return this.recorder;
  }

  /**
   * Worked out from the current settings at each read, so replacing `settings` affects web views
   * made afterwards, not earlier ones.
   */
  get appOrigin(): string {
    return originOf(this.settings.webAppUrl) ?? '';
  }

  /** A new web view of the web application's origin. */
  newWebView(): FakeWebViewPort {
    // The platform keeps no reference; the caller must hold on to the port to drive it.
    return new FakeWebViewPort(this.appOrigin);
  }
}

export function createFakePlatform(settings: Partial<BuildSettings> = {}): FakePlatform {
  return new FakePlatform(settings);
}
