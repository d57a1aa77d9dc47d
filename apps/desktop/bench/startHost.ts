// One start of the desktop host for (c), in a fresh process: from that process's start (performance.now's
// origin), its imports included, to "[WebView] ✅ App mode injected successfully". Prints ms=<milliseconds>.
import { startDesktopHost } from '../src/host';
import { randomToken } from '../src/options';

const url = process.argv[2];
if (url === undefined) throw new Error('usage: startHost.ts URL');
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
const ms = injected || performance.now();
await host.stop();
process.stdout.write(`ms=${ms.toFixed(1)}\n`);
// The app mode poll never ends by design.
process.exit(0);
