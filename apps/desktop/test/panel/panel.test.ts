/*
 * Drives a running development host through its panel's page and checks the effect in the web
 * application's page, and the other way round. A click or typed line in the panel becomes a
 * command to the host; a call made in the application's page comes back as a row, a log line or a
 * recording in the panel. One host serves the whole run, so the tests share its mode, permissions
 * and filters, and those that change them put them back before they end. The last group sends
 * requests from other origins and with chosen headers, and expects the panel's server to refuse
 * commands and keep its answers from foreign pages.
 */
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PreparedRecorder } from '../support/doubles';
import { startTestServer } from '../e2e/support/testServer';
import type { TestServer } from '../e2e/support/testServer';
import { startPanelHost } from './support/panelHost';
import type { PanelHost } from './support/panelHost';

const CONTACTS = fileURLToPath(new URL('../e2e/fixtures/contacts.vcf', import.meta.url));
/**
 * The log line that marks a load as having been given its app mode; the reload test waits for it
 * before it reads window.appMode.
 */
const INJECTED = '[WebView] ✅ App mode injected successfully';

let server: TestServer;
let foreign: TestServer;
let p: PanelHost;
let panel: Page;
let work: string;

/** Calls a handler from the web application's page, as its own code would. */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  // Playwright serialises the function and hands it a single argument, so it cannot close over
  // `name` and `args`; they travel together as one pair and are taken apart in the page.
  return p.appPage().evaluate(
    ([n, a]) => (window as unknown as { tezo: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).tezo.callHandler(n, ...a),
    [name, args] as [string, unknown[]],
  );
}

function pageGlobal(name: 'appMode' | 'tezoMode'): Promise<unknown> {
  return p.appPage().evaluate((n) => (window as unknown as Record<string, unknown>)[n], name);
}

/** The row of the newest call of `handler` in the panel's traffic, once it has its answer. */
function trafficRow(handler: string) {
  // A locator is looked up anew at each use. After a second call of the same handler, a row kept
  // from before points to the newer call, so read it before calling again.
  return panel.locator(`#traffic tr.call[data-handler="${handler}"]:not(.pending)`).first();
}

/** Sends a line from the panel's command field, as a developer types it there. */
async function typeCommand(line: string): Promise<void> {
  // The count is taken before Enter and must grow by exactly one, which fits commands that answer
  // with a single line. When this returns, the reply is in the panel.
  const replies = await panel.locator('#replies li').count();
  await panel.locator('#command-line').fill(line);
  await panel.locator('#command-line').press('Enter');
  await expect.poll(() => panel.locator('#replies li').count()).toBe(replies + 1);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tezo-panel-'));
  const recording = join(work, 'tone.m4a');
  // A real recording, so the panel's player has something to play.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '1', recording]);
  // The servers come before the host, which needs the application's address to start.
  server = await startTestServer('127.0.0.1');
  foreign = await startTestServer('localhost');
  // Each recorder the host asks for is a new one, but all copy the same prepared tone.
  p = await startPanelHost(server.url('/index.html'), { contactsFile: CONTACTS, createRecorder: () => new PreparedRecorder(recording) });
  panel = p.panelPage;
});

