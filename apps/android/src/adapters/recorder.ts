import type { AudioRecorder, RecordConfig } from '@tezo/host';
import { AudioModule } from 'expo-audio';
import type { RecordingOptions, RecordingSource } from 'expo-audio';
import { File } from 'expo-file-system';
import { toFileUri } from './files';

const AUDIO_SOURCES: Readonly<Record<RecordConfig['androidConfig']['audioSource'], RecordingSource>> = {
  defaultSource: 'default',
};

/**
 * The host's recorder configuration as expo-audio's options. Only
 * `prepareToRecordAsync` honours the Android part (the constructor drops it).
 * Auto gain, echo cancellation and noise suppression have no option in
 * expo-audio: Android's MediaRecorder applies what the audio source implies.
 */
export function toRecordingOptions(config: RecordConfig): RecordingOptions {
  if (config.encoder !== 'aacLc') throw new Error(`Unsupported encoder: ${String(config.encoder)}`);
  return {
    extension: '.m4a',
    sampleRate: config.sampleRate,
    numberOfChannels: config.numChannels,
    bitRate: config.bitRate,
    isMeteringEnabled: false,
    android: {
      extension: '.m4a',
      sampleRate: config.sampleRate,
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      audioSource: AUDIO_SOURCES[config.androidConfig.audioSource],
    },
    ios: { audioQuality: 127 },
    web: {},
  };
}

type ExpoRecorder = InstanceType<typeof AudioModule.AudioRecorder>;

/** The finished file's address in the status expo-audio's stop answers (its type says void), or null. */
export function finishedFileUrl(status: unknown): string | null {
  if (typeof status !== 'object' || status === null) return null;
  const url = (status as { url?: unknown }).url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** Removes what a failed stop left; a file that cannot be removed is no reason to fail the stop. */
function discard(uri: string | null): void {
  if (uri === null || uri === '') return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // the cache directory is the system's to clear
  }
}

/**
 * expo-audio's recorder picks its own file; the host asks for a path of its
 * own, so the finished file is moved there on stop.
 */
export class ExpoAudioRecorder implements AudioRecorder {
  private _recorder: ExpoRecorder | null = null;
  private _target: string | null = null;

  async start(config: RecordConfig, path: string): Promise<void> {
    this._release();
    const options = toRecordingOptions(config);
    // The native constructor needs at least the extension; the Android part counts only when preparing.
    const recorder = new AudioModule.AudioRecorder(options);
    this._recorder = recorder;
    try {
      await recorder.prepareToRecordAsync(options);
      recorder.record();
    } catch (failure) {
      this._release();
      throw failure;
    }
    this._target = path;
  }

  /**
   * expo-audio's stop answers its status: `url` names the finished file, and is
   * left out when Android's recorder failed to stop (a very short recording),
   * while the recorder's `uri` still names the broken file. Only a file the
   * status names is answered; a broken one is removed.
   */
  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const target = this._target;
    if (recorder === null || target === null) return null;
    try {
      const url = finishedFileUrl(await recorder.stop());
      if (url === null) {
        discard(recorder.uri);
        return null;
      }
      const destination = new File(toFileUri(target));
      if (destination.exists) destination.delete();
      await new File(url).move(destination);
      return target;
    } finally {
      this._release();
    }
  }

  private _release(): void {
    this._recorder?.release();
    this._recorder = null;
    this._target = null;
  }
}
