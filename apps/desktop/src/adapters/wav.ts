/** What a WAV file's header says about its audio. */
export interface WavInfo {
  readonly sampleRate: number;
  readonly channels: number;
  readonly byteRate: number;
  /** Where the audio samples begin. */
  readonly dataOffset: number;
  readonly dataBytes: number;
  readonly durationMs: number;
}

/**
 * Reads the layout of a PCM WAV held whole in memory. A writer that streams
 * (espeak-ng on standard output) cannot know the sizes when it writes the
 * header and leaves a placeholder; then everything after the header counts.
 */
export function wavInfo(bytes: Uint8Array): WavInfo {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (head.length < 12 || head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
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
      if (byteRate <= 0) throw new Error('no format before the audio');
      const rest = head.length - body;
      const dataBytes = chunkSize > rest ? rest : chunkSize;
      return { sampleRate, channels, byteRate, dataOffset: body, dataBytes, durationMs: (dataBytes / byteRate) * 1000 };
    }
    offset = body + chunkSize + (chunkSize % 2);
  }
  throw new Error('no audio in the WAV data');
}

/**
 * The same WAV with the sizes its header should carry: a player that trusts
 * the header then plays exactly the audio there is. Changes `bytes` in place.
 */
export function withExactSizes(bytes: Uint8Array): Uint8Array {
  const info = wavInfo(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  view.setUint32(4, info.dataOffset + info.dataBytes - 8, true);
  view.setUint32(info.dataOffset - 4, info.dataBytes, true);
  return bytes.subarray(0, info.dataOffset + info.dataBytes);
}
