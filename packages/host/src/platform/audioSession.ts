/** The audio session configuration (Android audio attributes and focus request, Apple session). */
export interface AudioSessionConfiguration {
  readonly androidAudioAttributes: {
    readonly usage: number;
    readonly contentType: number;
    readonly flags: number;
  };
  readonly androidAudioFocusGainType: number;
  readonly androidWillPauseWhenDucked: boolean;
  readonly avAudioSessionCategory: 'playback';
  readonly avAudioSessionMode: 'spokenAudio';
}

/** The app's one shared audio session. */
export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Activation requests audio focus and answers whether it was granted; deactivation abandons it. */
  setActive(active: boolean): Promise<boolean>;
}

export interface AudioSessionManager {
  /** Obtains the shared session. */
  instance(): Promise<AudioSession>;
}
