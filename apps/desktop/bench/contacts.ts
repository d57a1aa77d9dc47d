// (f) of npm run bench: a contact pick from a large vCard file against the read of that file a pick makes.
import { open, stat, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { GCProfiler } from 'node:v8';
import { ContactPickerService } from '@tezo/host';
import { CHANGE_WINDOW_MS, PermissionPolicy, VCardContactsStore, parsePermissionSpec } from '../src/adapters/index';
import { ScriptedContactChooser } from '../test/support/doubles';
import type { Report } from './report';
import { median, pairedRuns, summarize } from './stats';

const CONTACTS = 2000;
const PHOTO_BYTES = 30_000;

/** A phone's export: every card with a JPEG-sized photo, folded at 75 characters. */
function vcardFile(): string {
  const photo = Buffer.alloc(PHOTO_BYTES, 0x5a).toString('base64').match(/.{1,74}/g)!.join('\r\n ');
  const cards: string[] = [];
  for (let i = 0; i < CONTACTS; i++) {
    cards.push(
      `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:contact-${i}\r\nFN:Person ${i}\r\nN:${i};Person;;;\r\n` +
        `TEL;TYPE=CELL:+31 6 ${String(i).padStart(8, '0')}\r\nEMAIL;TYPE=INTERNET:person${i}@example.com\r\n` +
        `PHOTO;ENCODING=b;TYPE=JPEG:${photo}\r\nEND:VCARD\r\n`,
    );
  }
  return cards.join('');
}

/** What one run held at its peak above what it held before it, in bytes. */
interface Held {
  /** The JavaScript heap and the memory outside it that it owns (Buffers, ArrayBuffers). */
  readonly peak: number;
  /** The heap alone. */
  readonly heap: number;
  /** Still held once the run is over and garbage is collected. */
  readonly retained: number;
  /** The run's own milliseconds. */
  readonly ms: number;
}

/**
 * The peak of the heap and of external memory while `work` runs, above what
 * was held before it (garbage collected first). The collector's own report
 * of every collection (`v8.GCProfiler`) tells what was held just before it,
 * so a peak inside synchronous parsing is seen, which no timer can sample;
 * a 1 ms sampler covers the waits between, and the end of the run counts too.
 */
async function held(work: () => Promise<unknown>): Promise<Held> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('(f) needs node --expose-gc');
  // What a finished await handed on stays reachable until the next turn of the event loop, and a
  // Buffer's memory is counted free only by the collection after the one that found it unreachable.
  const collected = async (): Promise<void> => {
    for (let i = 0; i < 2; i++) {
      await new Promise((turn) => setTimeout(turn, 1));
      gc();
    }
  };
  await collected();
  const start = process.memoryUsage();
  const base = { heap: start.heapUsed, all: start.heapUsed + start.external };
  let heap = base.heap;
  let all = base.all;
  const note = (used: number, external: number): void => {
    heap = Math.max(heap, used);
    all = Math.max(all, used + external);
  };
  const profiler = new GCProfiler();
  profiler.start();
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    note(now.heapUsed, now.external);
  }, 1);
  const t0 = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - t0;
  const end = process.memoryUsage();
  note(end.heapUsed, end.external);
  for (const { beforeGC } of profiler.stop()?.statistics ?? []) note(beforeGC.heapStatistics.usedHeapSize, beforeGC.heapStatistics.externalMemory);
  await collected();
  const after = process.memoryUsage();
  return { peak: all - base.all, heap: heap - base.heap, retained: after.heapUsed + after.external - base.all, ms };
}

export async function contactFigures(work: string, report: Report): Promise<void> {
  const file = join(work, 'contacts.vcf');
  await writeFile(file, vcardFile());
  const { size, ctimeMs } = await stat(file);
  // A file changed within the step of its times is read again and told by its content (a second read and
  // two digests a pick); a contacts file is older than that, and so is the file every pick here reads.
  await sleep(Math.max(0, ctimeMs + CHANGE_WINDOW_MS + 100 - Date.now()));
  const permissions = new PermissionPolicy(parsePermissionSpec(''), () => undefined);
  // A fresh store every time: each pick parses the file.
  const pick = async (): Promise<{ value: number; held: Held }> => {
    const store = new VCardContactsStore({ file, permissions, chooser: new ScriptedContactChooser([`contact-${CONTACTS - 1}`]) });
    const service = new ContactPickerService({ contacts: store, log: { log: () => undefined } });
    let answer: string | null = null;
    const got = await held(async () => (answer = await service.pickContact()));
    if (answer === null) throw new Error('the pick answered nothing');
    return { value: got.ms, held: got };
  };
  // What any pick must do: read the file once, for the list and the chosen card alike, the cheapest way:
  // into one buffer of its size (readFile's reads of 512 kB each take about twice as long).
  const readOnce = async (): Promise<Buffer> => {
    const handle = await open(file);
    try {
      const bytes = Buffer.allocUnsafe(size);
      for (let at = 0; at < size; ) {
        const { bytesRead } = await handle.read(bytes, at, size - at, at);
        if (bytesRead === 0) throw new Error('the contacts file shrank');
        at += bytesRead;
      }
      return bytes;
    } finally {
      await handle.close();
    }
  };
  const read = async (): Promise<{ value: number; held: Held }> => {
    const got = await held(readOnce);
    return { value: got.ms, held: got };
  };
  const runs = await pairedRuns({ min: 11, max: 11 }, pick, read);
  const ms = (list: readonly { value: number }[]): string => `${median(list.map((r) => r.value)).toFixed(0)} ms`;
  const mb = (list: readonly { held: Held }[], key: keyof Held): string => `${(median(list.map((r) => r.held[key])) / 1e6).toFixed(1)} MB`;
  report.ratio(
    '(f) "pickContact", time',
    `(f) "pickContact" from ${CONTACTS} contacts with photos (${(size / 1e6).toFixed(1)} MB of vCard) ${ms(runs.subject)} vs reading the file ${ms(runs.baseline)}`,
    summarize(runs.ratios),
    { atMost: 2 },
  );
  // What the pick holds beyond the read it must make, against the file's size.
  const beyond = runs.subject.map((run, i) => (run.held.peak - runs.baseline[i]!.held.peak) / size);
  report.ratio(
    '(f) "pickContact", memory beyond the read / the file',
    `    peak memory (heap + external), each run's own growth: the pick ${mb(runs.subject, 'peak')} vs the read ${mb(runs.baseline, 'peak')}; the pick's excess over the read, as a share of the file`,
    summarize(beyond),
    { atMost: 0.1, of: 'excess' },
  );
  report.line(`      the heap alone: the pick ${mb(runs.subject, 'heap')} vs ${mb(runs.baseline, 'heap')}; still held after a collection: ${mb(runs.subject, 'retained')} vs ${mb(runs.baseline, 'retained')}`);
}
