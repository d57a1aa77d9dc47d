/*
 * Starts one host with a Chromium page and two local servers, then calls the bridge from inside
 * the page and compares answers, log lines and the requests the server received. The tests share
 * the host, its page and its log and depend on their order: the header test counts page loads made
 * by the mode test, and tests that change the car's mode put it back. Since the log keeps growing,
 * a test notes its length first and searches only from there.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANDLER_NAMES } from '@tezo/bridge';
import { executeCarCommand } from '../../src/car/commands';
import { startTestServer, TEST_PAGE } from './support/testServer';
import type { TestServer } from './support/testServer';
import { startTestHost, TEST_TOKEN } from './support/harness';
import type { TestHost } from './support/harness';

const CONTACTS = fileURLToPath(new URL('./fixtures/contacts.vcf', import.meta.url));
/**
 * Logged for each load of the application's page, so waiting for it after a reload shows that the
 * new page has its mode.
 */
const INJECTED = '[WebView] ✅ App mode injected successfully';

let server: TestServer;
let foreign: TestServer;
let t: TestHost;
let work: string;

/** Loads the page again (a later navigation) and waits for its app mode injection. */
async function reloadPage(): Promise<void> {
  // Taken before the reload; otherwise the line of an earlier load would end the wait at once.
  const from = t.log.lines.length;
  await t.page().reload();
  await t.log.waitFor(INJECTED, from);
}

