import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AudioRecorder, RecordConfig } from '@tezo/host';
import { PreparedRecorder } from '../test/support/doubles';
import type { DesktopHost } from '../src/host';
import { FetchFloor } from './fetchFloor';
import { startQuietHost } from './quietHost';
import { RawBinding } from './rawBinding';
import type { Report } from './report';

/** The recorder the host's capture service holds; the bench points it at a prepared file or at ffmpeg. */
export class SwitchableRecorder implements AudioRecorder {
  target: AudioRecorder = new PreparedRecorder('/dev/null');
  start(config: RecordConfig, path: string): Promise<void> {
    return this.target.start(config, path);
  }
  stop(): Promise<string | null> {
    return this.target.stop();
  }
}

/** The host in the bench's own process, with the floors of its transports on the same page of the same browser. */
export interface Bench {
  readonly host: DesktopHost;
  readonly page: Page;
  /** The floor of the binding the bridge rides. */
  readonly raw: RawBinding;
  /** The floor of the carrier of large answers. */
  readonly floor: FetchFloor;
  readonly recorder: SwitchableRecorder;
  /** A folder of the run's own files. */
  readonly work: string;
  readonly report: Report;
}

export async function startBench(url: string, work: string, report: Report): Promise<Bench> {
  const recorder = new SwitchableRecorder();
  const host = await startQuietHost(url, () => recorder);
  try {
    await host.settled;
    const page = host.currentPage()!;
    const context = host.chromium.context;
    return { host, page, raw: await RawBinding.install(context, page), floor: await FetchFloor.install(context, page), recorder, work, report };
  } catch (failure) {
    await host.stop();
    throw failure;
  }
}

/** The JSON text "stopRecording" answers for a base64 text of `length` characters. */
export function answerOf(length: number): string {
  return JSON.stringify({ success: true, audioBase64: 'A'.repeat(length), error: null });
}

/** A file of random bytes whose base64 is `base64Length` characters (a multiple of 4). */
export async function recordingFile(dir: string, base64Length: number): Promise<string> {
  const file = join(dir, `recording-${base64Length}.m4a`);
  await writeFile(file, randomBytes((base64Length / 4) * 3));
  return file;
}
