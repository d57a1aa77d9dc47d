// The host core's part of a recording's hand-off on Android, run under Hermes by bench.ts (bundled
// by esbuild first): the platform's base64 arrives as text, the host encodes the answer and cuts it
// into the page's chunk scripts. Beside it, the floor of the same steps: the answer put together by
// hand and cut without any encoding. Prints one JSON line of medians in milliseconds.
import { answerScripts, resolvedAnswer } from '@tezo/bridge/host';
import { decodedLength, encodeAnswer, encodeBase64 } from '@tezo/host';
import { median } from '../stats';
import { carriedFigures } from './carried';

declare const print: (text: string) => void;

const BYTES = Number((globalThis as { HANDOFF_BYTES?: number }).HANDOFF_BYTES ?? 9_727_000);
const RUNS = 5;

function time(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = Date.now();
    consume(run());
    times.push(Date.now() - t0);
  }
  return median(times);
}

/** Reads every text made, so no engine can skip making it. */
let sink = 0;
function consume(value: unknown): void {
  const texts = Array.isArray(value) ? (value as string[]) : [value as string];
  for (const text of texts) sink += text.charCodeAt(text.length - 1);
}

const bytes = new Uint8Array(BYTES);
let x = 2463534242;
for (let i = 0; i < BYTES; i++) {
  x ^= x << 13;
  x ^= x >>> 17;
  x ^= x << 5;
  bytes[i] = x & 255;
}
const base64 = encodeBase64(bytes);
const TARGET = { appOrigin: 'https://app.tezo.example', load: 'L0adL0adL0adL0adL0ad' };

const encoder = time(() => encodeBase64(bytes));
const host = time(() => {
  decodedLength(base64);
  const envelope = resolvedAnswer(encodeAnswer({ success: true, audioBase64: base64, error: null }));
  return answerScripts(TARGET, 7, envelope);
});
const floor = time(() => {
  const envelope = 'r{"success":true,"audioBase64":"' + base64 + '","error":null}';
  const size = 256 * 1024;
  const count = Math.ceil(envelope.length / size);
  const scripts: string[] = [];
  for (let i = 0; i < count; i++) {
    scripts.push(
      'if(window.location.origin==="' + TARGET.appOrigin + '"&&window.tezo&&typeof window.tezo.__answer===\'function\')window.tezo.__answer("' +
        TARGET.load + '",7,' + i + ',' + count + ',"' + envelope.substring(i * size, (i + 1) * size) + '");',
    );
  }
  return scripts;
});
// The pieces above are the fallback now; the recording goes as carried (./carried).
void carriedFigures(BYTES, 15).then((carried) =>
  print(JSON.stringify({ bytes: BYTES, base64: base64.length, encoder, host, floor, carried, sink: sink > 0 })),
);
