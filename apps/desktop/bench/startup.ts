// One start-up, timed inside a fresh process: "host" (the desktop host up to
// the app mode injection) or "bare" (playwright-core launch and load of the
// same page). Prints ms=<milliseconds>.
import { chromium } from 'playwright-core';
import { startDesktopHost } from '../src/host';
import { randomToken } from '../src/options';
import { CHROMIUM_FLAGS, findChromium } from '../src/webview/chromium';

const [kind, url] = process.argv.slice(2);
if (url === undefined) throw new Error('usage: startup.ts host|bare URL');

if (kind === 'bare') {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS] });
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const ms = performance.now() - t0;
  await browser.close();
  process.stdout.write(`ms=${ms.toFixed(1)}\n`);
} else {
  const t0 = performance.now();
  const host = await startDesktopHost({
    webAppUrl: url,
    bypassToken: randomToken(),
    developmentBuild: false,
    headed: false,
    log: { log: () => undefined },
    diagnostics: () => undefined,
    noSound: true,
    noMicrophone: true,
  });
  // The screen's own event: the first page loaded and given its app mode, or the error screen.
  await host.settled;
  const ms = performance.now() - t0;
  const failed = host.state.view.layers.errorScreen;
  await host.stop();
  if (failed) {
    process.stderr.write(`the page did not load: ${host.state.view.errorMessage}\n`);
    process.exit(1);
  }
  process.stdout.write(`ms=${ms.toFixed(1)}\n`);
}
process.exit(0);
