// One start of the desktop host for (c), in a fresh process: from that process's start (performance.now's
// origin), its imports included, to the screen's event that the first page was loaded and given its app
// mode ("[WebView] ✅ App mode injected successfully" is its log line). Prints ms=<milliseconds>.
import { startQuietHost } from './quietHost';

const url = process.argv[2];
if (url === undefined) throw new Error('usage: startHost.ts URL');
const host = await startQuietHost(url);
await host.settled;
const ms = performance.now();
const failed = host.state.view.layers.errorScreen;
await host.stop();
if (failed) {
  process.stderr.write(`the page did not load: ${host.state.view.errorMessage}\n`);
  process.exit(1);
}
process.stdout.write(`ms=${ms.toFixed(1)}\n`);
// The app mode poll never ends by design.
process.exit(0);
