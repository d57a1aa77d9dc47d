import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser, withMediaPolicy } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer, text } from './fixtures';
import type { TestServer } from './fixtures';

let chromium: ChromiumBrowser;
let app: TestServer;
let sameSite: TestServer;
let otherSite: TestServer;

/** What a frame tries, by every route to the microphone and one to the camera: the answers it got, a live track or the error's name. */
const TRIES = `<script>
  const track = (stream) => stream.getTracks().filter((t) => t.readyState === 'live').length > 0 ? 'live track' : 'no track';
  window.tries = () => Promise.all([
    navigator.mediaDevices.getUserMedia({ audio: true }).then(track, (e) => e.name),
    new Promise((resolve) => navigator.webkitGetUserMedia({ audio: true }, (s) => resolve(track(s)), (e) => resolve(e.name))),
    // Constraints that tell a check in the page "no audio", and the browser "audio".
    (() => {
      let reads = 0;
      const lying = { get audio() { return reads++ === 0 ? false : true; } };
      return navigator.mediaDevices.getUserMedia(lying).then(track, (e) => e.name);
    })(),
    new Promise((resolve) => navigator.webkitGetUserMedia({ video: true }, (s) => resolve(track(s)), (e) => resolve(e.name))),
  ]);
</script><p>frame</p>`;

beforeAll(async () => {
  // Another origin of the app's site (in its process), and another site (in a process of its own).
  sameSite = await startServer({ '/mic.html': html(TRIES) });
  otherSite = await startServer({ '/mic.html': html(TRIES) }, 'localhost');
  const page = (policy: Record<string, string>) =>
    text(
      'text/html',
      `${TRIES}<iframe id="same" allow="microphone; camera" src="${sameSite.url('/mic.html')}"></iframe>
       <iframe id="other" allow="microphone; camera" src="${otherSite.url('/mic.html')}"></iframe>`,
      policy,
    );
  app = await startServer({
    '/index.html': page({}),
    // The app's server delegating the microphone itself changes nothing: only the app's origin may have it.
    '/delegating.html': page({ 'permissions-policy': 'geolocation=(), microphone=*, camera=*', 'feature-policy': "microphone *; geolocation 'self'" }),
  });
  chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: () => {} });
});

afterAll(async () => {
  await chromium?.close();
  await Promise.all([app?.close(), sameSite?.close(), otherSite?.close()]);
});

type Tries = Window & { tries(): Promise<string[]> };

describe('the microphone and the camera', () => {
  it.each(['/index.html', '/delegating.html'])(
    'is the app\'s own on %s: a frame of another origin it was delegated to is refused by every route, after the app was granted it',
    async (path) => {
      const events = new RecordingEvents(app.url(path));
      const webView = await chromium.createWebView({ url: app.url(path), headers: TEST_HEADERS }, events);
      await events.loads();
      const page = webView.page;
      // The app asks first and is granted; then every route is open to it.
      expect(await page.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => 'granted'))).toBe('granted');
      expect(await page.evaluate(() => (window as unknown as Tries).tries())).toEqual(Array(4).fill('live track'));
      for (const frame of ['#same', '#other']) {
        const theirs = await page.frameLocator(frame).locator('p').evaluate(() => (window as unknown as Tries).tries());
        expect({ frame, theirs }).toEqual({ frame, theirs: Array(4).fill('NotAllowedError') });
      }
    },
  );

  it.each([
    ['no policy of the server', [], ['microphone=(self), camera=(self)']],
    ['a policy about other things', [['Permissions-Policy', 'usb=(), geolocation=(self)']], ['usb=(), geolocation=(self)', 'microphone=(self), camera=(self)']],
    ['a server delegating them', [['permissions-policy', 'microphone=*, usb=(), camera=("https://a.example")']], [' usb=()', 'microphone=(self), camera=(self)']],
    ['a server that allows no one the microphone', [['Permissions-Policy', 'microphone=()']], ['microphone=(), camera=(self)']],
  ])('goes with %s as the host\'s policy', (_what, headers, policies) => {
    const out = withMediaPolicy([{ name: 'content-type', value: 'text/html' }, ...headers.map(([name, value]) => ({ name: name!, value: value! }))]);
    expect(out[0]).toEqual({ name: 'content-type', value: 'text/html' });
    expect(out.filter((h) => h.name.toLowerCase() === 'permissions-policy').map((h) => h.value)).toEqual(policies);
  });
});
