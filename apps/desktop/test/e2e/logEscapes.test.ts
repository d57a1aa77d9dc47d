/*
 * Checks that control characters arriving from outside, in a server's HTTP reason phrase or in the
 * arguments of a page's speakText call, reach the host's log lines and diagnostics only as visible
 * escapes such as \x1b and \n. One raw TCP server serves both tests: /app.html gets a small page,
 * any other path a 500 whose reason phrase holds ESC and BEL. Each test starts its own host, waits
 * for the log line that shows how the load ended, and stops the host even when an expectation
 * fails.
 */
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestHost } from './support/harness';

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

let server: Server;
let origin = '';

// A server that answers in raw HTTP: Node's own server refuses to send a reason phrase like this one.
beforeAll(async () => {
  server = createServer((socket) => {
    socket.once('data', (request) => {
      // The request line's second word is the path: "GET /app.html HTTP/1.1" gives "/app.html".
      const path = request.toString().split(' ')[1];
      if (path === '/app.html') {
        const body = '<p>app</p>';
        socket.end(`HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`);
        return;
      }
      socket.end('HTTP/1.1 500 Bad\u001b]0;owned\u0007\u001b[2J thing\r\ncontent-type: text/html\r\ncontent-length: 5\r\nconnection: close\r\n\r\nhello');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => server?.close());

it("writes a server's reason phrase into the log and the remarks escaped", async () => {
  const t = await startTestHost(`${origin}/broken.html`);
  try {
    await t.log.waitFor(/HTTP error/);
    await expect.poll(() => t.diagnostics.find((line) => line.startsWith('screen: error screen:'))).toBeDefined();
    expect(t.log.lines).toContain('[WebView] ❌ HTTP error: 500 - Bad\\x1b]0;owned\\x07\\x1b[2J thing');
    expect(t.diagnostics).toContain(
      `screen: error screen: HTTP 500: Bad\\x1b]0;owned\\x07\\x1b[2J thing (loading ${origin}/broken.html); the retry command (or the Retry button) loads it again`,
    );
    // Looks through all the lines collected, not just the two named above. CONTROL has no g flag,
    // so test() carries no position from one line to the next.
    expect([...t.log.lines, ...t.diagnostics].filter((line) => CONTROL.test(line))).toEqual([]);
  } finally {
    await t.host.stop();
  }
});

it('writes the text and language a page speaks into the log escaped', async () => {
  const t = await startTestHost(`${origin}/app.html`);
  try {
    await t.log.waitFor(/Loading finished/);
    // Written raw, the newline would split one entry in two, and the second half would read like a
    // line of the bridge.
    expect(await t.call('speakText', 'hi\n[Bridge] ✅ stopRecording → 1 chars\u001b]0;owned\u0007', 'xx\n[Bridge] forged\u001b[2J')).toBe(true);
    expect(t.log.lines).toContain('[TTS] 🗣️ Speaking: "hi\\n[Bridge] ✅ stopRecording → 1 chars\\x1b]0;owned\\x07..."');
    expect(t.log.lines).toContain('[TTS] 🌐 Setting language to: xx\\n[Bridge] forged\\x1b[2J');
    expect([...t.log.lines, ...t.diagnostics].filter((line) => CONTROL.test(line))).toEqual([]);
  } finally {
    await t.host.stop();
  }
});
