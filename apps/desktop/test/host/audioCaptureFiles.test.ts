import { randomBytes, randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioCaptureService, AudioFocusService, encodeBase64 } from '@tezo/host';
import type { Files } from '@tezo/host';
import { createFakePlatform } from '@tezo/host/testing';
import { DesktopFiles, HeldFiles, readWhole } from '../../src/adapters';

let files: DesktopFiles;
let dir: string;

// Each test gets its own DesktopFiles, so an empty directory at the end speaks for that test
// alone.
beforeEach(async () => {
  files = new DesktopFiles();
  dir = await files.temporaryDirectory();
});

afterEach(async () => {
  await files.shutdown();
});

/**
 * Builds a service whose platform uses withFiles in place of the fake's files. The two car channel
 * answers are set before the service is created, and onStart writes the whole audio at once, so
 * the file is complete when the recording starts.
 */
function setup(audio: Uint8Array, withFiles: Files = files) {
  const platform = createFakePlatform();
  Object.assign(platform, { files: withFiles });
  platform.carChannel.answer('isAndroidAuto', false).answer('nativeForceReleaseAudioFocus', null);
  platform.recorder.onStart = (path) => writeFile(path, audio);
  const service = new AudioCaptureService(platform, new AudioFocusService(platform));
  return { platform, service };
}

describe('AudioCaptureService with a real temporary file', () => {
  it('the file exists while the recording runs and is gone after the stop, which answers its bytes', async () => {
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats: 0, 31, 62, and
    // at i = 9 it wraps, 279 & 255 = 23. Bytes changed by a detour through text would show.
    const audio = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) & 255);
    const { platform, service } = setup(audio);
    expect(await service.startRecording()).toBe(true);
    const path = platform.recorder.starts[0]!.path;
    // The name carries the fake clock's time, so this holds only while the clock has not moved
    // since the start.
    expect(path).toBe(`${dir}/tezo_recording_${platform.clock.now()}.m4a`);
    expect(existsSync(path)).toBe(true);

    expect(await service.stopRecording()).toEqual(audio);
    expect(existsSync(path)).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it('the file is gone after a cancel', async () => {
    const { platform, service } = setup(Uint8Array.of(1, 2, 3));
    await service.startRecording();
    const path = platform.recorder.starts[0]!.path;
    expect(existsSync(path)).toBe(true);
    await service.cancelRecording();
    expect(existsSync(path)).toBe(false);
    // The deletion must be logged before the cancel is reported as done.
    expect(platform.log.lines.slice(-2)).toEqual(['[AudioCapture] ✅ Recording file deleted', '[AudioCapture] ✅ Recording cancelled']);
  });

  it('an empty file gives the empty text, not none', async () => {
    const { service } = setup(new Uint8Array(0));
    await service.startRecording();
    // An empty recording is still a recording; a plain truthiness check on the text would take it
    // for none.
    expect(await service.stopRecordingAsBase64()).toBe('');
    expect(await readdir(dir)).toEqual([]);
  });

  it("base64 from the platform equals the host's encoder on random inputs", async () => {
    // Sizes 0 to 5 meet each remainder modulo 3, and so each base64 padding, twice. The large one,
    // 3145729 bytes, leaves a remainder of 1 and ends in two padding characters. The random sizes
    // stay below 5000.
    const sizes = [0, 1, 2, 3, 4, 5, 3 * 1024 * 1024 + 1, ...Array.from({ length: 150 }, () => randomInt(0, 5000))];
    for (const [i, size] of sizes.entries()) {
      const bytes = randomBytes(size);
      const path = join(dir, `random-${i}.bin`);
      await writeFile(path, bytes);
      expect(await files.readBase64(path), `${size} bytes`).toBe(encodeBase64(new Uint8Array(bytes)));
    }
  });

  it("a stop as base64 hands over the platform's text, with the same lines as the host's encoder gives", async () => {
    const audio = new Uint8Array(randomBytes(4099));
    // The same files without readBase64, which makes the service read the bytes and encode them
    // itself. The calls go through the files object, so the spy set below sees them.
    const withoutPlatform: Files = {
      temporaryDirectory: () => files.temporaryDirectory(),
      exists: (p) => files.exists(p),
      readBytes: (p) => files.readBytes(p),
      delete: (p) => files.delete(p),
    };
    const runs = [];
    for (const withFiles of [files, withoutPlatform]) {
      // Set and restored in each round, so that the count of one run does not carry over into the
      // next.
      const readBytes = vi.spyOn(files, 'readBytes');
      const { platform, service } = setup(audio, withFiles);
      await service.startRecording();
      const text = await service.stopRecordingAsBase64();
      runs.push({ text, lines: platform.log.lines.map((l) => l.replace(/tezo_recording_\d+/, 'tezo_recording_N')), bytesRead: readBytes.mock.calls.length });
      readBytes.mockRestore();
    }
    // Text and log lines must be equal in both runs; only the byte reads differ, none with the
    // platform's encoder and one without it.
    expect(runs[0]).toEqual({ ...runs[1], bytesRead: 0 });
    expect(runs[1]!.bytesRead).toBe(1);
    expect(runs[0]!.text).toBe(encodeBase64(audio));
    // 4099 / 1024 is 4.003, shown with two decimals as 4.00.
    expect(runs[0]!.lines).toContain('[AudioCapture] 📊 Recording size: 4.00 KB');
  });

  it('a stop as base64 with a holder hands over its stand-in, whose bytes are the file; a failed hold falls back to the text', async () => {
    const audio = new Uint8Array(randomBytes(4099));
    let failing = false;
    // The flag is looked at on each read, so one holder can succeed in the first half and fail in
    // the second.
    const held = new HeldFiles((path) => (failing ? Promise.reject(new Error('no memory for it')) : readWhole(path)));
    const holding = new DesktopFiles(undefined, undefined, held);
    try {
      const heldRun = setup(audio, holding);
      await heldRun.service.startRecording();
      const stand = await heldRun.service.stopRecordingAsBase64();
      // Null or a string would mean that nothing was held; the check also narrows the type for the
      // lines below.
      if (stand === null || typeof stand === 'string') throw new Error(`no stand-in: ${stand}`);
      expect(stand.byteLength).toBe(audio.length);
      expect(held.take(JSON.stringify({ audioBase64: stand }))?.bytes.equals(audio)).toBe(true);
      // The log gives the length the text would have had: 4099 bytes make 1367 groups of four,
      // 5468 characters.
      expect(heldRun.platform.log.lines).toContain(`[AudioCapture] ✅ Audio encoded to base64 (${encodeBase64(audio).length} chars)`);

      failing = true;
      const fallback = setup(audio, holding);
      await fallback.service.startRecording();
      expect(await fallback.service.stopRecordingAsBase64()).toBe(encodeBase64(audio));
      expect(fallback.platform.log.lines).toContain('[AudioCapture] ⚠️ Failed to hold the recording for the page, reading it instead: no memory for it');
      // The first recording left the holder when it was taken, and the failed one must not have
      // left an entry.
      expect(held.size).toBe(0);
      expect(await readdir(await holding.temporaryDirectory())).toEqual([]);
    } finally {
      await holding.shutdown();
    }
  });
});
