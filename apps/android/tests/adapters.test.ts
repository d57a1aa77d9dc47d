/*
 * Checks the adapters that put the host's requests to native libraries: permissions, haptics, the
 * recorder, contacts, orientation, files and the console log. The native modules are mocked, so
 * the tests judge how values are mapped and which calls are made, without a device. Recorder tests
 * also follow a file from start to stop through the Map inside the file-system mock: the fake
 * recorder adds an entry, and the adapter's move or delete shows in the keys. Mocks keep their
 * calls from test to test, so a test that compares whole call lists clears them first.
 */
import { RECORD_CONFIG } from '@tezo/host';
import type { RecordConfig } from '@tezo/host';
import * as Haptics from 'expo-haptics';
import { RESULTS, requestMultiple } from 'react-native-permissions';
import { toContact } from '../src/adapters/contacts';
import { playHaptic } from '../src/adapters/haptics';
import { consoleLogger } from '../src/adapters/logger';
import { androidPermissions, toPermissionStatus } from '../src/adapters/permissions';
import { AudioModule } from 'expo-audio';
import type * as ScreenOrientation from 'expo-screen-orientation';
import { expoFiles, expoFilesHolding } from '../src/adapters/files';
import { nativeAnswersOf } from '../src/webview/answerCarrier';
import { ExpoAudioRecorder, toRecordingOptions } from '../src/adapters/recorder';
import { toOrientationLock } from '../src/adapters/systemUi';

jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));
// The styles are plain strings, so the haptics table can name the expected argument directly, such
// as 'light'.
jest.mock('expo-haptics', () => ({
  selectionAsync: jest.fn(async () => undefined),
  impactAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
}));
jest.mock('expo-audio', () => ({ AudioModule: { AudioRecorder: jest.fn() } }));
// A file system reduced to addresses and contents. The Map lives inside the factory because Jest
// does not let a lifted factory use ordinary variables of the test file; it is handed out as
// `__files`, and fakeRecorder reaches it with jest.requireMock.
jest.mock('expo-file-system', () => {
  const files = new Map<string, string>();
  class File {
    readonly uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    /**
     * Looked up at each read, so a File made before the recording exists sees it afterwards.
     */
    get exists() {
      return files.has(this.uri);
    }
    delete() {
      files.delete(this.uri);
    }
    /**
     * A move from an address that holds nothing throws, so an adapter that moves before there is a
     * recording fails the test. The File keeps its old uri after the move, and its `exists` then
     * turns false.
     */
    async move(to: File) {
      if (!files.has(this.uri)) throw new Error(`no file ${this.uri}`);
      files.set(to.uri, files.get(this.uri)!);
      files.delete(this.uri);
    }
  }
  // The address has a scheme and a closing slash, while the recorder test expects
  // `temporaryDirectory` to answer a bare path without either.
  return { File, Paths: { cache: { uri: 'file:///data/user/0/ai.gruvo.tezo/cache/' } }, __files: files };
});
// No test here gives these functions an answer: the contact tests pass plain objects straight to
// toContact.
jest.mock('expo-contacts', () => ({
  Contact: jest.fn(),
  ContactField: { FULL_NAME: 'fullName', PHONES: 'phones', EMAILS: 'emails' },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));

describe('permissions', () => {
  // Denied and blocked must stay apart: after a denial the app can ask again, while a blocked
  // permission can only be changed in the system settings.
  it.each([
    [RESULTS.GRANTED, 'granted'],
    [RESULTS.DENIED, 'denied'],
    [RESULTS.BLOCKED, 'permanentlyDenied'],
    [RESULTS.LIMITED, 'limited'],
    [RESULTS.UNAVAILABLE, 'restricted'],
  ] as const)('maps %s to %s', (library, host) => {
    expect(toPermissionStatus(library)).toBe(host);
  });

  it('asks Android only for the microphone among the five start-up roles; the others have no permission and answer restricted', async () => {
    // The answer holds for one call only, and covers just the one permission that may reach the
    // library.
    jest.mocked(requestMultiple).mockResolvedValueOnce({ 'android.permission.RECORD_AUDIO': RESULTS.BLOCKED } as never);
    const answer = await androidPermissions.request(['microphone', 'storage', 'audio', 'photos', 'videos']);
    // The last call is read, not the first, so calls left by other tests do not matter.
    expect(jest.mocked(requestMultiple).mock.calls.at(-1)?.[0]).toEqual(['android.permission.RECORD_AUDIO']);
    // Five roles in, five pairs out, in the order asked: the library's single answer goes to the
    // microphone and the adapter fills in the other four.
    expect(answer).toEqual([
      ['microphone', 'permanentlyDenied'],
      ['storage', 'restricted'],
      ['audio', 'restricted'],
      ['photos', 'restricted'],
      ['videos', 'restricted'],
    ]);
  });

  it('checks the contacts and the microphone, and answers restricted for a role without a permission', async () => {
    await expect(androidPermissions.status('contacts')).resolves.toBe('granted');
    await expect(androidPermissions.status('photos')).resolves.toBe('restricted');
  });
});

describe('haptics', () => {
  it.each([
    ['selectionClick', 'selectionAsync', undefined],
    ['lightImpact', 'impactAsync', 'light'],
    ['mediumImpact', 'impactAsync', 'medium'],
    ['heavyImpact', 'impactAsync', 'heavy'],
  ] as const)('plays %s as %s(%s)', async (kind, fn, style) => {
    // Drops the calls of the previous row, which the comparison of the whole call list below would
    // otherwise count; the mocks' implementations stay.
    jest.clearAllMocks();
    await playHaptic(kind);
    const other = fn === 'selectionAsync' ? 'impactAsync' : 'selectionAsync';
    // Expects exactly one call with exactly these arguments: [[]] for selectionClick, which takes
    // no style, and [['light']] for lightImpact.
    expect(jest.mocked(Haptics[fn]).mock.calls).toEqual([style === undefined ? [] : [style]]);
    expect(Haptics[other]).not.toHaveBeenCalled();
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

  // Empties the shared file Map and makes the next `new AudioRecorder` give the returned fake, so
  // it must run before the adapter starts. With an error given, preparing fails and nothing is
  // recorded.
  function fakeRecorder(failPrepare: Error | null = null) {
    const files = jest.requireMock<{ __files: Map<string, string> }>('expo-file-system').__files;
    files.clear();
    const recorder = {
      uri: null as string | null,
      prepareToRecordAsync: jest.fn(async () => {
        if (failPrepare !== null) throw failPrepare;
      }),
      record: jest.fn(() => {
        // The recorder picks its own address under Audio/, not the one the service asked for,
        // which is why the adapter has to move the file. Until record runs, uri is null and no
        // file exists.
        recorder.uri = 'file:///data/user/0/ai.gruvo.tezo/cache/Audio/recording-1234.m4a';
        files.set(recorder.uri, 'aac');
      }),
      // expo-audio's native stop answers its status; `url` only when the stop worked.
      stop: jest.fn(async (): Promise<unknown> => ({ canRecord: false, isRecording: false, durationMillis: 1200, url: recorder.uri })),
      release: jest.fn(),
    };
    // An implementation that returns an object makes `new` yield that object, so the adapter and
    // the test hold the same recorder.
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
    // Index 0 is this test's recorder because no earlier test starts one.
    expect(jest.mocked(AudioModule.AudioRecorder).mock.calls[0]![0]).toMatchObject({ extension: '.m4a' });
    expect(recorder.prepareToRecordAsync).toHaveBeenCalledWith(toRecordingOptions(config));
    expect(recorder.record).toHaveBeenCalled();
    await expect(adapter.stop()).resolves.toBe(target);
    expect([...files.keys()]).toEqual([`file://${target}`]);
    expect(recorder.release).toHaveBeenCalled();
    // The adapter lets go of the recorder after a stop, so a second stop answers null instead of
    // the same path again.
    await expect(adapter.stop()).resolves.toBeNull();
  });

  it.each([
    ['leaves the address out, as when Android fails to stop a very short recording', { canRecord: false, isRecording: false, durationMillis: 40 }],
    ['answers an empty address', { canRecord: false, isRecording: false, durationMillis: 40, url: '' }],
    ['answers nothing', undefined],
  ])('answers no file when the stop %s, and removes the broken one', async (_name, status) => {
    const { recorder, files } = fakeRecorder();
    const adapter = new ExpoAudioRecorder();
    await adapter.start(config, '/data/user/0/ai.gruvo.tezo/cache/tezo_recording_1.m4a');
    // Only the stop's answer is replaced. The fake has already written its file and its uri still
    // names it, so the empty key list below proves a deletion.
    recorder.stop.mockResolvedValueOnce(status);
    await expect(adapter.stop()).resolves.toBeNull();
    expect([...files.keys()]).toEqual([]);
    expect(recorder.release).toHaveBeenCalled();
  });

  // A failed start must free the native recorder itself, since the stop that follows finds nothing
  // to release and answers null.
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
  // A missing name becomes an empty text and missing lists become empty lists, so the host need
  // not test for absence. Phones without a number and emails without an address are dropped: ''
  // and {} in the third row leave no phones.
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
  // Two opposite directions join into one lock that allows both, and an empty list leaves the
  // choice to the system's default.
  it.each([
    [['portraitUp'], 'PORTRAIT_UP'],
    [['portraitUp', 'portraitDown'], 'PORTRAIT'],
    [['landscapeLeft', 'landscapeRight'], 'LANDSCAPE'],
    [[], 'DEFAULT'],
  ] as const)('locks %j as %s', (orientations, lock) => {
    // The real enum is loaded here because the import at the top is of types only.
    const { OrientationLock } = jest.requireActual<typeof ScreenOrientation>('expo-screen-orientation');
    expect(toOrientationLock(orientations)).toBe(OrientationLock[lock]);
  });
});

describe('the files port and the web view\'s hand-off', () => {
  const older = { isFileUploadSupported: async () => false, shouldStartLoadWithLockIdentifier: () => undefined };
  const patched = { ...older, tezoHoldFile: jest.fn(), tezoOfferHeld: jest.fn(), tezoHeldBase64: jest.fn(), tezoReleaseHeld: jest.fn() };

  // All or nothing: with one of the four methods undefined the answer is null, as for a module
  // with none, so a caller never gets half a carrier.
  it("finds the patch's methods only on a native module that has all of them", () => {
    expect(nativeAnswersOf(older)).toBeNull();
    expect(nativeAnswersOf({ ...patched, tezoHeldBase64: undefined })).toBeNull();
    expect(nativeAnswersOf(patched)).toBe(patched);
  });

  it('hands a recording to the holder where there is one, and reads it as base64 where there is none', async () => {
    expect(expoFilesHolding(null)).toBe(expoFiles);
    expect(expoFilesHolding(null).holdBase64).toBeUndefined();
    const stand = { byteLength: 3, toJSON: () => 'tezo-held-x' };
    const holder = { holdBase64: jest.fn(async () => stand) };
    const files = expoFilesHolding(holder);
    await expect(files.holdBase64!('/data/user/0/ai.gruvo.tezo/cache/tezo_recording_1.m4a')).resolves.toBe(stand);
    expect(holder.holdBase64).toHaveBeenCalledWith('/data/user/0/ai.gruvo.tezo/cache/tezo_recording_1.m4a');
    expect(files.readBase64).toBe(expoFiles.readBase64);
  });
});

describe('console log', () => {
  it('writes each line as one console line, with control characters a line let through made visible', () => {
    const written = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      consoleLogger.log('[TTS] ✅ Volume set to: 0.8 (stored: 0.8)');
      consoleLogger.log('[Bridge] 📞 x\n[Bridge] ✅ forged\u001b]0;owned\u0007 called');
      // Already escaped by the line's own code: unchanged.
      consoleLogger.log('[Bridge] ⚠️ Bridge call refused: a\\nb from an unknown origin');
      expect(written.mock.calls).toEqual([
        ['[TTS] ✅ Volume set to: 0.8 (stored: 0.8)'],
        ['[Bridge] 📞 x\\n[Bridge] ✅ forged\\x1b]0;owned\\x07 called'],
        ['[Bridge] ⚠️ Bridge call refused: a\\nb from an unknown origin'],
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave console.log silent for later tests.
      // The calls are compared before this, because restoring also clears them.
      written.mockRestore();
    }
  });
});
