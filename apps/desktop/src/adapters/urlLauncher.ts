import { spawn } from 'node:child_process';
import { schemeOf } from '@tezo/host';
import type { UrlLauncher } from '@tezo/host';
import { stderrDiagnostics } from './diagnostics';
import type { Diagnostics } from './diagnostics';
import { runCommand, tailOf } from './process';

export interface XdgUrlLauncherOptions {
  /** The environment the xdg tools run in (the desktop session's by default). */
  readonly env?: NodeJS.ProcessEnv;
  /** How long xdg-open may run before the launch counts as handed over (some handlers stay in front). */
  readonly handOverMs?: number;
  readonly diagnostics?: Diagnostics;
}

/**
 * Launches URIs with the desktop's registered handlers: xdg-mime tells whether
 * a scheme has one, xdg-open hands the URI over. Which URIs to launch is the
 * host's decision; this only refuses what is not a URI at all.
 */
export class XdgUrlLauncher implements UrlLauncher {
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _diagnostics: Diagnostics;

  constructor(private readonly _options: XdgUrlLauncherOptions = {}) {
    this._env = _options.env ?? process.env;
    this._diagnostics = _options.diagnostics ?? stderrDiagnostics;
  }

  async canLaunchUrl(uri: string): Promise<boolean> {
    const scheme = typeof uri === 'string' ? schemeOf(uri) : null;
    if (scheme === null) return false;
    const result = await runCommand('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { env: this._env, timeoutMs: 5000 });
    if (result.code !== 0) {
      this._diagnostics(`launcher: xdg-mime could not answer for ${scheme}: ${result.failure ?? tailOf(result.stderr)}`);
      return false;
    }
    return result.stdout.trim() !== '';
  }

  /** True when xdg-open reported the URI opened, or still runs after the hand-over time (the handler took it). */
  async launchUrl(uri: string, _mode: 'externalApplication'): Promise<boolean> {
    if (typeof uri !== 'string' || schemeOf(uri) === null) return false;
    return new Promise((resolve) => {
      let stderr = '';
      let settled = false;
      const settle = (answer: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const child = spawn('xdg-open', [uri], { env: this._env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      child.once('error', (error) => {
        this._diagnostics(`launcher: xdg-open could not start: ${error.message}`);
        settle(false);
      });
      child.once('close', (code) => {
        if (code !== 0 && !settled) this._diagnostics(`launcher: xdg-open found no way to open the address (${code}): ${tailOf(stderr, 1)}`);
        settle(code === 0);
      });
      const timer = setTimeout(() => {
        child.unref();
        child.stderr?.destroy();
        settle(true);
      }, this._options.handOverMs ?? 5000);
    });
  }
}
