/** The recorder configuration every phone recording is made with. */
export interface RecordConfig {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly device: string | null;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  readonly androidConfig: {
    readonly audioSource: 'defaultSource';
    readonly useLegacy: boolean;
    readonly service: null;
    readonly muteAudio: boolean;
    readonly manageBluetooth: boolean;
    readonly speakerphone: boolean;
    readonly audioManagerMode: 'modeNormal';
  };
  readonly iosConfig: {
    readonly categoryOptions: readonly ('defaultToSpeaker' | 'allowBluetooth' | 'allowBluetoothA2DP')[];
    readonly manageAudioSession: boolean;
  };
  readonly audioInterruption: 'pause';
  readonly streamBufferSize: number | null;
}

/** An on-device recorder writing the microphone into a file. */
export interface AudioRecorder {
  /** Resolves once recording runs into `path`. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Stops; answers the path of the written file, or null. */
  stop(): Promise<string | null>;
}
