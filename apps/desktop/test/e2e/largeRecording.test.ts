/*
 * Sends one very large recording from a prepared file through the bridge to the page and checks
 * that it arrives intact. Setup writes random bytes and works out the expected length and digest;
 * the page then works out its own from the answer it receives. Afterwards the test checks that the
 * temporary file and the held data are gone.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopWebViewPlatform } from '../../src/adapters';
import { PreparedRecorder } from '../support/doubles';
import { startTestServer } from './support/testServer';
import type { TestServer } from './support/testServer';
import { startTestHost } from './support/harness';
import type { TestHost } from './support/harness';

/** 82.5 MB of recording: 110 MB of base64, above the 100 MiB that one CDP message may carry. */
const RECORDING_BYTES = 82_500_000;

let server: TestServer;
let t: TestHost;
let work: string;
let expected: { length: number; sha256: string };

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tezo-large-'));
  const recording = join(work, 'recording.m4a');
  const bytes = randomBytes(RECORDING_BYTES);
  writeFileSync(recording, bytes);
  // Length and digest are taken from the base64 text, since that is what the page receives.
  // 82,500,000 bytes make 27,500,000 groups of three, so 110,000,000 characters without padding.
  const base64 = bytes.toString('base64');
  expected = { length: base64.length, sha256: createHash('sha256').update(base64).digest('hex') };
  server = await startTestServer();
  t = await startTestHost(server.url('/index.html'), { createRecorder: () => new PreparedRecorder(recording) });
  await t.host.settled;
});

afterAll(async () => {
  // The optional calls matter when setup fails before the host or server has been assigned.
  await t?.host.stop();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('a recording larger than any one CDP message', () => {
  it('reaches the page whole, its bytes held for it: the same length and SHA-256 as the file, and its temporary file is gone', async () => {
    const { heldFiles } = t.host.ports.webViewPlatform as DesktopWebViewPlatform;
    // The spy still runs the real method; it only counts calls, so it must be in place before the
    // recording stops.
    const holds = vi.spyOn(heldFiles, 'holdBase64');
    expect(await t.call('startRecording')).toBe(true);
    // Hashing happens inside the page, so only a short result travels back instead of the whole
    // text.
    const received = await t.page().evaluate(async () => {
      const answer = (await window.tezo!.callHandler('stopRecording')) as { success: boolean; audioBase64: string; error: null };
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(answer.audioBase64));
      // Padding keeps two digits per byte: 10 becomes "0a", not "a", as in the digest from Node.
      const sha256 = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      return { success: answer.success, error: answer.error, length: answer.audioBase64.length, sha256 };
    });
    expect(received).toEqual({ success: true, error: null, ...expected });
    expect(t.log.lines).toContain(`[Bridge] ✅ stopRecording → ${expected.length} chars base64`);
    const dir = await t.host.ports.files.temporaryDirectory();
    expect(readdirSync(dir).filter((f) => f.startsWith('tezo_recording_'))).toEqual([]);
    expect(holds).toHaveBeenCalledTimes(1);
    expect(heldFiles.size).toBe(0);
    // And the bridge goes on answering.
    expect(await t.call('getAppMode')).toMatchObject({ mode: 'noCar' });
  });
});
