import type { HomeScreen, Orientation, SystemUi, TezoAppDescription } from '@tezo/host';
import { stderrDiagnostics } from './diagnostics';
import type { Diagnostics } from './diagnostics';

/**
 * The UI binding. A desktop window has no orientation to lock, so the request
 * is kept and remarked on; the root app goes to whoever draws the screen.
 */
export class DesktopSystemUi implements SystemUi {
  readonly orientations: (readonly Orientation[])[] = [];
  initialized = false;
  app: TezoAppDescription | null = null;

  constructor(
    private readonly _onRunApp: ((app: TezoAppDescription, home: HomeScreen) => void) | null = null,
    private readonly _diagnostics: Diagnostics = stderrDiagnostics,
  ) {}

  async ensureInitialized(): Promise<void> {
    this.initialized = true;
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.orientations.push([...orientations]);
    this._diagnostics(`orientation: ${orientations.join(', ')} asked for; a desktop window keeps its shape`);
  }

  runApp(app: TezoAppDescription, home: HomeScreen): void {
    this.app = app;
    this._onRunApp?.(app, home);
  }
}
