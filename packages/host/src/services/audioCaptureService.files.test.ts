/*
 * Runs `AudioCaptureService` against a real directory, so that the coming and going of the
 * temporary file is checked on the file system itself. A fresh directory is made before each test
 * and removed after it; `setup` points the file port there and lets the fake recorder write the
 * given audio when it starts. The recorder, the clock and the car channel stay fake.
 */
import { existsSync } from 'node:fs';
import { access, mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../testing';
import type { Files } from '../platform/misc';
import { AudioCaptureService } from './audioCaptureService';
import { AudioFocusService } from './audioFocusService';

/** Whole-file access on the real file system, rooted in a directory of the test's own. */
class NodeFiles implements Files {
  constructor(private readonly _dir: string) {}

  async temporaryDirectory(): Promise<string> {
    return this._dir;
  }

  /**
   * A failing access of whatever kind reads as "does not exist", not just a missing file.
   */
  async exists(path: string): Promise<boolean> {
    return access(path).then(
      () => true,
      () => false,
    );
  }

  /**
   * `readFile` answers a `Buffer`; the copy makes it a plain `Uint8Array`.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async delete(path: string): Promise<void> {
    await unlink(path);
  }
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tezo-capture-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function setup(audio: Uint8Array) {
  const platform = createFakePlatform();
  const files = new NodeFiles(dir);
  // Replaces the fake file port before the service is built on the platform.
  Object.assign(platform, { files });
  platform.carChannel.answer('isAndroidAuto', false).answer('nativeForceReleaseAudioFocus', null);
  platform.recorder.onStart = (path) => writeFile(path, audio);
  const service = new AudioCaptureService(platform, new AudioFocusService(platform));
  return { platform, service };
}

describe('AudioCaptureService with a real temporary file', () => {
  it('the file exists while the recording runs and is gone after the stop, which answers its bytes', async () => {
    // 31 is odd, so 256 bytes in a row take 256 different values (index 9 gives 279 & 255 = 23); a
    // cut or shuffled read shows.
    const audio = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) & 255);
    const { platform, service } = setup(audio);
    expect(await service.startRecording()).toBe(true);
    const path = platform.recorder.starts[0]!.path;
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
    expect(platform.log.lines.slice(-2)).toEqual(['[AudioCapture] ✅ Recording file deleted', '[AudioCapture] ✅ Recording cancelled']);
  });

  it('an empty file gives the empty text, not none', async () => {
    const { service } = setup(new Uint8Array(0));
    await service.startRecording();
    // The empty text is falsy like null, so a plain truth check would confuse an empty recording
    // with none.
    expect(await service.stopRecordingAsBase64()).toBe('');
    expect(await readdir(dir)).toEqual([]);
  });
});
