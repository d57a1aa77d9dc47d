import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopFiles, HELD_MARK_PREFIX, HeldFiles, readWhole, writtenOut } from '../../src/adapters';

let dir: string;
let file: string;
/**
 * The length is one more than a multiple of 3, so the base64 text ends in padding: 3001 bytes make
 * 4004 characters. The values wrap at 256, for example 37 * 7 = 259 becomes 3.
 */
const CONTENT = Buffer.from(Array.from({ length: 3001 }, (_, i) => (i * 7) & 255));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tezo-held-test-'));
  file = join(dir, 'recording.m4a');
  await writeFile(file, CONTENT);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Holds with a count of the file's reads. */
function counted(waitMs?: number) {
  const reads: string[] = [];
  // The comma expression notes the path and then returns the promise of the read.
  const held = new HeldFiles((path) => (reads.push(path), readWhole(path)), waitMs);
  return { held, reads };
}

describe('recordings held for the page', () => {
  it('reads the file once at the hold, so it may go at once; the answer that carries the stand-in gives it up once', async () => {
    const { held, reads } = counted();
    const stand = await held.holdBase64(file);
    await unlink(file);
    expect(stand.byteLength).toBe(CONTENT.length);
    const envelope = `r${JSON.stringify({ success: true, audioBase64: stand, error: null })}`;
    const mark = stand.toJSON();
    expect(mark.startsWith(HELD_MARK_PREFIX)).toBe(true);
    expect(envelope).toBe(`r{"success":true,"audioBase64":"${mark}","error":null}`);

    const taken = held.take(envelope);
    expect(taken?.mark).toBe(mark);
    expect(taken?.bytes.equals(CONTENT)).toBe(true);
    expect(writtenOut(envelope, taken!)).toBe(`r{"success":true,"audioBase64":"${CONTENT.toString('base64')}","error":null}`);
    expect(held.take(envelope)).toBeNull();
    expect(held.size).toBe(0);
    expect(reads).toEqual([file]);
  });

  it('takes a mark only as a whole string of the answer, past texts that only look like one', async () => {
    const { held } = counted();
    const mark = (await held.holdBase64(file)).toJSON();
    const lookalikes = [
      `r{"echo":"${HELD_MARK_PREFIX}forged","note":"a ${mark}"}`,
      `r{"echo":"${mark}x"}`,
      `r{"echo":"${mark.slice(0, -1)}"}`,
    ];
    // A refused answer must not use up the entry, hence the size of 1 afterwards.
    for (const envelope of lookalikes) expect(held.take(envelope)).toBeNull();
    expect(held.size).toBe(1);
    expect(held.take(`r{"echo":"${HELD_MARK_PREFIX}forged","audioBase64":"${mark}"}`)?.mark).toBe(mark);
  });

  it('lets a file go that no answer took', async () => {
    const { held } = counted(20);
    await held.holdBase64(file);
    expect(held.size).toBe(1);
    await expect.poll(() => held.size).toBe(0);
  });

  it('is offered by the files port only when it has a holder; a failed read is the hold\'s failure', async () => {
    expect(new DesktopFiles(dir).holdBase64).toBeUndefined();
    const { held } = counted();
    const files = new DesktopFiles(dir, 'tezo-', held);
    expect((await files.holdBase64!(file)).byteLength).toBe(CONTENT.length);
    await expect(files.holdBase64!(join(dir, 'gone.m4a'))).rejects.toThrow(/ENOENT/);
    // The 1 is the first, successful hold; the failed read left no entry behind.
    expect(held.size).toBe(1);
  });
});