async function pageGlobals(): Promise<{ appMode: Record<string, unknown> | undefined; events: number; tezoMode: unknown; bodyDisplay: string }> {
  // This function runs in the browser, so it can use nothing from the test file, and only values
  // that can be serialised come back.
  return t.page().evaluate(() => {
    const w = window as unknown as { appMode?: Record<string, unknown>; modeEvents: unknown[]; tezoMode?: unknown };
    return { appMode: w.appMode, events: w.modeEvents.length, tezoMode: w.tezoMode, bodyDisplay: document.body.style.display };
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tezo-e2e-'));
  server = await startTestServer('127.0.0.1');
  foreign = await startTestServer('localhost');
  // The relative address makes the first frame same-origin with the page, the absolute one makes
  // the second cross-origin.
  server.route('/with-frames.html', {
    status: 200,
    body: `<!doctype html><html><body><h1>frames</h1>
      <iframe id="same" src="/index.html"></iframe>
      <iframe id="foreign" src="${foreign.url('/index.html')}"></iframe></body></html>`,
  });
  t = await startTestHost(server.url('/index.html'), { contactsFile: CONTACTS });
  await t.host.settled;
});

afterAll(async () => {
  // The optional calls matter when the set-up failed half-way and some of these were never
  // assigned. The host stops while its servers are still up.
  await t?.host.stop();
  await server?.close();
  await foreign?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the page bridge in Chromium', () => {
  it('answers every one of the 21 handlers in the page', async () => {
    // Set before the loop, because `pickContact` needs a choice to answer with. The count of
    // `shown` at the end checks that the picker came up once.
    t.chooser.next('Grace Hopper');
    const args: Record<string, unknown[]> = {
      speakText: ['Hi.', 'en-US', 'phone'],
      setTTSSpeed: [1.0],
      setTTSVolume: [0.8],
      setTTSPitch: [1.2],
      openEmailIntent: [JSON.stringify({ to: 'ada@example.org', subject: 'Hi', body: 'Hello' })],
      openWhatsAppIntent: ['+31600000000', 'Hello'],
      vibrate: [20],
    };
    const answers: Record<string, unknown> = {};
    // The calls run one after another because they build on each other: `stopRecording` needs the
    // recording that `startRecording` began, and `cancelRecording` is expected to find none. A
    // handler without an entry in `args` is called with no arguments.
    for (const name of HANDLER_NAMES) answers[name] = await t.call(name, ...(args[name] ?? []));

    // Extra keys are ignored by this match, so `audioBase64`, whose content varies, is checked on
    // its own below.
    expect(answers).toMatchObject({
      requestAudioFocus: true,
      releaseAudioFocus: true,
      speakText: true,
      stopSpeaking: true,
      setTTSSpeed: true,
      setTTSVolume: true,
      setTTSPitch: true,
      startRecording: true,
      stopRecording: { success: true, error: null },
      checkAudioPermission: true,
      requestAudioPermission: true,
      requestContactsPermission: true,
      isAndroidAuto: false,
      vibrate: true,
      getAppVersion: { version: '1.0.0', buildNumber: '1', fullVersion: '1.0.0+1', appName: 'Tezo', packageName: 'ai.gruvo.tezo' },
      getAppMode: { mode: 'noCar', displayName: 'Phone Mode', isConnectedToCar: false },
    });
    expect(typeof (answers['stopRecording'] as { audioBase64: unknown }).audioBase64).toBe('string');
    // Nothing left to cancel is still a cancel that succeeded.
    expect(answers['cancelRecording']).toBe(true);
    expect(t.log.lines).toContain('[AudioCapture] ℹ️ Not recording, nothing to cancel');
    expect(JSON.parse(answers['pickContact'] as string)).toEqual({ name: 'Grace Hopper', email: 'grace@example.com', phone: null });
    expect((JSON.parse(answers['getAllContacts'] as string) as { name: string }[]).map((c) => c.name)).toEqual(['Ada Lovelace', 'Grace Hopper']);
    // Whether this desktop has a mail or WhatsApp handler is its own business; the answer is a boolean either way.
    expect(typeof answers['openEmailIntent']).toBe('boolean');
    expect(typeof answers['openWhatsAppIntent']).toBe('boolean');
    expect(t.chooser.shown).toHaveLength(1);
  });

  it('"stopRecording" answers a real AAC LC file, 44100 Hz, mono, made by ffmpeg', async () => {
    expect(await t.call('startRecording')).toBe(true);
    // The file may come out shorter than these 1.2 s because the recorder needs time to start, so
    // the duration is only required to exceed 0.5 s.
    await new Promise((r) => setTimeout(r, 1200));
    const answer = (await t.call('stopRecording')) as { success: boolean; audioBase64: string };
    expect(answer.success).toBe(true);
    const file = join(work, 'answer.m4a');
    writeFileSync(file, Buffer.from(answer.audioBase64, 'base64'));
    // A non-zero exit of ffprobe throws here, so a file it cannot read fails the test before any
    // field is compared.
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }),
    ) as { streams: Record<string, unknown>[]; format: { duration: string } };
    expect(probe.streams).toHaveLength(1);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'aac', profile: 'LC', sample_rate: '44100', channels: 1 });
    expect(Number(probe.format.duration)).toBeGreaterThan(0.5);
  });

  it('"speakText" answers true only once espeak-ng\'s utterance has ended', async () => {
    const from = t.log.lines.length;
    // The bridge's promise is parked in `window.spoken` rather than returned: `evaluate` would
    // wait for a returned promise, and the "pending" state could not be seen.
    await t.page().evaluate(() => {
      const w = window as unknown as { spoken: unknown; tezo: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } };
      w.spoken = 'pending';
      void w.tezo
        .callHandler('speakText', 'This sentence takes a few seconds to say, so the page has to wait for it.', 'en-US')
        .then((v) => (w.spoken = v));
    });
    await t.log.waitFor('[TTS] 🔄 TTS started, waiting for completion handler...', from);
    expect(await t.page().evaluate(() => (window as unknown as { spoken: unknown }).spoken)).toBe('pending');
    await t.page().waitForFunction(() => (window as unknown as { spoken: unknown }).spoken !== 'pending', null, { timeout: 30_000 });
    expect(await t.page().evaluate(() => (window as unknown as { spoken: unknown }).spoken)).toBe(true);
    const completed = t.log.indexOf('[TTS] ✅ Speech completed', from);
    const answered = t.log.indexOf('[Bridge] ✅ speakText (phone TTS) → true', from);
    expect(completed).toBeGreaterThan(0);
    // Both lines are looked up from the same start, so the larger index means the answer was
    // logged after the speech had completed. A missing line gives -1 and fails as well.
    expect(answered).toBeGreaterThan(completed);
  });

  it('"getAppMode" and window.appMode follow the simulated car through the three modes, one event per load', async () => {
    // The car starts in `noCar`, and each row differs from the one before, so each command causes
    // a logged change. The last row restores phone mode for the tests that follow.
    const modes = [
      ['car', 'carNoScreen', 'Car Mode (Phone Display)'],
      ['carscreen', 'carWithScreen', 'Car Mode (Head Unit Display)'],
      ['phone', 'noCar', 'Phone Mode'],
    ] as const;
    for (const [command, mode, displayName] of modes) {
      const from = t.log.lines.length;
      expect((await executeCarCommand(t.host.car, `mode ${command}`)).ok).toBe(true);
      await t.log.waitFor(new RegExp(`^\\[AppMode\\] 🔄 Mode changed: \\w+ → ${mode}$`), from);
      expect(await t.call('getAppMode')).toMatchObject({ mode, displayName });
      // The page keeps the mode of its load until the next one.
      expect((await pageGlobals()).appMode?.['mode']).not.toBe(mode);
      await reloadPage();
      const globals = await pageGlobals();
      expect(globals.appMode).toMatchObject({
        mode,
        isCarWithScreen: mode === 'carWithScreen',
        isCarNoScreen: mode === 'carNoScreen',
        isNoCar: mode === 'noCar',
      });
      // The counter lives in the page's window and starts again with each load, so it is 1 in the
      // third round too, not 3.
      expect(globals.events).toBe(1);
      expect(globals.bodyDisplay).toBe(mode === 'carWithScreen' ? 'none' : '');
    }
  });

  it('window.tezoMode follows "onConnectionTypeChanged"', async () => {
    // The previous test ended with a reload, so nothing has set this global yet. Unlike `appMode`,
    // it changes in the running page without another load.
    expect((await pageGlobals()).tezoMode).toBeUndefined();
    await executeCarCommand(t.host.car, 'connect car');
    expect((await pageGlobals()).tezoMode).toBe('car');
    await executeCarCommand(t.host.car, 'connect phone');
    expect((await pageGlobals()).tezoMode).toBe('phone');
    await executeCarCommand(t.host.car, 'mode phone');
  });

  it('sends both headers on the first document request only, as the server saw it', () => {
    const documents = server.documentRequests('/index.html');
    // The first load and the three reloads of the mode test make four document requests, which
    // gives the check below later loads to look at.
    expect(documents.length).toBeGreaterThan(2);
    expect(documents[0]!.headers).toMatchObject({ 'x-vercel-protection-bypass': TEST_TOKEN, 'x-vercel-set-bypass-cookie': 'true' });
    // Goes through everything after the first document, not just other documents, so a header on a
    // sub-resource would be caught too.
    for (const later of server.requests.slice(server.requests.indexOf(documents[0]!) + 1)) {
      expect(later.headers['x-vercel-protection-bypass']).toBeUndefined();
      expect(later.headers['x-vercel-set-bypass-cookie']).toBeUndefined();
    }
  });

  it('refuses sub-frames, a cross-origin iframe and a navigated foreign page, running no handler', async () => {
    let from = t.log.lines.length;
    await t.page().goto(server.url('/with-frames.html'));
    await t.log.waitFor(INJECTED, from);
    const frames = t.page().frames().filter((f) => f !== t.page().mainFrame());
    // Both lists are sorted because the order in which the frames are listed does not matter here.
    expect(frames.map((f) => new URL(f.url()).origin).sort()).toEqual([server.origin, foreign.origin].sort());
    for (const frame of frames) {
      // Waits for the bridge object in the frame, so that the rejection comes from the bridge and
      // not from a missing `tezo`.
      await frame.waitForFunction(() => 'tezo' in window);
      // The rejection is turned into a plain object inside the frame; if it escaped, `evaluate`
      // itself would throw and the message could not be compared exactly.
      const outcome = await frame.evaluate(() =>
        (window as unknown as { tezo: { callHandler(n: string): Promise<unknown> } }).tezo.callHandler('getAppMode').then(
          (v) => ({ resolved: v }),
          (e: Error) => ({ rejected: e.message }),
        ),
      );
      expect(outcome).toEqual({ rejected: 'Bridge call refused' });
    }
    expect(t.log.indexOf(/^\[Bridge\] ⚠️ Bridge call refused: getAppMode/, from)).toBeGreaterThan(0);
    // A refusal alone would not show that the handler stayed idle; the absence of its own "called"
    // line does.
    expect(t.log.indexOf('[Bridge] 📞 getAppMode() called from JavaScript', from)).toBe(-1);

    // Earlier tests did start recordings from the page, so the search for that line has to begin
    // at this point.
    from = t.log.lines.length;
    // Here the main frame itself is foreign, which shows that being the top frame is not enough
    // for a call to be accepted.
    await t.page().goto(foreign.url('/index.html'));
    await t.log.waitFor(/^\[WebView\] ✅ Loading finished: http:\/\/localhost/, from);
    const outcome = await t.page().evaluate(() =>
      (window as unknown as { tezo: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).tezo
        .callHandler('startRecording')
        .then((v) => ({ resolved: v }), (e: Error) => ({ rejected: e.message })),
    );
    expect(outcome).toEqual({ rejected: 'Bridge call refused' });
    expect(t.log.indexOf('[Bridge] 📞 startRecording() called from JavaScript', from)).toBe(-1);
    expect(TEST_PAGE).toContain('modeEvents');
  });
});
