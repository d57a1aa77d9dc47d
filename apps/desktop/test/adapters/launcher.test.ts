/*
 * Checks opening addresses through the xdg tools inside a desktop session built for the test. The
 * setup writes a handler script and a desktop entry into temporary XDG folders and registers them
 * with xdg-mime; the launcher then gets that environment, and the handler records the address it
 * received in a file the tests read back. Other tests use an environment whose PATH holds no
 * tools, to see refusals and missing programs answered with false.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schemeOf } from '@tezo/host';
import { XdgUrlLauncher, runCommand } from '../../src/adapters/index';
import { CollectedDiagnostics } from '../support/doubles';

let root: string;
let opened: string;
/** A desktop session of its own: empty XDG folders, one registered handler for "tezoprobe:", no browser. */
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tezo-xdg-'));
  opened = join(root, 'opened');
  const apps = join(root, 'data', 'applications');
  await mkdir(apps, { recursive: true });
  await mkdir(join(root, 'config'));
  const handler = join(root, 'handler.sh');
  // The script appends its first argument and a newline to the file, so a second launch or a
  // changed address would be visible there.
  await writeFile(handler, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  await chmod(handler, 0o755);
  await writeFile(
    join(apps, 'tezo-probe.desktop'),
    `[Desktop Entry]\nType=Application\nName=Probe\nExec=${handler} %u\nMimeType=x-scheme-handler/tezoprobe;\nNoDisplay=true\n`,
  );
  // This is a complete environment and not an addition to the current one, so the defaults and
  // handlers of the machine running the tests cannot change the results.
  env = {
    PATH: process.env['PATH'],
    HOME: root,
    XDG_DATA_HOME: join(root, 'data'),
    XDG_DATA_DIRS: join(root, 'none'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_CONFIG_DIRS: join(root, 'none'),
    // xdg-open only looks up scheme handlers in a graphical session; nothing connects to it.
    DISPLAY: ':97',
  };
  // The registration is stored under the config folder, so that folder and the desktop entry have
  // to exist first.
  const registered = await runCommand('xdg-mime', ['default', 'tezo-probe.desktop', 'x-scheme-handler/tezoprobe'], { env });
  expect(registered.code).toBe(0);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('xdg URL launcher', () => {
  it('has no handler for WhatsApp or mail here: false from both, with a remark and no crash', async () => {
    const remarks = new CollectedDiagnostics();
    const launcher = new XdgUrlLauncher({ env, diagnostics: remarks.sink });
    expect(await launcher.canLaunchUrl('whatsapp://send?phone=31612345678&text=Hoi')).toBe(false);
    expect(await launcher.canLaunchUrl('mailto:a@example.com?subject=x')).toBe(false);
    expect(await launcher.launchUrl('whatsapp://send?phone=31612345678&text=Hoi', 'externalApplication')).toBe(false);
    // Three calls leave one remark: asking whether an address can be opened is silent, and the
    // failed launch is what gets reported.
    expect(remarks.lines).toEqual([expect.stringMatching(/^launcher: xdg-open found no way to open the address \(\d+\): /)]);
  });

  it('hands the exact URI to the registered handler', async () => {
    const launcher = new XdgUrlLauncher({ env });
    // The address contains "&", ";", "$(...)" and backticks, which a shell would act on. It must
    // arrive unchanged as a single argument.
    const uri = 'tezoprobe://send?text=a%20b&x=$(touch%20pwned);`id`';
    expect(await launcher.canLaunchUrl(uri)).toBe(true);
    expect(await launcher.launchUrl(uri, 'externalApplication')).toBe(true);
    expect(await readFile(opened, 'utf8')).toBe(`${uri}\n`);
  });

  // The first two would read as options to a program, and "1abc:x" fails because a scheme has to
  // begin with a letter.
  it.each(['--help', '-v', 'no scheme at all', '', '1abc:x'])('refuses %j without running anything', async (uri) => {
    const launcher = new XdgUrlLauncher({ env: { PATH: '/nonexistent' } });
    expect(await launcher.canLaunchUrl(uri)).toBe(false);
    expect(await launcher.launchUrl(uri, 'externalApplication')).toBe(false);
    expect(schemeOf(uri)).toBeNull();
  });

  it('answers false when the xdg tools are missing', async () => {
    const remarks = new CollectedDiagnostics();
    const launcher = new XdgUrlLauncher({ env: { PATH: '/nonexistent' }, diagnostics: remarks.sink });
    expect(await launcher.canLaunchUrl('mailto:a@example.com')).toBe(false);
    expect(await launcher.launchUrl('mailto:a@example.com', 'externalApplication')).toBe(false);
    // Here the question leaves a remark as well as the launch, since the tool itself could not be
    // run.
    expect(remarks.lines).toHaveLength(2);
  });
});
