import { CAR_CHANNEL_NAME } from '@tezo/host';
import type { Base64Holder, BuildSettings, PlatformPorts } from '@tezo/host';
import { NativeAudioSessionManager, NativeMethodChannel } from '../native/nativeChannels';
import { systemClock } from './clock';
import { expoContactsStore } from './contacts';
import { expoFilesHolding } from './files';
import { expoHaptics } from './haptics';
import { consoleLogger } from './logger';
import { expoPackageInfo } from './packageInfo';
import { androidPermissions } from './permissions';
import { ExpoAudioRecorder } from './recorder';
import { reactNativeSystemUi } from './systemUi';
import { expoSpeechFactory } from './tts';
import { linkingUrlLauncher } from './urlLauncher';
import { webContentsDebugging } from './webViewPlatform';

/** The toolkit the user agent names. */
export const UI_TOOLKIT_NAME = 'React Native';
/** The language of the app's own native side (its car channel and audio session modules). */
export const NATIVE_SIDE_LANGUAGE = 'Kotlin';

/** Every port bound to its React Native library; `holder` is where the web view takes recordings over. */
export function createAndroidPorts(settings: BuildSettings, holder: Base64Holder | null = null): PlatformPorts {
  return {
    log: consoleLogger,
    clock: systemClock,
    carChannel: NativeMethodChannel.fromNativeModules(CAR_CHANNEL_NAME),
    permissions: androidPermissions,
    createRecorder: () => new ExpoAudioRecorder(),
    audioSession: NativeAudioSessionManager.fromNativeModules(),
    tts: expoSpeechFactory,
    contacts: expoContactsStore,
    urlLauncher: linkingUrlLauncher,
    packageInfo: expoPackageInfo,
    haptics: expoHaptics,
    files: expoFilesHolding(holder),
    systemUi: reactNativeSystemUi,
    webViewPlatform: webContentsDebugging,
    settings,
    uiToolkitName: UI_TOOLKIT_NAME,
    nativeSideLanguage: NATIVE_SIDE_LANGUAGE,
  };
}
