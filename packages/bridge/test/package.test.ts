import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The package as a web developer gets it: packed, installed into a project of
// their own outside this repository, compiled with tsc --strict, run.
const PACKAGE = fileURLToPath(new URL('..', import.meta.url));
const TSC = join(PACKAGE, '..', '..', 'node_modules', 'typescript', 'bin', 'tsc');

/** The environment without npm's own settings of the run that started the tests (a workspace, a log level). */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.toLowerCase().startsWith('npm_')));
}

function run(command: string, args: string[], cwd: string): string {
  return execFileSync(command, args, { cwd, env: cleanEnv(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

const PAGE = `
import { onAppModeChanged, tezo } from '@tezo/bridge';
import type { AppModeJson, StopRecordingResult } from '@tezo/bridge';

/** What the page shows first: the mode's name in the app, a note in an ordinary browser. */
export async function startUp(): Promise<string> {
  if (!(await tezo.ready({ timeoutMs: 100 }))) return 'outside the app';
  const mode: AppModeJson = await tezo.getAppMode();
  return mode.displayName;
}

/** One voice turn: the size of the recording's base64, or -1 without a microphone. */
export async function recordTurn(): Promise<number> {
  if (!(await tezo.startRecording())) return -1;
  const result: StopRecordingResult = await tezo.stopRecording();
  return result.audioBase64?.length ?? 0;
}

export function followMode(show: (mode: string) => void): () => void {
  return onAppModeChanged((appMode) => show(appMode.mode));
}
`;

const PAGE_TEST = `
import { BRIDGE_CALL_REFUSED, TezoBridgeRefusedError, TezoBridgeTimeoutError, contacts, onTezoModeChanged, tezo } from '@tezo/bridge';
import type { Contact, SpeechMode } from '@tezo/bridge';
import { installFakeHost } from '@tezo/bridge/testing';
import { followMode, recordTurn, startUp } from './page.js';

// Checked by the compiler only, never run.
// @ts-expect-error the page entry has no host-only parts
export type HostOnly = typeof import('@tezo/bridge').bridgeScript;
export function neverRun(): void {
  // @ts-expect-error the contract types the arguments
  void tezo.speakText(42);
  // @ts-expect-error the speech mode is 'car' or 'phone'
  void tezo.speakText('Hallo', null, 'CAR');
}

// Node has no window: the page global gets an event target's methods.
const events = new EventTarget();
Object.assign(globalThis, {
  addEventListener: events.addEventListener.bind(events),
  removeEventListener: events.removeEventListener.bind(events),
  dispatchEvent: events.dispatchEvent.bind(events),
});

const outside = await startUp();
const timedOut = await tezo.withTimeout(50).vibrate().catch((e: unknown) => e instanceof TezoBridgeTimeoutError);

const host = installFakeHost({ recording: new Uint8Array([1, 2, 3, 4, 5, 6]) });
const modes: string[] = [];
followMode((mode) => modes.push(mode));
host.setAppMode('carNoScreen');
const inside = await startUp();
const recorded = await recordTurn();
host.handlers.speakText = (text) => text.length > 0;
const spoken = await tezo.speakText('Hallo', 'nl-NL');
const spokenWith: [text: string, language?: string | null, mode?: SpeechMode | null][] = host.callsOf('speakText');
host.handlers.getAllContacts = () => '[{"name":"Ada","email":null,"phone":"+31 6"}]';
const people: Contact[] = await contacts();
const connections: string[] = [];
onTezoModeChanged((mode) => connections.push(mode));
host.setTezoMode('car');
host.refuseCalls();
const refused = await tezo
  .isAndroidAuto()
  .catch((e: unknown) => e instanceof TezoBridgeRefusedError && e.code === 'BRIDGE_CALL_REFUSED' && e.message === BRIDGE_CALL_REFUSED);
console.log(JSON.stringify({ outside, timedOut, inside, recorded, spoken, spokenWith, people, connections, refused, modes, calls: host.calls.map((c) => c.name) }));
`;

const STRICT = { strict: true, skipLibCheck: false, skipDefaultLibCheck: true, lib: ['ES2022', 'DOM'], types: [], target: 'ES2022' };

let work: string;
let project: string;
let packed: { filename: string; files: { path: string }[] };

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tezo-bridge-package-'));
  // prepack builds dist/ first.
  [packed] = JSON.parse(run('npm', ['pack', '--json', '--loglevel=warn', '--pack-destination', work], PACKAGE)) as [typeof packed];
  project = join(work, 'page');
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'tezo-page', private: true, type: 'module' }));
  writeFileSync(join(project, 'src', 'page.ts'), PAGE);
  writeFileSync(join(project, 'src', 'page.test.ts'), PAGE_TEST);
  writeFileSync(
    join(project, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { ...STRICT, module: 'NodeNext', moduleResolution: 'NodeNext', outDir: 'dist', rootDir: 'src' }, include: ['src'] }),
  );
  writeFileSync(
    join(project, 'tsconfig.bundler.json'),
    JSON.stringify({ compilerOptions: { ...STRICT, module: 'ESNext', moduleResolution: 'Bundler', noEmit: true }, include: ['src'] }),
  );
  run('npm', ['install', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=warn', join(work, packed.filename)], project);
}, 180_000);

