import type { AudioSession, AudioSessionConfiguration, AudioSessionManager } from '@tezo/host';
import { stderrDiagnostics } from './diagnostics';
import type { Diagnostics } from './diagnostics';

/**
 * A desktop shares its sound with no focus arbitration, so activation is
 * always granted: nothing else would be asked to give way. Each request is
 * kept and remarked on.
 */
export class DesktopAudioSession implements AudioSession {
  readonly configurations: AudioSessionConfiguration[] = [];
  readonly activations: boolean[] = [];

  constructor(private readonly _diagnostics: Diagnostics) {}

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configurations.push(configuration);
    this._diagnostics('audio session: configured; a desktop has no audio focus to configure');
  }

  async setActive(active: boolean): Promise<boolean> {
    this.activations.push(active);
    this._diagnostics(`audio session: ${active ? 'focus requested (granted: nothing to duck on a desktop)' : 'focus abandoned'}`);
    return true;
  }
}

export class DesktopAudioSessionManager implements AudioSessionManager {
  readonly session: DesktopAudioSession;

  constructor(diagnostics: Diagnostics = stderrDiagnostics) {
    this.session = new DesktopAudioSession(diagnostics);
  }

  async instance(): Promise<AudioSession> {
    return this.session;
  }
}
