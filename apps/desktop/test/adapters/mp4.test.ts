import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCompleteMp4 } from '../../src/adapters/mp4';

let dir: string;
/** The top-level boxes of a real recording, by type, in file order. */
let boxes: { type: string; bytes: Buffer }[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tezo-mp4-'));
  const file = join(dir, 'tone.m4a');
  // As the recorder makes them: AAC-LC in MPEG-4, the index ("moov") written last, when ffmpeg closes the file.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', '-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '128k', '-ar', '44100', '-ac', '1', '-y', file]);
  const whole = await readFile(file);
  boxes = [];
  for (let offset = 0; offset < whole.length; ) {
    const length = whole.readUInt32BE(offset);
    boxes.push({ type: whole.toString('latin1', offset + 4, offset + 8), bytes: whole.subarray(offset, offset + length) });
    offset += length;
  }
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A file of the recording's boxes of these types, in this order. */
async function fileOf(name: string, ...types: string[]): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, Buffer.concat(types.map((type) => boxes.find((b) => b.type === type)!.bytes)));
  return path;
}

describe('isCompleteMp4', () => {
  it('a recording as ffmpeg closed it is complete', async () => {
    expect(boxes.map((b) => b.type)).toEqual(expect.arrayContaining(['ftyp', 'mdat', 'moov']));
    expect(await isCompleteMp4(join(dir, 'tone.m4a'))).toBe(true);
  });

  it.each([
    // The disk filled while the index was being written: every box there is whole, and no player can read it.
    ['the file type and the media data whole, but no index', ['ftyp', 'free', 'mdat']],
    ['an index but no media data', ['ftyp', 'moov']],
    ['no file type first', ['mdat', 'ftyp', 'moov']],
  ])('%s is not', async (_what, types) => {
    expect(await isCompleteMp4(await fileOf(`${types.join('-')}.m4a`, ...types.filter((t) => boxes.some((b) => b.type === t))))).toBe(false);
  });

  it('a file cut inside a box, a media data box still sized "to the end", or no file at all is not', async () => {
    const whole = await readFile(join(dir, 'tone.m4a'));
    const cut = join(dir, 'cut.m4a');
    await writeFile(cut, whole.subarray(0, whole.length - 7));
    expect(await isCompleteMp4(cut)).toBe(false);
    // What ffmpeg leaves before it knows the size: the media data's length is 0.
    const open = Buffer.from(whole);
    const mdat = open.indexOf('mdat', 0, 'latin1') - 4;
    open.writeUInt32BE(0, mdat);
    const unsized = join(dir, 'unsized.m4a');
    await writeFile(unsized, open);
    expect(await isCompleteMp4(unsized)).toBe(false);
    expect(await isCompleteMp4(join(dir, 'missing.m4a'))).toBe(false);
  });
});