afterAll(() => {
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

describe('the packed @tezo/bridge', () => {
  it('carries the build, its declarations and the README only, with no dependency and no side effects', () => {
    const paths = packed.files.map((f) => f.path);
    expect(paths).toContain('README.md');
    expect(paths.filter((p) => !p.startsWith('dist/') && p !== 'README.md' && p !== 'package.json')).toEqual([]);
    expect(paths.filter((p) => /\.test\.|\.ts$/.test(p) && !p.endsWith('.d.ts'))).toEqual([]);
    for (const entry of ['index', 'host', 'testing/index']) expect(paths).toEqual(expect.arrayContaining([`dist/${entry}.js`, `dist/${entry}.d.ts`]));
    const manifest = JSON.parse(readFileSync(join(project, 'node_modules', '@tezo', 'bridge', 'package.json'), 'utf8'));
    expect(manifest).toMatchObject({ type: 'module', sideEffects: false });
    expect(manifest.dependencies).toBeUndefined();
    expect(manifest.peerDependencies).toBeUndefined();
    expect(manifest.exports['.']).toEqual({ types: './dist/index.d.ts', default: './dist/index.js' });
  });

  it('type-checks a page project under tsc --strict, with Node\'s and a bundler\'s resolution', () => {
    for (const config of ['tsconfig.json', 'tsconfig.bundler.json']) {
      const result = spawnSync(process.execPath, [TSC, '-p', config], { cwd: project, encoding: 'utf8' });
      expect(result.stdout + result.stderr, config).toBe('');
      expect(result.status, config).toBe(0);
    }
  });

  it('runs the page\'s client against the fake host, and says when there is no host', () => {
    const output = run(process.execPath, [join(project, 'dist', 'page.test.js')], project);
    expect(JSON.parse(output)).toEqual({
      outside: 'outside the app',
      timedOut: true,
      inside: 'Car Mode (Phone Display)',
      recorded: 8,
      spoken: true,
      spokenWith: [['Hallo', 'nl-NL']],
      people: [{ name: 'Ada', email: null, phone: '+31 6' }],
      connections: ['car'],
      refused: true,
      modes: ['carNoScreen'],
      calls: ['getAppMode', 'startRecording', 'stopRecording', 'speakText', 'getAllContacts', 'isAndroidAuto'],
    });
  });

  it('keeps the host side out of a page: another entry, and not in a page\'s bundle', async () => {
    const probe = `const page = await import('@tezo/bridge'); const host = await import('@tezo/bridge/host');
      console.log(JSON.stringify({ page: Object.keys(page), host: Object.keys(host) }));`;
    const entries = JSON.parse(run(process.execPath, ['--input-type=module', '-e', probe], project)) as { page: string[]; host: string[] };
    expect(entries.page).toEqual(
      expect.arrayContaining(['tezo', 'createTezoClient', 'onAppModeChanged', 'onTezoModeChanged', 'contacts', 'pickContact', 'openEmail', 'TezoBridgeRefusedError', 'HANDLER_NAMES']),
    );
    expect(entries.host).toEqual(expect.arrayContaining(['bridgeScript', 'parsePageMessage', 'answerScripts']));
    expect(entries.page.filter((name) => entries.host.includes(name))).toEqual([]);
    const bundle = await build({
      entryPoints: [join(project, 'dist', 'page.js')],
      absWorkingDir: project,
      bundle: true,
      minify: true,
      write: false,
      format: 'esm',
      logLevel: 'silent',
    });
    const text = bundle.outputFiles[0]!.text;
    expect(text).toContain('getAppMode');
    for (const hostOnly of ['ReactNativeWebView', 'bindingName', 'getUserMedia']) expect(text).not.toContain(hostOnly);
  });
});

// The tarball's README is the package's own page: every handler has its row.
describe('the package README', () => {
  it('documents each handler of the contract', async () => {
    const { HANDLER_NAMES } = await import('../src/handlers');
    const readme = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'README.md'), 'utf8');
    for (const name of HANDLER_NAMES) expect(readme).toMatch(new RegExp(`^\\| \`${name}\\(`, 'm'));
  });
});
