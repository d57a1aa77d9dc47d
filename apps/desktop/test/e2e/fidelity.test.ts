/*
 * Plays each case of a shared table against a real desktop host and compares what its page
 * observes with what the table expects. A case first gets a host, new or already running, then a
 * freshly loaded page; an adapter then turns the case's steps into page evaluations, car reports
 * and car commands. Hosts collect in one map and are stopped together at the end. Most steps
 * finish by waiting for a log line, and where older lines could match, the log's length is noted
 * before the action.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppModeName, PageAppMode } from '@tezo/bridge';
import { PreparedRecorder } from '../support/doubles';
import { executeCarCommand } from '../../src/car/commands';
import { FIDELITY_CASES, expected, observe } from '../../../../packages/bridge/test/fidelity/cases';
import type { FidelityCase, FidelityState, FidelitySubject, PageLook } from '../../../../packages/bridge/test/fidelity/cases';
import { startTestHost } from './support/harness';
import type { TestHost } from './support/harness';
import { startTestServer, TEST_PAGE } from './support/testServer';
import type { TestServer } from './support/testServer';

// The table the fake host of @tezo/bridge/testing is checked against, played
// on the desktop host in Chromium: both must give the page what the table says.

const INJECTED = '[WebView] ✅ App mode injected successfully';
/**
 * The page's mode names translated into the car's own words, used both for the mode a host starts
 * in and for the command that changes it later.
 */
const CAR_MODE: Readonly<Record<AppModeName, string>> = { noCar: 'phone', carNoScreen: 'car', carWithScreen: 'carscreen' };

let server: TestServer;
let work: string;
const hosts = new Map<string, TestHost>();

/** The test page with a sub-frame of the app's own origin, which the host must refuse. */
const PAGE_WITH_FRAME = TEST_PAGE.replace('</body>', '<iframe id="frame" src="/frame.html"></iframe></body>');

/** Cases that change the host's mode get a host of their own; the others share one per state. */
function hostKey(fidelityCase: FidelityCase): string {
  // A detect step changes the mode in the host itself, which a page reload does not undo. Two
  // cases with equal state and no such step share one key; a third with a detect step gets the
  // same JSON plus its name, hence its own host.
  const changesMode = fidelityCase.steps.some((step) => 'detect' in step);
  return JSON.stringify(fidelityCase.state) + (changesMode ? fidelityCase.name : '');
}

async function hostIn(fidelityCase: FidelityCase): Promise<{ t: TestHost; fresh: boolean }> {
  const key = hostKey(fidelityCase);
  const running = hosts.get(key);
  if (running !== undefined) return { t: running, fresh: false };
  const state: FidelityState = fidelityCase.state;
  // The map only grows, so its size gives each recording a new file name: recording-0.m4a for the
  // first host. This relies on cases running one after another.
  const recording = state.microphone === 'denied' ? null : join(work, `recording-${hosts.size}.m4a`);
  if (recording !== null && state.microphone !== 'denied') writeFileSync(recording, Uint8Array.from(state.microphone.recording));
  const t = await startTestHost(server.url('/index.html'), {
    permissions: `contacts=denied,microphone=${recording === null ? 'denied' : 'granted'}`,
    car: { carMode: CAR_MODE[state.mode] },
    ...(recording === null ? {} : { createRecorder: () => new PreparedRecorder(recording) }),
  });
  // Registered before the waits below, so that a host which fails to settle is still stopped at
  // the end.
  hosts.set(key, t);
  await t.host.settled;
  await t.log.waitFor(INJECTED);
  return { t, fresh: true };
}

async function reload(t: TestHost): Promise<void> {
  // The log already holds the injection line of an earlier load. Counting first makes the wait
  // look only at what follows; otherwise the old line would satisfy it at once.
  const from = t.log.lines.length;
  await t.page().reload();
  await t.log.waitFor(INJECTED, from);
}

function desktopSubject(t: TestHost): FidelitySubject {
  return {
    async call(name, args, from) {
      const frame = from === 'mainFrame' ? t.page().mainFrame() : t.page().frames().find((f) => f.name() === 'frame' || f.url().endsWith('/frame.html'))!;
      return frame.evaluate(
        async ([n, a]) => {
          // A rejection is returned as data, so the table can compare its message. A frame without
          // the bridge object lands here too, as a TypeError.
          try {
            const tezo = (window as unknown as { tezo: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).tezo;
            return { answer: await tezo.callHandler(n, ...a) };
          } catch (failure) {
            return { rejected: (failure as Error).message };
          }
        },
        [name, [...args]] as [string, unknown[]],
      );
    },
    look(): Promise<PageLook> {
      return t.page().evaluate(() => {
        const w = window as unknown as { appMode?: PageAppMode; tezoMode?: 'car' | 'phone'; modeEvents: PageAppMode[] };
        // The timestamp differs from run to run, so it is taken out before comparing. The fallback
        // object only keeps the destructuring from throwing when no mode is set; null is reported
        // then.
        const { timestamp: _, ...appMode } = w.appMode ?? ({ timestamp: '' } as PageAppMode);
        return {
          appMode: w.appMode === undefined ? null : appMode,
          tezoMode: w.tezoMode ?? null,
          bodyDisplay: document.body.style.display,
          modeEvents: w.modeEvents.map((m) => m.mode),
        };
      });
    },
    async connect(mode) {
      const from = t.log.lines.length;
      // Only the report: the car's own answers stay, as the fake host's do.
      await t.host.car.sendConnectionChange(mode === 'car', null);
      // The relay's evaluation is started, not awaited: the page has it once its console line is in.
      await t.log.waitFor(`[WebView Console][LOG] [Bridge] Mode updated to: ${mode}`, from);
    },
    async detect(mode) {
      const from = t.log.lines.length;
      // For carWithScreen this sends "mode carscreen", then waits for a line ending in "→
      // carWithScreen", whatever the mode was before.
      const outcome = await executeCarCommand(t.host.car, `mode ${CAR_MODE[mode]}`);
      expect(outcome.ok, outcome.message).toBe(true);
      await t.log.waitFor(new RegExp(`^\\[AppMode\\] 🔄 Mode changed: \\w+ → ${mode}$`), from);
    },
    load: () => reload(t),
  };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tezo-fidelity-'));
  server = await startTestServer('127.0.0.1');
  server.route('/index.html', { status: 200, body: PAGE_WITH_FRAME });
  server.route('/frame.html', { status: 200, body: '<!doctype html><body>a frame of the app</body>' });
});

afterAll(async () => {
  await Promise.all([...hosts.values()].map((t) => t.host.stop()));
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the desktop host in Chromium answers the page as the table says', () => {
  it.each(FIDELITY_CASES.map((c) => [c.name, c] as const))('%s', async (_name, fidelityCase) => {
    const { t, fresh } = await hostIn(fidelityCase);
    // Every case starts from a page that has just loaded.
    if (!fresh) await reload(t);
    expect(await observe(desktopSubject(t), fidelityCase.steps)).toEqual(expected(fidelityCase.steps));
  });
});
