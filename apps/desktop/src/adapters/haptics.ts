import type { HapticKind, Haptics } from '@tezo/host';
import { stderrDiagnostics } from './diagnostics';
import type { Diagnostics } from './diagnostics';

/** A desktop has no vibration motor: each request is kept and remarked on. */
export class DesktopHaptics implements Haptics {
  readonly requested: HapticKind[] = [];

  constructor(private readonly _diagnostics: Diagnostics = stderrDiagnostics) {}

  async feedback(kind: HapticKind): Promise<void> {
    this.requested.push(kind);
    this._diagnostics(`haptics: ${kind} asked for; a desktop has no vibration motor`);
  }
}
