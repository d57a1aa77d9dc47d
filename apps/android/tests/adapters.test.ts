import { CAR_CHANNEL_NAME, CAR_METHOD, MissingPluginException, PlatformException, RECORD_CONFIG } from '@tezo/host';
import type { RecordConfig } from '@tezo/host';
import * as Haptics from 'expo-haptics';
import * as Speech from 'expo-speech';
import { RESULTS, requestMultiple } from 'react-native-permissions';
import { toContact } from '../src/adapters/contacts';
import { playHaptic } from '../src/adapters/haptics';
import { androidPermissions, toPermissionStatus } from '../src/adapters/permissions';
import { AudioModule } from 'expo-audio';
import { expoFiles } from '../src/adapters/files';
import { ExpoAudioRecorder, toRecordingOptions } from '../src/adapters/recorder';
import { toOrientationLock } from '../src/adapters/systemUi';
import { ExpoSpeechEngine, toVoiceEntries } from '../src/adapters/tts';
import { NativeAudioSessionManager, NativeMethodChannel } from '../src/native/nativeChannels';

jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));
jest.mock('expo-haptics', () => ({
  selectionAsync: jest.fn(async () => undefined),
  impactAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
}));
jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(async () => undefined), getAvailableVoicesAsync: jest.fn() }));
jest.mock('expo-audio', () => ({ AudioModule: { AudioRecorder: jest.fn() } }));
jest.mock('expo-file-system', () => {
  const files = new Map<string, string>();
  class File {
    readonly uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    get exists() {
      return files.has(this.uri);
    }
    delete() {
      files.delete(this.uri);
    }
    async move(to: File) {
      if (!files.has(this.uri)) throw new Error(`no file ${this.uri}`);
      files.set(to.uri, files.get(this.uri)!);
      files.delete(this.uri);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///data/user/0/ai.gruvo.tezo/cache/' } }, __files: files };
});
jest.mock('expo-contacts', () => ({
  Contact: jest.fn(),
  ContactField: { FULL_NAME: 'fullName', PHONES: 'phones', EMAILS: 'emails' },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));

describe('permissions', () => {
  it.each([
    [RESULTS.GRANTED, 'granted'],
    [RESULTS.DENIED, 'denied'],
    [RESULTS.BLOCKED, 'permanentlyDenied'],
    [RESULTS.LIMITED, 'limited'],
    [RESULTS.UNAVAILABLE, 'restricted'],
  ] as const)('maps %s to %s', (library, host) => {
    expect(toPermissionStatus(library)).toBe(host);
  });

  it('requests the five start-up roles as their Android permissions and answers in the order asked', async () => {
    jest.mocked(requestMultiple).mockResolvedValueOnce({
      'android.permission.RECORD_AUDIO': RESULTS.GRANTED,
      'android.permission.READ_EXTERNAL_STORAGE': RESULTS.BLOCKED,
      'android.permission.READ_MEDIA_AUDIO': RESULTS.DENIED,
      'android.permission.READ_MEDIA_IMAGES': RESULTS.UNAVAILABLE,
      'android.permission.READ_MEDIA_VIDEO': RESULTS.LIMITED,
    } as never);
    const answer = await androidPermissions.request(['microphone', 'storage', 'audio', 'photos', 'videos']);
    expect(jest.mocked(requestMultiple).mock.calls.at(-1)?.[0]).toEqual([
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
    ]);
    expect(answer).toEqual([
      ['microphone', 'granted'],
      ['storage', 'permanentlyDenied'],
      ['audio', 'denied'],
      ['photos', 'restricted'],
      ['videos', 'limited'],
    ]);
  });
});

describe('haptics', () => {
  it.each([
    ['selectionClick', 'selectionAsync', undefined],
    ['lightImpact', 'impactAsync', 'light'],
    ['mediumImpact', 'impactAsync', 'medium'],
    ['heavyImpact', 'impactAsync', 'heavy'],
  ] as const)('plays %s as %s(%s)', async (kind, fn, style) => {
    jest.clearAllMocks();
    await playHaptic(kind);
    const other = fn === 'selectionAsync' ? 'impactAsync' : 'selectionAsync';
    expect(jest.mocked(Haptics[fn]).mock.calls).toEqual([style === undefined ? [] : [style]]);
    expect(Haptics[other]).not.toHaveBeenCalled();
  });
});

describe('speech', () => {
  beforeEach(() => jest.clearAllMocks());

  it('lists voices as name and locale entries, the name being what selects the voice again', () => {
    expect(
      toVoiceEntries([
        { identifier: 'nl-nl-x-lfc-local', name: 'nl-nl-x-lfc-local', language: 'nl-NL', quality: 'Enhanced' as never },
        { identifier: 'en-us-x-sfg-network', name: 'en-us-x-sfg-network', language: 'en-US', quality: 'Default' as never },
      ]),
    ).toEqual([
      { name: 'nl-nl-x-lfc-local', locale: 'nl-NL' },
      { name: 'en-us-x-sfg-network', locale: 'en-US' },
    ]);
  });

  it('speaks with the stored voice, language, rate, volume and pitch, answers 1 on start and reports the end', async () => {
    const engine = new ExpoSpeechEngine();
    const done = jest.fn();
    engine.setCompletionHandler(done);
    await engine.setLanguage('nl-NL');
    await engine.setVoice({ name: 'nl-nl-x-lfc-local', locale: 'nl-NL' });
    await engine.setSpeechRate(1.2);
    await engine.setVolume(0.8);
    await engine.setPitch(1.0);
    const answer = engine.speak('Hallo', { focus: false });
    const [text, options] = jest.mocked(Speech.speak).mock.calls[0]!;
    expect(text).toBe('Hallo');
    expect(options).toMatchObject({ language: 'nl-NL', voice: 'nl-nl-x-lfc-local', rate: 1.2, volume: 0.8, pitch: 1.0 });
    options!.onStart!();
    await expect(answer).resolves.toBe(1);
    expect(done).not.toHaveBeenCalled();
    options!.onDone!();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('answers 0 and reports the error when the engine fails before speaking', async () => {
    const engine = new ExpoSpeechEngine();
    const failed = jest.fn();
    engine.setErrorHandler(failed);
    const answer = engine.speak('Hallo', { focus: false });
    jest.mocked(Speech.speak).mock.calls[0]![1]!.onError!(new Error(''));
    await expect(answer).resolves.toBe(0);
    expect(failed).toHaveBeenCalledWith('Speech engine error');
  });
});

describe('recorder options', () => {
  // Switches the platform cannot honour are set here on purpose: the mapping must not pass them on.
  const config: RecordConfig = {
    ...RECORD_CONFIG,
    autoGain: true,
    echoCancel: true,
    noiseSuppress: true,
    iosConfig: { categoryOptions: ['defaultToSpeaker'], manageAudioSession: true },
  };

  function fakeRecorder(failPrepare: Error | null = null) {
    const files = jest.requireMock<{ __files: Map<string, string> }>('expo-file-system').__files;
    const recorder = {
      uri: null as string | null,
      prepareToRecordAsync: jest.fn(async () => {
        if (failPrepare !== null) throw failPrepare;
      }),
      record: jest.fn(() => {
        recorder.uri = 'file:///data/user/0/ai.gruvo.tezo/cache/Audio/recording-1234.m4a';
        files.set(recorder.uri, 'aac');
      }),
      stop: jest.fn(async () => undefined),
      release: jest.fn(),
    };
    jest.mocked(AudioModule.AudioRecorder).mockImplementation(() => recorder as never);
    return { recorder, files };
  }

  it('records with those options and moves the file to the path the service asked for', async () => {
    const { recorder, files } = fakeRecorder();
    const dir = await expoFiles.temporaryDirectory();
    expect(dir).toBe('/data/user/0/ai.gruvo.tezo/cache');
    const target = `${dir}/tezo_recording_1700000000000.m4a`;
    const adapter = new ExpoAudioRecorder();
    await adapter.start(config, target);
    expect(jest.mocked(AudioModule.AudioRecorder).mock.calls[0]![0]).toMatchObject({ extension: '.m4a' });
    expect(recorder.prepareToRecordAsync).toHaveBeenCalledWith(toRecordingOptions(config));
    expect(recorder.record).toHaveBeenCalled();
    await expect(adapter.stop()).resolves.toBe(target);
    expect([...files.keys()]).toEqual([`file://${target}`]);
    expect(recorder.release).toHaveBeenCalled();
    await expect(adapter.stop()).resolves.toBeNull();
  });

  it('releases the recorder when it cannot be prepared', async () => {
    const { recorder } = fakeRecorder(new Error('Microphone busy'));
    const adapter = new ExpoAudioRecorder();
    await expect(adapter.start(config, '/tmp/x.m4a')).rejects.toThrow('Microphone busy');
    expect(recorder.release).toHaveBeenCalled();
    expect(recorder.record).not.toHaveBeenCalled();
    await expect(adapter.stop()).resolves.toBeNull();
  });

  it('records AAC-LC into MPEG-4 (.m4a) at 44100 Hz, mono, 128000 bit/s from the default source', () => {
    expect(toRecordingOptions(config)).toMatchObject({
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 1,
      bitRate: 128000,
      android: { extension: '.m4a', sampleRate: 44100, outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
    });
  });
});

describe('contacts', () => {
  it.each([
    [
      'a full entry',
      { id: '7', fullName: 'Anna de Vries', phones: [{ number: '+31 6 1234 5678' }, { number: '020 123' }], emails: [{ address: 'anna@example.nl' }] },
      { id: '7', displayName: 'Anna de Vries', phones: [{ number: '+31 6 1234 5678' }, { number: '020 123' }], emails: [{ address: 'anna@example.nl' }] },
    ],
    ['no name, no lists', { id: '8' }, { id: '8', displayName: '', phones: [], emails: [] }],
    [
      'entries without a value',
      { id: '9', fullName: 'Bo', phones: [{ number: '' }, {}], emails: [{ address: null }] },
      { id: '9', displayName: 'Bo', phones: [], emails: [] },
    ],
  ])('maps %s', (_name, details, contact) => {
    expect(toContact(details)).toEqual(contact);
  });
});

describe('orientation', () => {
  it.each([
    [['portraitUp'], 'PORTRAIT_UP'],
    [['portraitUp', 'portraitDown'], 'PORTRAIT'],
    [['landscapeLeft', 'landscapeRight'], 'LANDSCAPE'],
    [[], 'DEFAULT'],
  ] as const)('locks %j as %s', (orientations, lock) => {
    const { OrientationLock } = jest.requireActual<typeof import('expo-screen-orientation')>('expo-screen-orientation');
    expect(toOrientationLock(orientations)).toBe(OrientationLock[lock]);
  });
});

describe('the app’s own native side', () => {
  it('fails every call as "no handler" when the modules are absent', async () => {
    const channel = NativeMethodChannel.fromNativeModules(CAR_CHANNEL_NAME, () => undefined);
    await expect(channel.invokeMethod(CAR_METHOD.isAndroidAuto)).rejects.toBeInstanceOf(MissingPluginException);
    expect(() => channel.setMethodCallHandler(async () => null)).not.toThrow();
    const sessions = NativeAudioSessionManager.fromNativeModules(() => undefined);
    await expect(sessions.instance()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('answers what the module answers, and turns its rejections into the channel errors', async () => {
    const invokeMethod = jest
      .fn()
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(Object.assign(new Error('no car'), { code: 'UNAVAILABLE', userInfo: { reason: 'x' } }))
      .mockRejectedValueOnce(Object.assign(new Error('unknown method'), { code: 'notImplemented' }));
    const channel = new NativeMethodChannel(CAR_CHANNEL_NAME, { invokeMethod, answerMethodCall: jest.fn() } as never);
    await expect(channel.invokeMethod(CAR_METHOD.isAndroidAuto)).resolves.toBe(true);
    await expect(channel.invokeMethod(CAR_METHOD.nativeTTSStop)).resolves.toBeNull();
    const error = await channel.invokeMethod(CAR_METHOD.nativeStartRecording).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'UNAVAILABLE', message: 'no car', details: { reason: 'x' } });
    await expect(channel.invokeMethod(CAR_METHOD.isCarAppServiceActive)).rejects.toBeInstanceOf(MissingPluginException);
    expect(invokeMethod.mock.calls[0]).toEqual(['isAndroidAuto', null]);
  });
});