afterAll(async () => {
  // The host goes first, while the site its page came from still answers. The optional calls let
  // the cleanup run when the setup failed halfway.
  await p?.stop();
  await server?.close();
  await foreign?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the development panel of a --dev run', () => {
  it('is served on loopback under an address of its own, never in the web application\'s origin, and told on standard error', () => {
    const url = new URL(p.panel.url);
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.origin).not.toBe(server.origin);
    // The path is 32 characters from a 64-character alphabet, 6 bits each, so it has room for 192
    // bits.
    expect(url.pathname).toMatch(/^\/[A-Za-z0-9_-]{32}\/$/);
    expect(p.diagnostics).toContain(`development panel: ${p.panel.url}`);
    expect(panel.url()).toBe(p.panel.url);
  });

  it('a click on "Car screen" sets the page\'s window.tezoMode at once, and its window.appMode with the next load', async () => {
    // The log's length before the click, so that the wait below looks only at later lines and
    // cannot be met by an earlier change of mode.
    const from = p.log.lines.length;
    await panel.getByRole('button', { name: 'Car screen', exact: true }).click();
    await vi.waitFor(async () => expect(await pageGlobal('tezoMode')).toBe('car'), { timeout: 10_000, interval: 20 });
    // window.appMode belongs to the load: the page keeps the old value although window.tezoMode
    // has already changed.
    expect(await pageGlobal('appMode')).toMatchObject({ mode: 'noCar' });
    await expect.poll(() => panel.locator('#tezo-mode').textContent()).toBe('"car"');
    // The host detects the mode on its next poll; a load after that is given it.
    await p.log.waitFor('[AppMode] 🔄 Mode changed: noCar → carWithScreen', from);
    // Taken only after the host has noticed the new mode. A reload before that would still inject
    // noCar, and an earlier injection line must not count as this one.
    const loads = p.log.lines.length;
    await panel.getByRole('button', { name: 'Reload' }).click();
    await p.log.waitFor(INJECTED, loads);
    expect(await pageGlobal('appMode')).toMatchObject({ mode: 'carWithScreen', isCarWithScreen: true });
    await expect.poll(() => panel.locator('#app-mode').textContent()).toContain('"mode":"carWithScreen"');
    // The panel sent the lines standard input takes.
    expect(p.diagnostics).toEqual(expect.arrayContaining(['panel: mode carscreen', 'panel: connect car', 'panel: reload']));
    // The host is shared, so the test goes back to phone mode and waits until the host has seen it
    // before the next test starts.
    const back = p.log.lines.length;
    await panel.getByRole('button', { name: 'Phone', exact: true }).click();
    await p.log.waitFor('[AppMode] 🔄 Mode changed: carWithScreen → noCar', back);
  });

  it('shows a call the page made, with its arguments, answer, origin and the lines it logged; long values by their size', async () => {
    expect(await call('vibrate', 42)).toBe(true);
    const row = trafficRow('vibrate');
    // The page may have its answer before the panel shows the row, hence the poll. Once the row
    // matches it is no longer pending, so its answer can be read without another wait.
    await expect.poll(() => row.textContent()).toContain('[42]');
    expect(await row.locator('td.answer').textContent()).toBe('true');
    expect(await row.textContent()).toContain(new URL(server.origin).host);
    await row.click();
    await expect.poll(() => panel.locator('#traffic tr.lines').first().textContent()).toContain('[Bridge] 📞 vibrate(42 ms) called from JavaScript');

    await expect(call('setTTSSpeed', 'x'.repeat(5000))).rejects.toThrow();
    const failed = trafficRow('setTTSSpeed');
    await expect.poll(() => failed.getAttribute('class')).toContain('failed');
    // The 5,000 characters are cut to the first 40 and followed by the full length, with the
    // quotes and brackets of the argument list kept around them.
    expect(await failed.locator('td.args').textContent()).toBe(`["${'x'.repeat(40)}… (5,000 characters)"]`);
  });

  it('a permission denied in the panel makes the next checkAudioPermission answer false, and granted again true', async () => {
    const microphone = panel.locator('#permissions tr[data-permission="microphone"]');
    await microphone.getByRole('button', { name: 'Deny' }).click();
    // Waiting for the state column ensures that the click has taken effect in the host before the
    // page asks.
    await expect.poll(() => microphone.locator('td').nth(1).textContent()).toBe('denied');
    expect(await call('checkAudioPermission')).toBe(false);
    expect(await call('requestAudioPermission')).toBe(false);
    await microphone.getByRole('button', { name: 'Blocked' }).click();
    await expect.poll(() => microphone.locator('td').nth(1).textContent()).toBe('permanentlyDenied');
    // The page gets a plain false and no rejection; the reason is to be found only in the panel's
    // row.
    expect(await call('startRecording')).toBe(false);
    await expect.poll(() => trafficRow('startRecording').locator('.reason').textContent()).toBe('[AudioCapture] ❌ Cannot record without microphone permission');
    // Later tests record, so the permission must be granted again here.
    await microphone.getByRole('button', { name: 'Grant' }).click();
    await expect.poll(() => microphone.locator('td').nth(1).textContent()).toBe('granted');
    expect(await call('checkAudioPermission')).toBe(true);
  });

  it('fails the next call of a car method, and shows the line behind the neutral answer beside it', async () => {
    await panel.getByRole('button', { name: 'Car', exact: true }).click();
    await panel.locator('#fail-method').selectOption('nativeStartRecording');
    await panel.getByRole('button', { name: 'Fail next call' }).click();
    await expect.poll(() => panel.locator('#overrides').textContent()).toContain('nativeStartRecording: error ERROR "simulated failure" (next call only)');
    // A second override for the same method replaces the first: the answer below carries
    // "Microphone busy" and not "simulated failure", and one call leaves the list empty. The first
    // word after the method is the error code, the rest its message.
    await typeCommand('failnext nativeStartRecording BUSY Microphone busy');
    expect(await call('startRecording')).toBe(false);
    const row = trafficRow('startRecording');
    await expect.poll(() => row.locator('.reason').textContent()).toContain('Microphone busy');
    // Only the next call: the override is gone, and the car's channel calls show what the host asked.
    await expect.poll(() => panel.locator('#overrides li').count()).toBe(0);
    await expect.poll(() => panel.locator('#car-calls').textContent()).toContain('nativeStartRecording() → PlatformException(BUSY, Microphone busy)');
    await panel.getByRole('button', { name: 'Phone', exact: true }).click();
  });

  it('keeps the recordings made, playable', async () => {
    expect(await call('startRecording')).toBe(true);
    const stopped = (await call('stopRecording')) as { success: boolean };
    expect(stopped.success).toBe(true);
    const audio = panel.locator('#recordings audio').first();
    await audio.waitFor();
    // The duration is unknown until the metadata is loaded. Both listeners are set before load(),
    // so neither outcome can be missed, and an error rejects at once instead of leaving the test
    // to time out.
    const duration = await audio.evaluate(
      (element: HTMLAudioElement) =>
        new Promise<number>((resolve, reject) => {
          element.addEventListener('loadedmetadata', () => resolve(element.duration), { once: true });
          element.addEventListener('error', () => reject(new Error(`cannot play: ${element.error?.message ?? ''}`)), { once: true });
          element.preload = 'metadata';
          element.load();
        }),
    );
    // The tone lasts one second, but AAC stores whole frames of 1,024 samples: 44,100 samples need
    // 44 frames, about 1.02 s, and an encoder may add more. Hence a range and no exact value.
    expect(duration).toBeGreaterThan(0.9);
    expect(duration).toBeLessThan(1.2);
  });

  it('shows the contacts store, and answers the contact picker for the person', async () => {
    await expect.poll(() => panel.locator('#contacts').textContent()).toContain('Ada Lovelace — +44 20 7946 0001, ada@example.org');
    // Not awaited yet: the call stays open until somebody chooses, so awaiting it here would block
    // the click that answers it.
    const picked = call('pickContact');
    const choice = panel.locator('#picker-choices button', { hasText: 'Grace Hopper' });
    await choice.click();
    expect(JSON.parse((await picked) as string)).toEqual({ name: 'Grace Hopper', email: 'grace@example.com', phone: null });
    await expect.poll(() => panel.locator('#picker').isHidden()).toBe(true);
  });

  it('filters the log by family, and keeps the DEBUG lines of speech one click away', async () => {
    expect(await call('setTTSSpeed', 1.5)).toBe(true);
    const lines = panel.locator('#log-lines li');
    // The poll waits for the call's last expected line; the counts after it are read once.
    await expect.poll(() => lines.filter({ hasText: '[Bridge] ✅ setTTSSpeed → success (phone TTS only)' }).count()).toBe(1);
    // count() includes elements hidden by style, so zero means that the filtered lines are absent
    // from the list.
    expect(await lines.filter({ hasText: 'DEBUG:' }).count()).toBe(0);
    await panel.locator('#show-debug').check();
    expect(await lines.filter({ hasText: '[TTS] 🐛 DEBUG: setSpeed(1.5) called' }).count()).toBe(1);
    await panel.locator('#families input[data-family="TTS"]').uncheck();
    expect(await lines.filter({ hasText: '[TTS]' }).count()).toBe(0);
    expect(await lines.filter({ hasText: '[Bridge]' }).count()).toBeGreaterThan(0);
    await panel.locator('#families input[data-family="TTS"]').check();
    await panel.locator('#show-debug').uncheck();
  });
});

