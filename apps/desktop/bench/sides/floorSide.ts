// The floor's side of figure (b)'s memory: a bare Chromium with the host's launch flags on the bench's
// demo page, a recording carried to the page by a raw Fetch interception when told (`FetchFloor`).
//   node --expose-gc floorSide.mjs URL RECORDING CHROMIUM ARGS.json
import { readFileSync } from 'node:fs';
import { chromium } from '../bare/playwright';
import { FetchFloor } from '../fetchFloor';
import { collectPageGarbage } from '../pageCalls';
import { serveCommands } from './protocol';
import type { Transfer } from './protocol';

const [url, recording, executablePath, argsFile] = process.argv.slice(2);
if (url === undefined || recording === undefined || executablePath === undefined || argsFile === undefined) {
  throw new Error('usage: floorSide.mjs URL RECORDING CHROMIUM ARGS.json');
}
const browser = await chromium.launch({ executablePath, headless: true, args: JSON.parse(readFileSync(argsFile, 'utf8')) as string[] });
const context = await browser.newContext();
const page = await context.newPage();
await page.goto(url, { waitUntil: 'load' });
const floor = await FetchFloor.install(context, page);
serveCommands(
  {
    prepare: async () => undefined,
    collect: async () => {
      await collectPageGarbage(page);
      globalThis.gc!();
    },
    transfer: async (): Promise<Transfer> => {
      const { value, length } = await floor.timed(recording);
      return { ms: value, length };
    },
  },
  () => browser.close(),
);
