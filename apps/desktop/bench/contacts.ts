// (f) of npm run bench: a contact pick from a large vCard file against the reads of that file a pick makes.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ContactPickerService } from '@tezo/host';
import { PermissionPolicy, VCardContactsStore, parsePermissionSpec } from '../src/adapters/index';
import { alternate, median, verdict } from './stats';
import { ScriptedContactChooser } from '../test/support/doubles';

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

/** Peak growth of the JavaScript heap while `work` runs, sampled every millisecond. */
async function heapPeak(work: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage().heapUsed) - before;
}

export async function contactFigures(work: string, out: (line: string) => void): Promise<void> {
  const file = join(work, 'contacts.vcf');
  await writeFile(file, vcardFile());
  const size = (await readFile(file)).length;
  const permissions = new PermissionPolicy(parsePermissionSpec(''), () => undefined);
  const pickMs: number[] = [];
  const readMs: number[] = [];
  const heap: number[] = [];
  // A fresh store every time: each pick parses the file.
  const pick = async (): Promise<void> => {
    const store = new VCardContactsStore({ file, permissions, chooser: new ScriptedContactChooser([`contact-${CONTACTS - 1}`]) });
    const service = new ContactPickerService({ contacts: store, log: { log: () => undefined } });
    let answer: string | null = null;
    const t0 = performance.now();
    heap.push(await heapPeak(async () => (answer = await service.pickContact())));
    pickMs.push(performance.now() - t0);
    if (answer === null) throw new Error('the pick answered nothing');
  };
  // What any pick does: read the file for the list, and again for the chosen card.
  const reads = async (): Promise<void> => {
    const t0 = performance.now();
    await readFile(file);
    await readFile(file);
    readMs.push(performance.now() - t0);
  };
  const pairs = 7;
  await alternate(pairs, pick, reads, () => {
    pickMs.length = readMs.length = heap.length = 0;
  });
  const d = median(pickMs) / median(readMs);
  const memory = median(heap) / size;
  out(`(f) "pickContact" from ${CONTACTS} contacts with photos (${(size / 1e6).toFixed(1)} MB of vCard) ${median(pickMs).toFixed(0)} ms vs reading the file twice ${median(readMs).toFixed(0)} ms (median of ${pairs}, alternating) → ${verdict(d, 2)}`);
  out(`    heap peak growth ${(median(heap) / 1e6).toFixed(1)} MB = ${memory.toFixed(3)} × the file (goal ≤ 0.1) ${memory <= 0.1 ? 'met' : 'MISSED'}`);
}
