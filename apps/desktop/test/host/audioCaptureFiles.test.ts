import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioCaptureService, AudioFocusService } from '@tezo/host';
import { createFakePlatform } from '@tezo/host/testing';
import { DesktopFiles } from '../../src/adapters';

let files: DesktopFiles;
let dir: string;

beforeEach(async () => {
  files = new DesktopFiles();
  dir = await files.temporaryDirectory();
});

afterEach(async () => {
  await files.shutdown();
});

function setup(audio: Uint8Array) {
  const platform = createFakePlatform();
  Object.assign(platform, { files });
  platform.carChannel.answer('isAndroidAuto', false).answer('nativeForceReleaseAudioFocus', null);
  platform.recorder.onStart = (path) => writeFile(path, audio);
  const service = new AudioCaptureService(platform, new AudioFocusService(platform));
  return { platform, service };
}

describe('AudioCaptureService with a real temporary file', () => {
  it('the file exists while the recording runs and is gone after the stop, which answers its bytes', async () => {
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
    expect(await service.stopRecordingAsBase64()).toBe('');
    expect(await readdir(dir)).toEqual([]);
  });
});
