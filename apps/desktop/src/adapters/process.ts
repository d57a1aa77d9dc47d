import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** How a finished program ended. `code` is null when it could not be started or was killed. */
export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Why it could not run (missing program, time limit), when it did not end by itself. */
  readonly failure: string | null;
}

/**
 * Runs a program with an argument array, never through a shell, so no text
 * from a page or a file can become a command. Never throws: a program that is
 * missing or fails shows in the result.
 */
export function runCommand(
  command: string,
  args: readonly string[],
  options: { readonly env?: NodeJS.ProcessEnv; readonly timeoutMs?: number } = {},
): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { env: options.env ?? process.env, timeout: options.timeoutMs ?? 10_000, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve({ code: 0, stdout, stderr, failure: null });
          return;
        }
        const exitCode = typeof error.code === 'number' ? error.code : null;
        const failure = exitCode !== null ? null : error.killed ? `${command} timed out` : error.message;
        resolve({ code: exitCode, stdout, stderr, failure });
      },
    );
  });
}

/** The full path of a program on PATH, or null. */
export async function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (name.includes('/')) return isExecutable(name) ? name : null;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** A file this process may run; a folder, which the execute bit also marks, is not one. */
export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The last few lines of a program's error output, for a failure message. */
export function tailOf(text: string, lines = 3): string {
  return text.trim().split(/\r?\n/).slice(-lines).join(' | ');
}

/** How a started program ended; both null when it could not be started. */
export interface ProgramExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** A program started with its three standard streams piped to the host. */
export interface StartedProgram {
  readonly child: ChildProcess;
  /** Settles once it has ended and its streams are closed, or could not be started. */
  readonly exited: Promise<ProgramExit>;
  /** What it has written to its standard error so far. */
  stderr(): string;
}

/** Starts a program with an argument array, never through a shell, its standard error kept for a failure message. */
export function startProgram(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): StartedProgram {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], ...(env === undefined ? {} : { env }) });
  const exited = new Promise<ProgramExit>((done) => {
    child.once('close', (code, signal) => done({ code, signal }));
    child.once('error', () => done({ code: null, signal: null }));
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // A program that ends before it has read everything is reported by its exit, not by a broken pipe.
  child.stdin?.on('error', () => undefined);
  return { child, exited, stderr: () => stderr };
}

/** How a program ended, for a failure message: its exit code, else the signal that ended it. */
export function exitCause(exit: ProgramExit): string {
  return String(exit.code ?? exit.signal);
}

/** What a failed program said, for a failure message: the last lines of its standard error. */
export function lastWords(stderr: string): string {
  return tailOf(stderr) || 'no message';
}
