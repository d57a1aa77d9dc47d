import type { AudioSession, AudioSessionConfiguration } from '../platform/audioSession';
import type { PlatformPorts } from '../platform/platform';
import { askCar } from '../utils/carDecoders';
import { failureText, formatValue } from '../base/format';
import { CurrentInstance } from '../utils/currentInstance';

/**
 * The session set-up applied once on the phone: a lasting focus request
 * (AUDIOFOCUS_GAIN) for spoken media, pausing rather than ducking our own audio.
 */
export const AUDIO_SESSION_CONFIGURATION: AudioSessionConfiguration = {
  androidAudioAttributes: {
    usage: 1, // USAGE_MEDIA
    contentType: 1, // CONTENT_TYPE_SPEECH
    flags: 0,
  },
  androidAudioFocusGainType: 1, // AUDIOFOCUS_GAIN
  androidWillPauseWhenDucked: true,
  avAudioSessionCategory: 'playback',
  avAudioSessionMode: 'spokenAudio',
};

/**
 * Holds the app's claim on audio focus while the assistant speaks. In the car
 * the native side owns focus, so the service only tracks the state there.
 */
export class AudioFocusService {
  /** The instance of the host started last (`ServiceSet` points it there). */
  static readonly _instance = new CurrentInstance<AudioFocusService>('AudioFocusService');

  /** How code that holds no host reaches the service; inside the core each host hands its own down. */
  static get instance(): AudioFocusService {
    return AudioFocusService._instance.get();
  }

  private _session: AudioSession | null = null;
  private _isInitialized = false;
  /** Whether focus is held (or, in the car, reported as held). */
  hasFocus = false;
  private _isAndroidAuto: boolean | null = null;

  constructor(private readonly _platform: Pick<PlatformPorts, 'log' | 'carChannel' | 'audioSession'>) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The last answer of the native side; null until the first check (and after a failed initialize). */
  get isAndroidAuto(): boolean | null {
    return this._isAndroidAuto;
  }

  get hasSession(): boolean {
    return this._session !== null;
  }

  private _log(line: string): void {
    this._platform.log.log(line);
  }

  /** Never fails: a failed or odd answer counts as the phone. */
  private async _detectAndroidAuto(): Promise<void> {
    try {
      const answer = await askCar(this._platform.carChannel, 'isAndroidAuto', { wording: 'answered', required: true });
      if (answer !== this._isAndroidAuto) {
        this._log(`[AudioFocus] Android Auto state changed: ${formatValue(this._isAndroidAuto)} → ${answer}`);
      }
      this._isAndroidAuto = answer;
      this._log(`[AudioFocus] Android Auto detection: ${answer}`);
    } catch (failure) {
      this._log(`[AudioFocus] ⚠️ Failed to detect Android Auto: ${failureText(failure)}`);
      this._isAndroidAuto = false;
    }
  }

  /** Logs and rethrows a failure: start-up and `requestFocus` decide what it means for them. */
  async initialize(): Promise<void> {
    if (this._isInitialized) {
      this._log('[AudioFocus] ✅ Already initialized');
      return;
    }
    try {
      this._log('[AudioFocus] 🔧 Initializing audio focus service...');
      await this._detectAndroidAuto();
      if (this._isAndroidAuto === true) {
        this._log('[AudioFocus] 🚗 Android Auto detected - will use native AudioManager');
        this._log('[AudioFocus] ℹ️  No audio session set-up needed (native mode)');
      } else {
        this._log('[AudioFocus] 📱 Normal phone mode - setting up the audio session');
        const session = await this._platform.audioSession.instance();
        this._session = session;
        await session.configure(AUDIO_SESSION_CONFIGURATION);
        this._log('[AudioFocus] ✅ Audio session configured for phone mode');
      }
      this._isInitialized = true;
      this._log('[AudioFocus] ✅ Audio focus service initialized successfully');
    } catch (failure) {
      this._log(`[AudioFocus] ❌ Failed to initialize: ${failureText(failure)}`);
      this._isInitialized = false;
      this._session = null;
      this._isAndroidAuto = null;
      throw failure;
    }
  }

  /** True when focus is held afterwards (or the car owns it); never fails. */
  async requestFocus(): Promise<boolean> {
    if (!this._isInitialized) {
      this._log('[AudioFocus] ⚠️ Not initialized, attempting to initialize...');
      try {
        await this.initialize();
      } catch {
        this._log('[AudioFocus] ❌ Cannot request focus, initialization failed');
        return false;
      }
    }
    await this._detectAndroidAuto();
    if (this.hasFocus) {
      this._log('[AudioFocus] ℹ️ Already have audio focus');
      return true;
    }
    try {
      this._log('[AudioFocus] 🔊 Requesting audio focus (music should duck)...');
      let granted: boolean;
      if (this._isAndroidAuto === true) {
        this._log('[AudioFocus] 🚗 Android Auto mode - audio focus handled by LocalTTS');
        granted = true;
      } else {
        this._log('[AudioFocus] 📱 Using the audio session (phone mode)');
        if (this._session === null) {
          this._log('[AudioFocus] ❌ Audio session not initialized');
          return false;
        }
        granted = await this._session.setActive(true);
      }
      this.hasFocus = granted;
      this._log(granted ? '[AudioFocus] ✅ Audio focus GRANTED - music ducked to ~20%' : '[AudioFocus] ⚠️ Audio focus DENIED');
      return granted;
    } catch (failure) {
      this._log(`[AudioFocus] ❌ Failed to request audio focus: ${failureText(failure)}`);
      this.hasFocus = false;
      return false;
    }
  }

  /**
   * A forced release: it does not trust `hasFocus`, because focus may have
   * been taken by a path this service did not see. Never initializes, never fails.
   */
  async releaseFocus(): Promise<void> {
    if (!this._isInitialized) {
      this._log('[AudioFocus] ℹ️ Not initialized, nothing to release');
      return;
    }
    await this._detectAndroidAuto();
    try {
      this._log(`[AudioFocus] 🔇 Releasing audio focus (hasFocus=${this.hasFocus}, forcing release)...`);
      if (this._isAndroidAuto === true) {
        this._log('[AudioFocus] 🚗 Android Auto mode - audio focus handled by LocalTTS');
      } else {
        this._log('[AudioFocus] 📱 Releasing through the audio session (phone mode)');
        if (this._session === null) {
          this._log('[AudioFocus] ⚠️ Audio session not initialized, cannot release focus');
          this.hasFocus = false;
          return;
        }
        await this._session.setActive(false);
      }
      this.hasFocus = false;
      this._log('[AudioFocus] ✅ Audio focus released - music restored to 100%');
    } catch (failure) {
      this._log(`[AudioFocus] ❌ Failed to release audio focus: ${failureText(failure)}`);
      this.hasFocus = false;
    }
  }
}
