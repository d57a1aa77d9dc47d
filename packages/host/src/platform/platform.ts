import type { AudioRecorder } from './audioRecorder';
import type { AudioSessionManager } from './audioSession';
import type { BuildSettings } from './buildSettings';
import type { Clock } from './clock';
import type { ContactsStore } from './contacts';
import type { Files } from './files';
import type { Haptics } from './haptics';
import type { Logger } from './log';
import type { MethodChannel } from './methodChannel';
import type { PackageInfoSource } from './packageInfo';
import type { Permissions } from './permissions';
import type { SystemUi } from './systemUi';
import type { TtsEngineFactory } from './tts';
import type { UrlLauncher } from './urlLauncher';
import type { BridgeCallObserver, WebViewPlatform } from './webView';

/** One binding of every port; an app builds it, and start-up builds one host on it. */
export interface PlatformPorts {
  readonly log: Logger;
  readonly clock: Clock;
  /** The channel named "ai.gruvo.tezo/android_auto". */
  readonly carChannel: MethodChannel;
  readonly permissions: Permissions;
  /** Makes the one recorder of the audio capture service. */
  createRecorder(): AudioRecorder;
  readonly audioSession: AudioSessionManager;
  readonly tts: TtsEngineFactory;
  readonly contacts: ContactsStore;
  readonly urlLauncher: UrlLauncher;
  readonly packageInfo: PackageInfoSource;
  readonly haptics: Haptics;
  readonly files: Files;
  readonly systemUi: SystemUi;
  readonly webViewPlatform: WebViewPlatform;
  readonly settings: BuildSettings;
  /** The UI toolkit the app is built with, as the user agent names it. */
  readonly uiToolkitName: string;
  /** The programming language of the app's native side, as two bridge log lines name it. */
  readonly nativeSideLanguage: string;
  /** Sees every page call as it is dispatched (a development build's tools); none by default. */
  readonly bridgeObserver?: BridgeCallObserver;
}
