// One bare start, the baseline of (c): playwright-core's launch, a page and the load of the URL, in a
// fresh process, timed from that process's start (performance.now's origin), its imports included.
// Prints ms=<milliseconds>.
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../src/webview/chromium';

const url = process.argv[2];
if (url === undefined) throw new Error('usage: startBare.ts URL');
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS] });
const page = await browser.newPage();
await page.goto(url, { waitUntil: 'load' });
const ms = performance.now();
await browser.close();
process.stdout.write(`ms=${ms.toFixed(1)}\n`);
process.exit(0);
