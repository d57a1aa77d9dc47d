// Starts the host's Chromium as the user this process runs as, and prints
// what the browser itself says: its command line and whether its renderers
// are sandboxed. The host's remarks go to standard error, as they do in a run.
import { ChromiumBrowser } from '../../src/webview';

const chromium = await ChromiumBrowser.launch({ userAgent: 'sandbox probe' });
try {
  const page = await chromium.context.newPage();
  await page.goto('chrome://version');
  const commandLine = (await page.textContent('#command_line')) ?? '';
  await page.goto('chrome://sandbox');
  const status = (await page.textContent('body')) ?? '';
  process.stdout.write(JSON.stringify({ uid: process.getuid?.(), commandLine, sandboxed: status.includes('You are adequately sandboxed') }));
} finally {
  await chromium.close();
}
