// Stand-ins for the desktop's own adapters, for the tests and the bench: each
// replaces a program or a person with something a run can script.
import { copyFile } from 'node:fs/promises';
import type { AudioRecorder, Contact } from '@tezo/host';
import type { ContactChooser, Diagnostics } from '../../src/adapters';

/**
 * A recorder that "records" a prepared file: on start the file is copied to
 * the recording's path, as ffmpeg's output is there by the time it is told
 * to stop. For the path to the page, not for ffmpeg.
 */
export class PreparedRecorder implements AudioRecorder {
  private _path: string | null = null;

  constructor(private readonly _source: string) {}

  async start(_config: unknown, path: string): Promise<void> {
    await copyFile(this._source, path);
    this._path = path;
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    this._path = null;
    return path;
  }
}

/** Chooses by a fixed script (ids, display names, or null for cancel) in place of the person. */
export class ScriptedContactChooser implements ContactChooser {
  /** The lists the chooser was shown. */
  readonly shown: (readonly Contact[])[] = [];

  constructor(private readonly _answers: (string | null)[] = []) {}

  /** Adds the next answer: a contact id or display name, or null to cancel. */
  next(answer: string | null): this {
    this._answers.push(answer);
    return this;
  }

  async choose(contacts: readonly Contact[]): Promise<Contact | null> {
    this.shown.push(contacts);
    const answer = this._answers.shift() ?? null;
    if (answer === null) return null;
    return contacts.find((c) => c.id === answer) ?? contacts.find((c) => c.displayName === answer) ?? null;
  }
}

/** Keeps every remark the adapters make, in place of standard error. */
export class CollectedDiagnostics {
  readonly lines: string[] = [];
  readonly sink: Diagnostics = (line) => {
    this.lines.push(line);
  };
}
