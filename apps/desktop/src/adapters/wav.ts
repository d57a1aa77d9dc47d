import { open } from 'node:fs/promises';

/** What a WAV file's header says about its audio. */
export interface WavInfo {
  readonly sampleRate: number;
  readonly channels: number;
  readonly byteRate: number;
  readonly dataBytes: number;
  readonly durationMs: number;
}

/**
 * Reads the duration of a PCM WAV file from its header. A writer that streams
 * may leave the data size unset (0 or 0xFFFFFFFF); then the size of the file
 * after the header counts instead.
 */
export async function readWavInfo(path: string): Promise<WavInfo> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const head = Buffer.alloc(Math.min(size, 4096));
    await file.read(head, 0, head.length, 0);
    if (head.length < 12 || head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') {
      throw new Error(`${path} is not a WAV file`);
    }
    let offset = 12;
    let byteRate = 0;
    let sampleRate = 0;
    let channels = 0;
    while (offset + 8 <= head.length) {
      const id = head.toString('ascii', offset, offset + 4);
      const chunkSize = head.readUInt32LE(offset + 4);
      const body = offset + 8;
      if (id === 'fmt ' && body + 16 <= head.length) {
        channels = head.readUInt16LE(body + 2);
        sampleRate = head.readUInt32LE(body + 4);
        byteRate = head.readUInt32LE(body + 8);
      } else if (id === 'data') {
        if (byteRate <= 0) throw new Error(`${path} has no format before its audio`);
        const rest = size - body;
        const dataBytes = chunkSize === 0 || chunkSize === 0xffffffff || chunkSize > rest ? rest : chunkSize;
        return { sampleRate, channels, byteRate, dataBytes, durationMs: (dataBytes / byteRate) * 1000 };
      }
      offset = body + chunkSize + (chunkSize % 2);
    }
    throw new Error(`${path} holds no audio`);
  } finally {
    await file.close();
  }
}
