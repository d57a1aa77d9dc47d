// One bare start in a fresh process, the floor of the host's start: playwright-core's launch with the
// host's launch flags, a page and the load of the URL, timed from that process's start (performance.now's
// origin), its imports included. Prints "loaded ms=<milliseconds>" once the page has loaded, then closes
// the browser and exits. The bench writes what it does into a JSON file (`BareStart`):
//
//   node bare.mjs URL START.json
//
// Without `work`, a launch and load as any playwright script does it (figure (i)); with it, the same
// browser work as the host's start (figure (c)): its user agent and viewport, its init script, a CDP
// session of its own, and one evaluation after the load.
import { readFileSync } from 'node:fs';
import { chromium } from './playwright';

export interface BareStart {
  readonly executablePath: string;
  readonly args: readonly string[];
  readonly work?: {
    readonly userAgent: string;
    readonly viewport: { readonly width: number; readonly height: number };
    readonly initScript: string;
    readonly evaluation: string;
  };
}

const [url, startFile] = process.argv.slice(2);
if (url === undefined || startFile === undefined) throw new Error('usage: bare.mjs URL START.json');
const { executablePath, args, work } = JSON.parse(readFileSync(startFile, 'utf8')) as BareStart;

const browser = await chromium.launch({ executablePath, headless: true, args: [...args] });
if (work === undefined) {
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: 'load' });
} else {
  const context = await browser.newContext({ userAgent: work.userAgent, viewport: work.viewport });
  const page = await context.newPage();
  const [session] = await Promise.all([context.newCDPSession(page), page.addInitScript(work.initScript)]);
  await page.goto(url, { waitUntil: 'load' });
  await session.send('Runtime.evaluate', { expression: work.evaluation, returnByValue: true });
}
process.stdout.write(`loaded ms=${performance.now().toFixed(1)}\n`);
await browser.close();
process.exit(0);
