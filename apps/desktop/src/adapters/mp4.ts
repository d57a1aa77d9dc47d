import { open } from 'node:fs/promises';

/**
 * Whether an MPEG-4 file was closed: its top-level boxes follow each other
 * to exactly the end of the file, and it has its file type, its media data
 * and its index ("moov"). A writer that could not finish (a full disk, a
 * killed process) leaves the media data's size unset or the index missing,
 * and no player can read such a file.
 */
export async function isCompleteMp4(path: string): Promise<boolean> {
  let file;
  try {
    file = await open(path, 'r');
  } catch {
    return false;
  }
  try {
    const { size } = await file.stat();
    const header = Buffer.alloc(16);
    const seen = new Set<string>();
    let offset = 0;
    while (offset < size) {
      if (size - offset < 8) return false;
      await file.read(header, 0, 16, offset);
      const type = header.toString('latin1', 4, 8);
      let length = header.readUInt32BE(0);
      if (length === 1) {
        if (size - offset < 16) return false;
        length = Number(header.readBigUInt64BE(8));
      }
      // 0 means "to the end of the file": what a writer leaves before it knows the size.
      if (length < 8 || offset + length > size) return false;
      if (offset === 0 && type !== 'ftyp') return false;
      seen.add(type);
      offset += length;
    }
    return seen.has('moov') && seen.has('mdat');
  } finally {
    await file.close();
  }
}
