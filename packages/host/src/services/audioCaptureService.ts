import type { AudioRecorder, RecordConfig } from '../platform/audioRecorder';
import { base64TextLength } from '../platform/base64Reader';
import type { RecordingBase64 } from '../platform/base64Reader';
import type { PermissionStatus } from '../platform/permissions';
import { invokeCarMethod } from '../platform/carChannel';
import type { PlatformPorts } from '../platform/platform';
import { decodedLength, encodeBase64 } from '../base/base64';
import { askCar } from '../utils/carDecoders';
import { failureText, formatKb } from '../base/format';
import { CurrentInstance } from '../utils/currentInstance';
import type { AudioFocusService } from './audioFocusService';

/** Every phone recording: AAC-LC, 128 kbit/s, 44100 Hz mono, with the platform's voice processing off. */
export const RECORD_CONFIG: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 1,
  device: null,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  androidConfig: {
    audioSource: 'defaultSource',
    useLegacy: false,
    service: null,
    muteAudio: false,
    manageBluetooth: true,
    speakerphone: false,
    audioManagerMode: 'modeNormal',
  },
  iosConfig: {
    categoryOptions: ['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP'],
    manageAudioSession: true,
  },
  audioInterruption: 'pause',
  streamBufferSize: null,
};

/** Bytes rather than base64 (`ArrayBuffer.isView` holds for bytes of any realm). */
function isBytes(recording: Uint8Array | RecordingBase64): recording is Uint8Array {
  return typeof recording !== 'string' && ArrayBuffer.isView(recording);
}

/** How a permission status reads in a log line. */
export function formatPermissionStatus(status: PermissionStatus): string {
  return `PermissionStatus.${status}`;
}

/**
 * Records the user's voice for the page: on the phone into a temporary file
 * through the on-device recorder, in the car through the native side.
 */
export class AudioCaptureService {
  /** The instance of the host started last (`ServiceSet` points it there). */
  static readonly _instance = new CurrentInstance<AudioCaptureService>('AudioCaptureService');

  /** How code that holds no host reaches the service; inside the core each host hands its own down. */
  static get instance(): AudioCaptureService {
    return AudioCaptureService._instance.get();
  }

  private readonly _recorder: AudioRecorder;
  private _isInitialized = false;
  private _isRecording = false;
  private _isNativeRecording = false;
  private _currentRecordingPath: string | null = null;
  /**
   * A start is between its guard and its outcome. `_isRecording` is only set
   * once the recorder runs, so without this a second start arriving meanwhile
   * would start the recorder again and orphan the first recording.
   */
  private _isStarting = false;
  /**
   * Counts the recordings begun. A stop or cancel outlives
   * `_isRecording` (it still reads or deletes the file), so a new recording
   * can start meanwhile: a stop or cancel changes the fields only while
   * this still counts its own recording, and leaves a newer one alone.
   */
  private _recordingNumber = 0;
  /** The recording a stop or cancel has taken on: a second one finds nothing more to end. */
  private _endingNumber: number | null = null;

