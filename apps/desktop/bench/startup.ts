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
  let injected = 0;
  const host = await startDesktopHost({
    webAppUrl: url,
    bypassToken: randomToken(),
    developmentBuild: false,
    headed: false,
    log: {
      log: (line) => {
        if (line === '[WebView] ✅ App mode injected successfully' && injected === 0) injected = performance.now();
      },
    },
    diagnostics: () => undefined,
    noSound: true,
    noMicrophone: true,
  });
  await host.settled;
  const ms = (injected || performance.now()) - t0;
  await host.stop();
  process.stdout.write(`ms=${ms.toFixed(1)}\n`);
}
process.exit(0);