/** A request as any local program can send it, with the headers it chooses. */
function raw(url: string, options: { method?: string; headers?: Record<string, string>; body?: string }): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Node's client sends Host, Origin and Sec-Fetch-Site as given, which a page's fetch does not
  // allow. A refusal resolves with its status; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers }, (response) => {
      let body = '';
      response.on('data', (d: Buffer) => (body += d.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('no other page can reach the panel', () => {
  it('a page of another origin (the web application\'s own, or another local site) can neither drive nor read it', async () => {
    const before = p.host.car.isAndroidAuto;
    // The diagnostics grow over the whole run, so only an increase from here shows that these
    // requests were refused.
    const refusedBefore = p.diagnostics.filter((line) => line.startsWith('panel: a request was refused')).length;
    const attempts = async (page: Page): Promise<string[]> =>
      page.evaluate(async (url) => {
        const seen: string[] = [];
        // A simple request needs no preflight: it reaches the server, which must refuse it (and its
        // answer is kept from the page besides).
        await fetch(`${url}command`, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ line: 'car on' }) }).catch(() => undefined);
        // A JSON content type makes the browser ask with a preflight first. Without a CORS answer
        // the command itself is not sent, and fetch rejects.
        try {
          await fetch(`${url}command`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ line: 'car on' }) });
          seen.push('json command sent');
        } catch {
          seen.push('json command blocked');
        }
        try {
          await (await fetch(url)).text();
          seen.push('page read');
        } catch {
          seen.push('page not readable');
        }
        seen.push(
          await new Promise<string>((resolve) => {
            // Whichever event comes first settles the promise; a later resolve has no effect.
            const events = new EventSource(`${url}events`);
            events.addEventListener('snapshot', () => resolve('events read'));
            events.addEventListener('error', () => resolve('events refused'));
          }),
        );
        return seen;
      }, p.panel.url);
    // In a browser context of their own: a failed request of the web view's page would be a load failure of the web view.
    const context = await p.host.chromium.browser.newContext();
    try {
      // The first site shares the panel's host name and differs by port, so it is same-site but
      // another origin; the second differs in name as well.
      for (const site of [server, foreign]) {
        const other = await context.newPage();
        await other.goto(site.url('/index.html'));
        expect(await attempts(other), site.origin).toEqual(['json command blocked', 'page not readable', 'events refused']);
      }
    } finally {
      await context.close();
    }
    // The no-cors request tells its page nothing, so whether "car on" was carried out can be seen
    // only in the host's state.
    expect(p.host.car.isAndroidAuto).toBe(before);
    // The requests did reach the server, which refused them.
    expect(p.diagnostics.filter((line) => line.startsWith('panel: a request was refused')).length).toBeGreaterThan(refusedBefore);
  });

  it('refuses another name for the address (DNS rebinding), an address without the run\'s secret, and sends no CORS header', async () => {
    const url = new URL(p.panel.url);
    // The port is the right one, so the name alone is at fault.
    const rebound = await raw(p.panel.url, { headers: { host: `rebound.example:${url.port}` } });
    expect(rebound.status).toBe(403);
    expect((await raw(p.panel.url, { headers: { host: `localhost:${url.port}` } })).status).toBe(403);
    expect((await raw(`${url.origin}/`, {})).status).toBe(404);
    // This path has the right length and alphabet but the wrong value, so it is answered like an
    // unknown address.
    expect((await raw(`${url.origin}/${'A'.repeat(32)}/`, {})).status).toBe(404);
    const forged = await raw(`${p.panel.url}command`, {
      method: 'POST',
      headers: { origin: 'http://rebound.example', 'content-type': 'application/json' },
      body: '{"line":"car on"}',
    });
    expect(forged.status).toBe(403);
    // A plain read with a foreign Origin is answered; what keeps it from a page of that origin is
    // the absence of the CORS headers checked below.
    const own = await raw(p.panel.url, { headers: { origin: 'http://evil.example', 'sec-fetch-site': 'none' } });
    expect(own.status).toBe(200);
    for (const answer of [rebound, forged, own]) {
      expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
    expect(own.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The address carries the run's secret in its path, so it must not leave in a Referer header.
    expect(own.headers['referrer-policy']).toBe('no-referrer');
    expect(p.host.car.isAndroidAuto).toBe(false);
  });
});