  constructor(
    private readonly _platform: Pick<PlatformPorts, 'log' | 'carChannel' | 'permissions' | 'files' | 'clock' | 'createRecorder'>,
    private readonly _audioFocusService: AudioFocusService,
  ) {
    this._recorder = _platform.createRecorder();
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  get isNativeRecording(): boolean {
    return this._isNativeRecording;
  }

  get currentRecordingPath(): string | null {
    return this._currentRecordingPath;
  }

  private _log(line: string): void {
    this._platform.log.log(line);
  }

  /** Logs and rethrows a failure; `startRecording` catches it. */
  async initialize(): Promise<void> {
    if (this._isInitialized) {
      this._log('[AudioCapture] ✅ Already initialized');
      return;
    }
    try {
      this._log('[AudioCapture] 🔧 Initializing audio capture service...');
      this._isRecording = false;
      this._currentRecordingPath = null;
      this._log('[AudioCapture] 🔄 Reset recording state');
      if (!(await this.checkPermission())) {
        this._log('[AudioCapture] ⚠️ Microphone permission not granted');
        this._log('[AudioCapture] ℹ️ Service initialized, but recording will fail without permission');
      }
      this._isInitialized = true;
      this._log('[AudioCapture] ✅ Audio capture service initialized');
    } catch (failure) {
      this._log(`[AudioCapture] ❌ Failed to initialize: ${failureText(failure)}`);
      this._isInitialized = false;
      throw failure;
    }
  }

  /** True only when the microphone permission is granted; never fails. */
  async checkPermission(): Promise<boolean> {
    try {
      const status = await this._platform.permissions.status('microphone');
      this._log(`[AudioCapture] 🎤 Microphone permission status: ${formatPermissionStatus(status)}`);
      return status === 'granted';
    } catch (failure) {
      this._log(`[AudioCapture] ❌ Failed to check permission: ${failureText(failure)}`);
      return false;
    }
  }

  /** Asks the user if the system lets it; true only when the request ends granted. */
  async requestPermission(): Promise<boolean> {
    try {
      this._log('[AudioCapture] 📱 Requesting microphone permission...');
      const answers = await this._platform.permissions.request(['microphone']);
      const status = answers.find(([name]) => name === 'microphone')?.[1];
      if (status === undefined) throw new Error('The permission request answered no microphone status');
      switch (status) {
        case 'granted':
          this._log('[AudioCapture] ✅ Microphone permission GRANTED');
          return true;
        case 'denied':
          this._log('[AudioCapture] ❌ Microphone permission DENIED');
          return false;
        case 'permanentlyDenied':
          this._log('[AudioCapture] ⚠️ Microphone permission PERMANENTLY DENIED');
          this._log('[AudioCapture] ℹ️ User must enable in Settings');
          return false;
        default:
          this._log(`[AudioCapture] ⚠️ Microphone permission status: ${formatPermissionStatus(status)}`);
          return false;
      }
    } catch (failure) {
      this._log(`[AudioCapture] ❌ Failed to request permission: ${failureText(failure)}`);
      return false;
    }
  }

  /** True when a recording runs afterwards because of this call; never fails. */
  async startRecording(): Promise<boolean> {
    if (!this._isInitialized) {
      this._log('[AudioCapture] ⚠️ Not initialized, attempting to initialize...');
      try {
        await this.initialize();
      } catch {
        this._log('[AudioCapture] ❌ Cannot start recording, initialization failed');
        return false;
      }
    }
    if (this._isRecording || this._isStarting) {
      this._log('[AudioCapture] ⚠️ Already recording');
      return false;
    }
    this._isStarting = true;
    try {
      return await this._start();
    } finally {
      this._isStarting = false;
    }
  }

  private async _start(): Promise<boolean> {
    if (!(await this.checkPermission()) && !(await this.requestPermission())) {
      this._log('[AudioCapture] ❌ Cannot record without microphone permission');
      return false;
    }
    let isAndroidAuto = false;
    try {
      isAndroidAuto = (await askCar(this._platform.carChannel, 'isAndroidAuto', { wording: 'answered' })) === true;
    } catch (failure) {
      this._log(`[AudioCapture] ⚠️ Failed to detect Android Auto: ${failureText(failure)}`);
    }
    // From here the fields are this recording's.
    this._recordingNumber++;
    try {
      if (isAndroidAuto) {
        this._log('[AudioCapture] 🚗 Android Auto detected - using native recording');
        this._isNativeRecording = true;
        if ((await askCar(this._platform.carChannel, 'nativeStartRecording', { wording: 'answered' })) !== true) {
          this._log('[AudioCapture] ❌ Native recording failed to start');
          return false;
        }
        this._isRecording = true;
        this._log('[AudioCapture] ✅ Native recording started');
        return true;
      }
      this._log('[AudioCapture] 📱 Phone mode - recording with the on-device recorder');
      this._isNativeRecording = false;
      const directory = await this._platform.files.temporaryDirectory();
      const path = `${directory}/tezo_recording_${Math.trunc(this._platform.clock.now())}.m4a`;
      this._currentRecordingPath = path;
      await this._recorder.start(RECORD_CONFIG, path);
      this._isRecording = true;
      this._log(`[AudioCapture] ✅ Recording started: ${path}`);
      return true;
    } catch (failure) {
      this._log(`[AudioCapture] ❌ Failed to start recording: ${failureText(failure)}`);
      // While this start runs no other can, so the current recording is still this one.
      this._resetIfStill(this._recordingNumber);
      return false;
    }
  }

  /** The recording's bytes, or null when there is none; never fails. */
  stopRecording(): Promise<Uint8Array | null> {
    return this._stop(false) as Promise<Uint8Array | null>;
  }

  /**
   * The stop of both answers. `asBase64`: the phone's file is taken as the
   * platform's own base64 where it has one: held for its web view to hand on
   * (no text in JavaScript at all), else encoded natively (no bytes in
   * JavaScript). The car's recording arrives as bytes either way.
   */
  private async _stop(asBase64: boolean): Promise<Uint8Array | RecordingBase64 | null> {
    const mine = this._takeRecording();
    if (mine === null) {
      this._log('[AudioCapture] ⚠️ Not currently recording');
      return null;
    }
    try {
      this._log('[AudioCapture] 🛑 Stopping recording...');
      if (this._isNativeRecording) return await this._stopNative();
      return await this._stopPhone(mine, asBase64);
    } catch (failure) {
      this._log(`[AudioCapture] ❌ Failed to stop recording: ${failureText(failure)}`);
      this._resetIfStill(mine);
      return null;
    }
  }

  /**
   * The running recording's number, now taken on by the calling stop or
   * cancel; null when nothing records or another stop or cancel is already
   * ending it (the recorder is asked to stop once).
   */
  private _takeRecording(): number | null {
    if (!this._isRecording || this._endingNumber === this._recordingNumber) return null;
    this._endingNumber = this._recordingNumber;
    return this._recordingNumber;
  }

  /** The failure paths' reset, of recording `mine` only: a newer recording keeps its fields. */
  private _resetIfStill(mine: number): void {
    if (this._recordingNumber !== mine) return;
    this._isRecording = false;
    this._isNativeRecording = false;
    this._currentRecordingPath = null;
  }

  private async _stopNative(): Promise<Uint8Array | null> {
    this._log('[AudioCapture] 🚗 Stopping native recording...');
    const result = await askCar(this._platform.carChannel, 'nativeStopRecording', { wording: 'answered' });
    if (result === null) {
      this._log('[AudioCapture] ⚠️ Native recording returned no data');
    } else {
      this._log(`[AudioCapture] ✅ Native recording stopped: ${formatKb(result.length)} KB`);
    }
    this._isRecording = false;
    this._isNativeRecording = false;
    return result;
  }

  private async _stopPhone(mine: number, asBase64: boolean): Promise<Uint8Array | RecordingBase64 | null> {
    const { files, carChannel } = this._platform;
    const path = await this._recorder.stop();
    this._isRecording = false;
    if (path === null) {
      this._log('[AudioCapture] ⚠️ Recording stopped but no file path returned');
      return null;
    }
    this._log(`[AudioCapture] ✅ Recording stopped: ${path}`);
    if (!(await files.exists(path))) {
      this._log(`[AudioCapture] ❌ Recording file does not exist: ${path}`);
      return null;
    }
    const recording = await this._readRecording(path, asBase64);
    const size = typeof recording === 'string' ? decodedLength(recording) : recording.byteLength;
    this._log(`[AudioCapture] 📊 Recording size: ${formatKb(size)} KB`);
    try {
      await files.delete(path);
      this._log('[AudioCapture] 🧹 Temporary file deleted');
    } catch (failure) {
      this._log(`[AudioCapture] ⚠️ Failed to delete temp file: ${failureText(failure)}`);
    }
    this._log('[AudioCapture] 🔇 HARD releasing audio focus via native...');
    try {
      await invokeCarMethod(carChannel, 'nativeForceReleaseAudioFocus');
      this._log('[AudioCapture] ✅ Audio focus HARD released');
    } catch (failure) {
      this._log(`[AudioCapture] ⚠️ Native force release failed: ${failureText(failure)}`);
      await this._audioFocusService.releaseFocus();
    }
    if (this._recordingNumber === mine) this._currentRecordingPath = null;
    return recording;
  }

  /**
   * The phone's file as the answer takes it: held for the web view, else as the
   * platform's base64, else as bytes. A hold that fails is no lost recording:
   * the file is still there to be read.
   */
  private async _readRecording(path: string, asBase64: boolean): Promise<Uint8Array | RecordingBase64> {
    const { files } = this._platform;
    if (asBase64 && files.holdBase64 !== undefined) {
      try {
        return await files.holdBase64(path);
      } catch (failure) {
        this._log(`[AudioCapture] ⚠️ Failed to hold the recording for the page, reading it instead: ${failureText(failure)}`);
      }
    }
    if (asBase64 && files.readBase64 !== undefined) return await files.readBase64(path);
    return await files.readBytes(path);
  }

  /**
   * The recording as base64 text (standard alphabet, padded), or null; never
   * fails. Where the platform holds the file's content for its web view, the
   * answer is the text's stand-in, which reaches the page as that same text.
   */
  async stopRecordingAsBase64(): Promise<RecordingBase64 | null> {
    const recording = await this._stop(true);
    if (recording === null) return null;
    try {
      const text = isBytes(recording) ? encodeBase64(recording) : recording;
      this._log(`[AudioCapture] ✅ Audio encoded to base64 (${base64TextLength(text)} chars)`);
      return text;
    } catch (failure) {
      this._log(`[AudioCapture] ❌ Failed to encode audio to base64: ${failureText(failure)}`);
      return null;
    }
  }

  /** Drops the running recording without handing anything back; never fails. */
  async cancelRecording(): Promise<void> {
    const mine = this._takeRecording();
    if (mine === null) {
      this._log('[AudioCapture] ℹ️ Not recording, nothing to cancel');
      return;
    }
    try {
      this._log('[AudioCapture] 🚫 Cancelling recording...');
      if (this._isNativeRecording) {
        await invokeCarMethod(this._platform.carChannel, 'nativeCancelRecording');
        this._isRecording = false;
        this._isNativeRecording = false;
        this._log('[AudioCapture] ✅ Native recording cancelled');
        return;
      }
      const path = await this._recorder.stop();
      this._isRecording = false;
      if (path !== null && (await this._platform.files.exists(path))) {
        await this._platform.files.delete(path);
        this._log('[AudioCapture] ✅ Recording file deleted');
      }
      if (this._recordingNumber === mine) this._currentRecordingPath = null;
      this._log('[AudioCapture] ✅ Recording cancelled');
    } catch (failure) {
      this._log(`[AudioCapture] ❌ Failed to cancel recording: ${failureText(failure)}`);
      this._resetIfStill(mine);
    }
  }
}
