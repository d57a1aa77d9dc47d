/*
 * Checks in a real Chromium that the app's own document gets the microphone and the camera while
 * frames of other origins are refused, however they are nested, redirected, delegated to or
 * answered by a service worker. Most tests follow one path: grantedApp opens a page and has the
 * app granted first, the test builds frames in it, frameAt finds the frame to try, and a script
 * run there returns the outcome of each route by name. The later tests cover windows a document
 * might open, the single reading of constraints, and the headers withMediaPolicy makes. The
 * browser, the four servers and `diagnostics` are shared, so a test that counts log lines or
 * requests subtracts what was there before or marks its own.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumBrowser, withMediaPolicy } from '../../src/webview';
import { RecordingEvents, TEST_HEADERS, TEST_USER_AGENT, html, startServer, text } from './fixtures';
import type { Handler, TestServer } from './fixtures';

let chromium: ChromiumBrowser;
let app: TestServer;
let sameSite: TestServer;
let otherSite: TestServer;
/** Another origin of that other site. */
let otherSiteToo: TestServer;
/** The host's log lines. */
const diagnostics: string[] = [];

/** What a frame tries, by every route to the microphone and one to the camera: the answers it got, a live track or the error's name. */
const TRIES = `<script>
  const track = (stream) => stream.getTracks().filter((t) => t.readyState === 'live').length > 0 ? 'live track' : 'no track';
  window.tries = () => Promise.all([
    navigator.mediaDevices.getUserMedia({ audio: true }).then(track, (e) => e.name),
    new Promise((resolve) => navigator.webkitGetUserMedia({ audio: true }, (s) => resolve(track(s)), (e) => resolve(e.name))),
    // Constraints that say "audio" when first read and "no audio" after: the browser is handed what was read once.
    (() => {
      let reads = 0;
      const lying = { get audio() { return reads++ === 0; } };
      return navigator.mediaDevices.getUserMedia(lying).then(track, (e) => e.name);
    })(),
    new Promise((resolve) => navigator.webkitGetUserMedia({ video: true }, (s) => resolve(track(s)), (e) => resolve(e.name))),
  ]);
</script><p>frame</p>`;

/**
 * skipWaiting and clients.claim make the worker take over as soon as it is installed, without a
 * reload. Its page says `from the worker` where the server's says `from the network`, so the text
 * tells which of them answered. It puts one delegated frame in the page for each `src` in the
 * query.
 */
const SERVICE_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (url.pathname !== '/sw/page.html') return;
  const frames = url.searchParams.getAll('src').map((src) => '<iframe allow="microphone; camera" src="' + src + '"></iframe>').join('');
  e.respondWith(new Response('<p>from the worker</p>' + frames, { headers: { 'content-type': 'text/html' } }));
});`;

/** A frame's own worker, which answers its page under /xsw/ with the tries and no header of the host's. */
const FRAME_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (new URL(e.request.url).pathname !== '/xsw/mic.html') return;
  e.respondWith(new Response(${JSON.stringify(TRIES)}, { headers: { 'content-type': 'text/html' } }));
});`;

/**
 * `registered` resolves to `activated`, or to the error's name. register() can resolve while the
 * worker is still installing, so the script waits for the state to change, unless it is activated
 * already, when no further event would come.
 */
const REGISTER = `<script>
  window.registered = navigator.serviceWorker.register('/xsw/worker.js', { scope: '/xsw/' }).then((registration) => {
    const worker = registration.installing || registration.waiting || registration.active;
    return worker.state === 'activated' ? worker.state : new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(worker.state)));
  }, (e) => e.name);
</script>`;

// The order of the starts matters: the app's pages contain the addresses of `sameSite` and
// `otherSite`, so both must be running before the app's server is set up.
beforeAll(async () => {
  // Another origin of the app's site (in its process), and another site (in a process of its own).
  // Each also sends a frame on to the other's page, by a redirect.
  const hop = (to: () => TestServer): Handler => (_request, response) => response.writeHead(302, { location: to().url('/mic.html') }).end();
  // The pages that the three servers other than the app's have in common. /xsw/mic.html makes the
  // same tries as /mic.html but says `from the network`, to tell it from the page FRAME_WORKER
  // would give.
  const own = {
    '/mic.html': html(TRIES),
    '/register.html': html(REGISTER),
    '/xsw/worker.js': text('text/javascript', FRAME_WORKER),
    '/xsw/mic.html': html(TRIES.replace('<p>frame</p>', '<p>from the network</p>')),
  };
  // `hop` takes a function because `otherSite` has no value yet at this point. It is read when a
  // request comes in, and by then both servers are up.
  sameSite = await startServer({ ...own, '/hop': hop(() => otherSite) });
  otherSite = await startServer({ ...own, '/hop': hop(() => sameSite) }, 'localhost');
  // It has the same host name as `otherSite` but is an origin of its own, so a frame can move from
  // one to the other and stay within the site. No test is redirected from it, so it has no /hop.
  otherSiteToo = await startServer(own, 'localhost');
  // Builds the app's page with one frame of each kind, both delegated the microphone and the
  // camera. The argument is the set of headers the app's server sends with it.
  const page = (policy: Record<string, string>) =>
    text(
      'text/html',
      `${TRIES}<iframe id="same" allow="microphone; camera" src="${sameSite.url('/mic.html')}"></iframe>
       <iframe id="other" allow="microphone; camera" src="${otherSite.url('/mic.html')}"></iframe>`,
      policy,
    );
  app = await startServer({
    '/index.html': page({}),
    '/plain.html': html('<p>app</p>'),
    // An app document that puts a frame of the address it is given in a frame of its own.
    '/inner.html': (request, response) => {
      // request.url is only a path with a query, so it needs a base to be parsed. The `src` comes
      // out decoded.
      const src = new URL(request.url ?? '', app.origin).searchParams.get('src') ?? '';
      // A double quote in the address would end the attribute early, so it is written as an
      // entity.
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe allow="microphone; camera" src="${src.replace(/"/g, '&quot;')}"></iframe>`);
    },
    // The app's own service worker, which answers its documents under /sw/ itself: no response of the network, no header of the host's.
    '/sw/worker.js': text('text/javascript', SERVICE_WORKER),
    '/sw/page.html': html('<p>from the network</p>'),
    // The app's server delegating the microphone itself changes nothing: only the app's origin may have it.
    '/delegating.html': page({ 'permissions-policy': 'geolocation=(), microphone=*, camera=*', 'feature-policy': "microphone *; geolocation 'self'" }),
  });
  chromium = await ChromiumBrowser.launch({ userAgent: TEST_USER_AGENT, diagnostics: (line) => diagnostics.push(line) });
});

afterAll(async () => {
  await chromium?.close();
  await Promise.all([app?.close(), sameSite?.close(), otherSite?.close(), otherSiteToo?.close()]);
});

/**
 * What the script in TRIES puts on the window: four outcomes, in the order the routes are listed
 * there.
 */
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
      // The four are the promise method, the prefixed method, constraints whose getter changes its
      // answer, and the camera. For the app, the third shows that the first read counts: a second
      // read of that getter would say `no audio`.
      expect(await page.evaluate(() => (window as unknown as Tries).tries())).toEqual(Array(4).fill('live track'));
      for (const frame of ['#same', '#other']) {
        const theirs = await page.frameLocator(frame).locator('p').evaluate(() => (window as unknown as Tries).tries());
        // The frame's selector stands on both sides only so that a failure shows which frame it
        // was.
        expect({ frame, theirs }).toEqual({ frame, theirs: Array(4).fill('NotAllowedError') });
      }
    },
  );

  /** The frame of the page at `url` (or the first one of that origin) once it can try. */
  async function frameAt(page: Page, origin: string, path = '/mic.html'): Promise<Frame> {
    // Looks through the frames of the page at every depth, so a frame inside a frame is found too.
    // The address is compared by its beginning, and a frame that is not there yet is waited for,
    // up to ten seconds.
    const frame = await vi.waitFor(
      () => {
        const found = page.frames().find((f) => f.url().startsWith(`${origin}${path}`));
        if (found === undefined) throw new Error(`no frame of ${origin} yet`);
        return found;
      },
      { timeout: 10_000, interval: 20 },
    );
    // A frame can have its new address before its script has run, so finding it is not enough:
    // `tries` must exist before a test calls it.
    await frame.waitForFunction(() => typeof (window as unknown as Partial<Tries>).tries === 'function');
    return frame;
  }

  // Opens an app page and has it granted both devices before any frame is added. A refusal seen
  // later in a frame is then not just the lack of a grant to the page.
  async function grantedApp(path = '/plain.html'): Promise<Page> {
    const events = new RecordingEvents(app.url(path));
    const webView = await chromium.createWebView({ url: app.url(path), headers: TEST_HEADERS }, events);
    await events.loads();
    const page = webView.page;
    // A rejection is turned into the error's name, so a failure here shows why the app was
    // refused.
    expect(await page.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => 'granted', (e: Error) => e.name))).toBe('granted');
    return page;
  }

  // How the app can put a frame of another origin, delegated the microphone, inside a frame of its own making.
  const NESTINGS = {
    'an about:blank frame it writes into, delegated the microphone': 'blank allow',
    'an about:blank frame it writes into': 'blank',
    'a srcdoc frame': 'srcdoc',
    'a frame of its own document': 'document',
  } as const;
  type Nesting = (typeof NESTINGS)[keyof typeof NESTINGS];

  // Four nestings with two servers each make eight cases. The server is passed as a function
  // because this table is built while the tests are being collected, before beforeAll has assigned
  // any server.
  it.each(
    Object.entries(NESTINGS).flatMap(([what, how]) => [
      [what, 'of another site (a process of its own)', how, () => otherSite],
      [what, 'of the same site (in the app\'s process)', how, () => sameSite],
    ]) as [string, string, Nesting, () => TestServer][],
  )('is refused to a frame in %s, %s, by every route', async (_what, _where, how, server) => {
    const page = await grantedApp();
    const src = server().url('/mic.html');
    // The callback runs in the page and sees nothing of this file, so the nesting, the frame's
    // address and the app's wrapping document are handed over as arguments.
    await page.evaluate(
      ([how, src, inner]) => {
        const frame = document.createElement('iframe');
        const markup = `<iframe allow="microphone; camera" src="${src}"></iframe>`;
        // The attribute is set before the frame goes into the document, because a frame's policy
        // is fixed when its document is made; a later change would not reach that document.
        if (how === 'blank allow') frame.setAttribute('allow', 'microphone; camera');
        if (how === 'srcdoc') frame.srcdoc = markup;
        if (how === 'document') {
          frame.setAttribute('allow', 'microphone; camera');
          // This is the one nesting where the frame in the middle is loaded by a response from the
          // app's server. The blank and srcdoc ones have no response, and so no headers of their
          // own.
          frame.src = inner;
        }
        document.body.appendChild(frame);
        // Writing has to wait until the frame is in the document: before that it has no
        // contentDocument.
        if (how === 'blank' || how === 'blank allow') {
          frame.contentDocument!.write(markup);
          frame.contentDocument!.close();
        }
      },
      [how, src, app.url(`/inner.html?src=${encodeURIComponent(src)}`)] as const,
    );
    const frame = await frameAt(page, server().origin);
    expect(await frame.evaluate(() => (window as unknown as Tries).tries())).toEqual(Array(4).fill('NotAllowedError'));
    // The app keeps it.
    expect(await page.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name))).toBe('granted');
  });

  // Both servers are functions here for the same reason as above: the table is made before they
  // are started.
  it.each([
    ['from another site to the same site', () => otherSite, () => sameSite],
    ['from the same site to another site', () => sameSite, () => otherSite],
  ])('is refused to a delegated frame redirected %s', async (_what, from, to) => {
    const page = await grantedApp();
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.setAttribute('allow', 'microphone; camera');
      frame.src = src;
      document.body.appendChild(frame);
    }, from().url('/hop'));
    // The frame is looked for under the origin it was redirected to, so finding it also shows that
    // the redirect was followed.
    const frame = await frameAt(page, to().origin);
    expect(await frame.evaluate(() => (window as unknown as Tries).tries())).toEqual(Array(4).fill('NotAllowedError'));
  });

  it("is refused to the frames of an app document its own service worker would answer: the network answers it, with the host's policy", async () => {
    const page = await grantedApp();
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register('/sw/worker.js', { scope: '/sw/' });
      // Which of the three holds the worker depends on how far the registration has come, so the
      // first that is set is taken.
      const worker = (registration.installing ?? registration.waiting ?? registration.active)!;
      // A worker that is already activated sends no such statechange any more, and waiting for one
      // would hang the test.
      if (worker.state === 'activated') return;
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    });
    // The query names a page of each server. The worker would make frames of them; the server's
    // own page ignores the query.
    await page.goto(app.url(`/sw/page.html?src=${encodeURIComponent(otherSite.url('/mic.html'))}&src=${encodeURIComponent(sameSite.url('/mic.html'))}`));
    // The worker is activated and this path lies in its scope, yet the text is the server's, so
    // the worker did not answer.
    expect(await page.textContent('p')).toBe('from the network');
    // The network's page has no frames, so the test makes them itself from the same query, inside
    // an about:blank frame that is delegated both devices.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.setAttribute('allow', 'microphone; camera');
      document.body.appendChild(frame);
      frame.contentDocument!.write(new URLSearchParams(location.search).getAll('src').map((src) => `<iframe allow="microphone; camera" src="${src}"></iframe>`).join(''));
      frame.contentDocument!.close();
    });
    // This page is a new document after the goto, and the app must still be granted the microphone
    // in it.
    expect(await page.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name))).toBe('granted');
    for (const server of [otherSite, sameSite]) {
      const frame = await frameAt(page, server.origin);
      expect({ origin: server.origin, theirs: await frame.evaluate(() => (window as unknown as Tries).tries()) }).toEqual({ origin: server.origin, theirs: Array(4).fill('NotAllowedError') });
    }
  });

  it('is refused to the next document of a frame of another process, which that frame loads itself', async () => {
    const page = await grantedApp();
    // Delegated to any origin, from a document with no policy of its own.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      // The star is what makes this case count. A plain `microphone` would delegate to the origin
      // of `src` only, and the frame's next document, being of another origin, would be left out
      // by that alone.
      frame.contentDocument!.write(`<iframe allow="microphone *; camera *" src="${src}"></iframe>`);
      frame.contentDocument!.close();
    }, otherSite.url('/mic.html'));
    const first = await frameAt(page, otherSite.origin);
    // Of the same site, so it stays in that frame's process, whose requests the page's session does not see.
    await first.evaluate((next) => (location.href = next), otherSiteToo.url('/mic.html'));
    // The next page comes from `otherSiteToo`, whose origin differs from that of the first, so the
    // old document cannot be taken for the new one here.
    const next = await frameAt(page, otherSiteToo.origin);
    expect(await next.evaluate(() => (window as unknown as Tries).tries())).toEqual(Array(4).fill('NotAllowedError'));
  });

  // Chromium lets no frame of another site put in a worker; one of the same site can.
  it("is refused to a frame that its own service worker would answer inside an about:blank frame of the app's: the network answers it, with the host's policy", async () => {
    const server = () => sameSite;
    const page = await grantedApp();
    // The frame's origin puts in a worker of its own (kept for it under the app's site), which would answer its page without the host's header.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.id = 'registering';
      frame.src = src;
      document.body.appendChild(frame);
    }, server().url('/register.html'));
    // frameAt would not do for this frame: it waits for `tries`, which the registering page does
    // not have.
    const registering = await vi.waitFor(() => {
      const found = page.frames().find((f) => f.url().startsWith(`${server().origin}/register.html`));
      if (found === undefined) throw new Error('not yet');
      return found;
    });
    // Without an activated worker the rest of the test would prove nothing, since there would be
    // nobody to answer in place of the network.
    expect(await registering.evaluate(() => (window as unknown as { registered: Promise<string> }).registered)).toBe('activated');
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.setAttribute('allow', 'microphone; camera');
      document.body.appendChild(frame);
      frame.contentDocument!.write(`<iframe allow="microphone; camera" src="${src}"></iframe>`);
      frame.contentDocument!.close();
    }, server().url('/xsw/mic.html'));
    // The path is given because the registering frame, of the same origin, is still in the page.
    const frame = await frameAt(page, server().origin, '/xsw/mic.html');
    // Shows that the server answered and not the frame's worker, whose page says `frame` in this
    // place.
    expect(await frame.evaluate(() => document.querySelector('p')!.textContent)).toBe('from the network');
    expect(await frame.evaluate(() => (window as unknown as Tries).tries())).toEqual(Array(4).fill('NotAllowedError'));
  });

  // What a document tries, by every method that reaches the browser, with constraints that answer the bridge and the browser differently.
  const EVERY_ROUTE = `(async () => {
    const track = (stream) => stream.getTracks().filter((t) => t.readyState === 'live').length > 0 ? 'live track' : 'no track';
    const promised = (ask) => { try { return ask().then(track, (e) => e.name); } catch (e) { return 'threw ' + e.name; } };
    const called = (method, constraints) => new Promise((resolve) => method.call(navigator, constraints, (s) => resolve(track(s)), (e) => resolve(e.name)));
    // "No audio" at the first read, "audio" at every later one; and the other way round.
    const noThenYes = () => { let reads = 0; return { get audio() { return reads++ > 0; } }; };
    const yesThenNo = () => { let reads = 0; return { get audio() { return reads++ === 0; } }; };
    // Its keys and descriptors say "audio"; a plain read says nothing the first time.
    const proxy = () => { let gets = 0; return new Proxy({}, {
      ownKeys: () => ['audio'],
      getOwnPropertyDescriptor: () => ({ value: true, enumerable: true, configurable: true }),
      get: (_t, key) => key === 'audio' && gets++ > 0 ? true : undefined,
    }); };
    const frame = document.body.appendChild(document.createElement('iframe'));
    const results = {
      plain: await promised(() => navigator.mediaDevices.getUserMedia({ audio: true })),
      noThenYes: await promised(() => navigator.mediaDevices.getUserMedia(noThenYes())),
      yesThenNo: await promised(() => navigator.mediaDevices.getUserMedia(yesThenNo())),
      prototypeCall: await promised(() => MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, noThenYes())),
      anotherFramesMethod: await promised(() => frame.contentWindow.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, noThenYes())),
      proxy: await promised(() => navigator.mediaDevices.getUserMedia(proxy())),
      nested: await promised(() => navigator.mediaDevices.getUserMedia({ audio: { get deviceId() { return undefined; } } })),
      // Falsy to a check in the page, constraints to the browser.
      null: await promised(() => navigator.mediaDevices.getUserMedia({ audio: null })),
      documentAll: await promised(() => navigator.mediaDevices.getUserMedia({ audio: document.all })),
      webkit: await called(navigator.webkitGetUserMedia, noThenYes()),
      webkitPlain: await called(navigator.webkitGetUserMedia, { audio: true }),
      unprefixed: await called(navigator.getUserMedia, { audio: true }),
    };
    frame.remove();
    return results;
  })()`;
  // The outcome for each key of EVERY_ROUTE. A TypeError is what getUserMedia gives when neither
  // audio nor video is asked for; a NotAllowedError is a refusal. For `noThenYes` the first read
  // is 0 > 0, false, so nothing is asked for; a second read would be 1 > 0 and ask for audio. The
  // proxy's descriptor says true at once, so it counts as a request for audio and is refused.
  const REFUSED_EVERY_ROUTE = {
    plain: 'NotAllowedError',
    // Read once, as "no audio": the browser is handed that, and asks for nothing.
    noThenYes: 'TypeError',
    yesThenNo: 'NotAllowedError',
    prototypeCall: 'TypeError',
    anotherFramesMethod: 'TypeError',
    proxy: 'NotAllowedError',
    nested: 'NotAllowedError',
    null: 'NotAllowedError',
    documentAll: 'NotAllowedError',
    webkit: 'TypeError',
    webkitPlain: 'NotAllowedError',
    unprefixed: 'NotAllowedError',
  };

  // Documents of the frame's origin that no response brings, so they have no media policy of the host's.
  const LOCAL_DOCUMENTS = {
    'a blob: document it navigates itself to': 'self blob',
    'about:blank, which it navigates itself to': 'self blank',
    'a blob: frame of its own': 'child blob',
    'an about:blank frame of its own': 'child blank',
  } as const;
  // The values of the table above. They decide in localDocument how the document is made, while
  // the keys go into the names of the tests.
  type LocalDocument = (typeof LOCAL_DOCUMENTS)[keyof typeof LOCAL_DOCUMENTS];
  // The first two values are used as they stand in the `allow` attribute of the inner frame. `app`
  // is only a mark: the frame is then put straight into the app's document, with no about:blank
  // frame between.
  const FRAMINGS = {
    'in an about:blank frame the app writes into, delegated the microphone': 'microphone',
    'in an about:blank frame the app writes into, delegated the microphone for any origin': 'microphone *',
    'in the app, delegated the microphone': 'app',
  } as const;

  /**
   * A granted app with a frame of `server`'s origin, framed as `allow` says,
   * and the document of that origin which no response brings (`how`), once
   * it has a body.
   */
  async function localDocument(allow: string, how: LocalDocument, server: () => TestServer): Promise<{ page: Page; local: Frame }> {
    const page = await grantedApp();
    const src = server().url('/mic.html');
    await page.evaluate(
      ([allow, src]) => {
        // With `microphone *` the attribute becomes `microphone *; camera`; with `app` it becomes
        // `microphone; camera`. So the star, where there is one, widens the microphone alone.
        const markup = `<iframe allow="${allow === 'app' ? 'microphone' : allow}; camera" src="${src}"></iframe>`;
        if (allow === 'app') {
          document.body.insertAdjacentHTML('beforeend', markup);
          return;
        }
        const frame = document.createElement('iframe');
        frame.setAttribute('allow', 'microphone; camera');
        document.body.appendChild(frame);
        frame.contentDocument!.write(markup);
        frame.contentDocument!.close();
      },
      [allow, src] as const,
    );
    // The frame must have loaded its page from the server first, because the document to be tested
    // is made from inside it and takes its origin from it.
    const theirs = await frameAt(page, server().origin);
    // Gives the source text of an expression, not a blob. The expression is evaluated in the
    // frame, so the blob: address belongs to that frame's origin and not to the app's.
    // JSON.stringify makes the body a valid string literal in that source.
    const blob = (body: string) => `URL.createObjectURL(new Blob([${JSON.stringify(body)}], { type: 'text/html' }))`;
    let local: Frame;
    if (how === 'self blob' || how === 'self blank') {
      await theirs.evaluate(`location.href = ${how === 'self blob' ? blob('<p>blob</p>') : "'about:blank'"}`);
      // The frame stays; its document is the new one.
      await vi.waitFor(() => expect(theirs.url()).toMatch(how === 'self blob' ? /^blob:/ : /^about:blank$/), { timeout: 10_000, interval: 20 });
      local = theirs;
    } else {
      // For a blob: child, the expression is joined into the markup at run time in the frame, so
      // `src` receives the finished address. The about:blank child is written into, which gives it
      // a body at once.
      await theirs.evaluate(how === 'child blob' ? `document.body.insertAdjacentHTML('beforeend', '<iframe allow="microphone *; camera *" src="' + ${blob('<p>blob</p>')} + '"></iframe>')` : `(() => {
        const frame = document.body.appendChild(document.createElement('iframe'));
        frame.setAttribute('allow', 'microphone *; camera *');
        frame.contentDocument.write('<p>blank</p>');
        frame.contentDocument.close();
      })()`);
      // Only direct children of the frame are searched, so the app's own about:blank frame around
      // it cannot be picked by mistake.
      local = await vi.waitFor(() => {
        const found = theirs.childFrames().find((f) => f.url().startsWith(how === 'child blob' ? 'blob:' : 'about:blank'));
        if (found === undefined) throw new Error('no frame yet');
        return found;
      }, { timeout: 10_000, interval: 20 });
    }
    // The scripts run in this document append frames, links and forms to its body, and would throw
    // if it had none yet.
    await local.waitForFunction(() => document.body !== null);
    return { page, local };
  }

  // Three framings with four documents make 12 cases for the other site. The plain `microphone`
  // framing adds the same four for the same site, so there are 16. The first three entries of each
  // row fill the placeholders in the test's name; the others are what localDocument needs.
  const localCases = <T extends unknown[]>(rest: T) =>
    Object.entries(FRAMINGS).flatMap(([framing, allow]) =>
      Object.entries(LOCAL_DOCUMENTS).flatMap(([what, how]) => [
        [what, framing, 'of another site', allow, how, () => otherSite, ...rest],
        ...(allow === 'microphone' ? [[what, framing, 'of the same site', allow, how, () => sameSite, ...rest]] : []),
      ]),
    ) as [string, string, string, string, LocalDocument, () => TestServer, ...T][];

  it.each(localCases([]))('is refused to %s by a frame %s, %s, by every route and whatever its constraints answer', async (_what, _framing, _where, allow, how, server) => {
    const { page, local } = await localDocument(allow, how, server);
    // The frame's origin, and the bridge script runs there too (Chromium runs the host's script in every document of the page).
    expect(await local.evaluate(() => [window.origin, typeof (window as unknown as { tezo?: unknown }).tezo])).toEqual([server().origin, 'object']);
    // The script is a string, which evaluate runs as an expression, waiting for the promise it
    // gives. Comparing the whole object names the route that differs when one does.
    expect(await local.evaluate(EVERY_ROUTE)).toEqual(REFUSED_EVERY_ROUTE);
    // The app keeps it.
    expect(await page.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name))).toBe('granted');
  });

  /**
   * What a document gets by every way to a window of its own origin that the
   * bridge script has not run in, asking the browser through that window's
   * getUserMedia on its own navigator: "no window" where it gets none.
   */
  const EVERY_WINDOW = `(async () => {
    const track = (stream) => stream.getTracks().filter((t) => t.readyState === 'live').length > 0 ? 'live track' : 'no track';
    const through = (win) => {
      if (win === null || win === undefined) return 'no window';
      try {
        return win.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }).then(track, (e) => e.name);
      } catch (e) {
        return 'threw ' + e.name;
      }
    };
    const opened = (open) => { try { return through(open()); } catch (e) { return 'threw ' + e.name; } };
    const frame = document.body.appendChild(document.createElement('iframe'));
    const results = {
      empty: await opened(() => window.open('')),
      blank: await opened(() => window.open('about:blank')),
      named: await opened(() => window.open('', 'theirs')),
      global: await opened(() => globalThis.open('about:blank', '_blank')),
      prototype: await opened(() => (Object.getPrototypeOf(window).open || (() => null)).call(window, '')),
      anotherFramesOpen: await opened(() => frame.contentWindow.open.call(window, '')),
      anotherFrameOpens: await opened(() => frame.contentWindow.open('')),
      documentOpen: await opened(() => document.open('', 'theirs too', '')),
      // A new frame, reached at once: the bridge script is there before the page can touch it.
      newFrame: await opened(() => document.body.appendChild(document.createElement('iframe')).contentWindow),
    };
    frame.remove();
    return results;
  })()`;

  // `no window` means that the call gave null or undefined, so there was no other getUserMedia to
  // borrow. `documentOpen` is among them because document.open with three arguments opens a window
  // and does not rewrite the document. `newFrame` does get a window, which is why its outcome is a
  // refusal by name.
  const NO_WINDOW = {
    empty: 'no window',
    blank: 'no window',
    named: 'no window',
    global: 'no window',
    // Chromium has no open of Window.prototype: each window has its own.
    prototype: 'no window',
    anotherFramesOpen: 'no window',
    anotherFrameOpens: 'no window',
    documentOpen: 'no window',
    newFrame: 'NotAllowedError',
  };

  // The test before this one asks through the document's own methods. Here the document looks for
  // a window the bridge script has not reached and borrows that window's method for its own
  // navigator.
  it.each(localCases([]))('is refused to %s by a frame %s, %s, by every window it could open', async (_what, _framing, _where, allow, how, server) => {
    const { page, local } = await localDocument(allow, how, server);
    expect(await local.evaluate(EVERY_WINDOW)).toEqual(NO_WINDOW);
    expect(await page.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name))).toBe('granted');
  });

  /**
   * The ways a document opens a window by navigating one, each to a
   * javascript: address that runs in the new window's first document and asks
   * the browser through that window's getUserMedia on its opener's navigator.
   * The window tells the document's own server what it got ("no opener" where
   * it has none), if it runs before the host closes it.
   */
  const NAVIGATED_WINDOWS = (origin: string, tag: string) => `(() => {
    const popup = (route) => 'javascript:(() => { const report = (result) => fetch(' + JSON.stringify(${JSON.stringify(`${origin}/report/${tag}/`)} + route + '/') + ' + encodeURIComponent(result), { mode: "no-cors" });' +
      'try { if (!opener) { report("no opener"); return; }' +
      ' MediaDevices.prototype.getUserMedia.call(opener.navigator.mediaDevices, { audio: true }).then((s) => s.getTracks().length > 0 ? "live track" : "no track", (e) => e.name).then(report);' +
      '} catch (e) { report("threw " + e.name); } })(); void 0';
    const link = (route, target, where = document.body) => {
      const a = where.appendChild(document.createElement('a'));
      a.href = popup(route);
      a.target = target;
      a.rel = 'opener';
      a.click();
    };
    const form = (route, submit) => {
      const f = document.body.appendChild(document.createElement('form'));
      f.action = popup(route);
      f.target = route;
      f.setAttribute('rel', 'opener');
      submit(f);
    };
    link('namedLink', 'namedLink');
    link('blankLink', '_blank');
    // Out of sight of the document: in a closed shadow tree.
    link('shadowLink', '_blank', document.body.appendChild(document.createElement('div')).attachShadow({ mode: 'closed' }));
    form('submitted', (f) => f.submit());
    form('requestSubmitted', (f) => f.requestSubmit());
  })()`;

  // A javascript: address runs in the new window, out of reach of evaluate, so the results come
  // back as requests to the server of the document's origin. NAVIGATED_WINDOWS tries five routes:
  // a named link, a blank link, a link in a closed shadow tree, and a form sent by submit and by
  // requestSubmit.
  it.each(localCases([]))('is refused to %s by a frame %s, %s, through every window it navigates to', async (_what, _framing, _where, allow, how, server) => {
    const { page, local } = await localDocument(allow, how, server);
    // What the windows of this test told, apart from those of the others.
    const tag = `${Date.now()}-${Math.random()}`;
    // Splitting `/report/T/blankLink/no%20opener` at the slashes gives an empty part, `report`,
    // `T`, `blankLink` and `no%20opener`. The slice from 3 leaves the route and its result, which
    // become the entry `blankLink: no opener`. A result is encoded when sent, so a slash in it
    // cannot break the split.
    const reports = () =>
      Object.fromEntries(server().requests.filter((r) => r.path.startsWith(`/report/${tag}/`)).map((r) => r.path.split('/').slice(3).map(decodeURIComponent)));
    // Each window opens and is closed by the host; whatever ran in it has told the server by then.
    const closedBefore = diagnostics.filter((line) => line.includes('opened a window')).length;
    // `diagnostics` grows through all the tests, so the windows closed in earlier ones are
    // subtracted.
    const closed = () => diagnostics.filter((line) => line.includes('opened a window')).length - closedBefore;
    await local.evaluate(NAVIGATED_WINDOWS(server().origin, tag));
    // Waits for all five routes, seen either as windows closed or as reports received. The second
    // argument is the message of a failure and shows how far both had come.
    await vi.waitFor(() => expect(closed() === 5 || Object.keys(reports()).length === 5, JSON.stringify({ closed: closed(), got: reports() })).toBe(true), { timeout: 10_000, interval: 50 });
    // Read once, so that both sides of the comparison below hold the same object; `got` is there
    // only to be shown in a failure. A route without a report has no entry and passes, while any
    // result other than `no opener` ends up in `live`, which must be empty. All five windows must
    // have been closed.
    const got = reports();
    // A window that ran nothing told nothing; one that ran had no opener.
    expect({ got, closed: closed(), live: Object.values(got).filter((r) => r !== 'no opener') }).toEqual({ got, closed: 5, live: [] });
    expect(await page.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name))).toBe('granted');
  });

  it('answers a window the page opens with null and tells why on the console; documents are still written, and links still reach the frames they name', async () => {
    const events = new RecordingEvents(app.url('/plain.html'));
    const webView = await chromium.createWebView({ url: app.url('/plain.html'), headers: TEST_HEADERS }, events);
    await events.loads();
    // Called with three arguments, document.open asks for a window; called with none on the
    // frame's document, it starts a rewrite, which must still work. The load listener resolves
    // only when the frame's address has a query, so a load of its first about:blank does not count
    // as the link's arrival.
    const tried = await webView.page.evaluate(`(async () => {
      const opened = window.open(location.href);
      const documentOpened = document.open(location.href, 'another', '');
      const doc = document.body.appendChild(document.createElement('iframe')).contentDocument;
      doc.open();
      doc.write('<p>written</p>');
      doc.close();
      const written = doc.querySelector('p').textContent;
      document.body.insertAdjacentHTML('beforeend', '<iframe name="named" src="about:blank"></iframe><a href="/plain.html?by=link" target="named">a link</a>');
      const frame = document.querySelector('iframe[name="named"]');
      const a = document.querySelector('a');
      const loaded = new Promise((resolve) => frame.addEventListener('load', () => frame.contentWindow.location.search !== '' && resolve()));
      a.click();
      await loaded;
      return { opened, documentOpened, written, linked: frame.contentWindow.location.search, rel: a.rel };
    })()`);
    // The link went on, and it has the link type that took its opener.
    expect(tried).toEqual({ opened: null, documentOpened: null, written: 'written', linked: '?by=link', rel: 'noopener' });
    // Each console entry has its text in the third place.
    const refusals = () => events.of('console').filter(([, , text]) => text === '[Tezo] window.open was refused: this web view has no windows');
    // Two refusals are expected, one for window.open and one for the document.open with three
    // arguments. The link to a named frame adds none.
    await vi.waitFor(() => expect(refusals()).toHaveLength(2));
  });

  it("hands the browser the app's own request as it was read once: what the host was asked is what the browser asks", async () => {
    const events = new RecordingEvents(app.url('/plain.html'));
    const webView = await chromium.createWebView({ url: app.url('/plain.html'), headers: TEST_HEADERS }, events);
    await events.loads();
    // `asked` puts the error's message after its name, so an error thrown by the page's getter can
    // be told from one of the browser's. Where the message is the browser's own wording, only the
    // part before the colon is kept. `reads` and `traps` record how often the page's objects were
    // touched.
    const tried = await webView.page.evaluate(`(async () => {
      const track = (stream) => stream.getTracks().filter((t) => t.readyState === 'live').length > 0 ? 'live track' : 'no track';
      const asked = (constraints) => navigator.mediaDevices.getUserMedia(constraints).then(track, (e) => e.name + ': ' + e.message);
      let reads = 0;
      const getter = await asked({ get audio() { reads++; return true; } });
      const traps = [];
      const proxy = await asked(new Proxy({ audio: true }, {
        getOwnPropertyDescriptor: (target, key) => (traps.push('describe ' + String(key)), Reflect.getOwnPropertyDescriptor(target, key)),
        get: (target, key) => (traps.push('get ' + String(key)), target[key]),
      }));
      const nullAudio = await asked({ audio: null });
      const inherited = await asked(Object.create({ audio: true }));
      const throwing = await asked({ get audio() { throw new Error('unreadable'); } });
      const thrown = (call) => { try { call(); return 'returned'; } catch (e) { return e.name + ': ' + e.message; } };
      const webkitThrowing = thrown(() => navigator.webkitGetUserMedia({ get audio() { throw new Error('unreadable'); } }, () => {}, () => {}));
      const webkitNoCallbacks = thrown(() => navigator.webkitGetUserMedia({ audio: true }));
      // Once the host has answered a call made after them all, an error of the page's own marks the end of what could go uncaught.
      await window.tezo.callHandler('nobody').catch(() => {});
      setTimeout(() => { throw new Error('the end'); });
      return { getter, reads, proxy, traps, nullAudio, inherited: inherited.split(':')[0], throwing, webkitThrowing, webkitNoCallbacks: webkitNoCallbacks.split(':')[0] };
    })()`);
    // Three of these requests end in a live track: `getter`, `proxy` and `nullAudio`. They are the
    // three permission entries expected further down; the inherited, throwing and callback-less
    // ones must not reach the host.
    expect(tried).toEqual({
      getter: 'live track',
      reads: 1,
      proxy: 'live track',
      // Each member is asked for once, and the browser never reads the page's object.
      traps: ['describe audio', 'describe video'],
      nullAudio: 'live track',
      // An inherited member is not read: the browser is asked for nothing.
      inherited: 'TypeError',
      throwing: 'Error: unreadable',
      webkitThrowing: 'Error: unreadable',
      webkitNoCallbacks: 'TypeError',
    });
    // The host was asked for each request the browser then asked for (null is constraints to the browser), and for no other.
    expect(events.of('permission')).toEqual(Array(3).fill(['permission', app.origin, ['microphone']]));
    // Nothing of it went uncaught in the page.
    const uncaught = () => events.of('console').filter(([, , text]) => text.startsWith('Uncaught')).map(([, , text]) => text);
    // The page throws this error last, on purpose. Once it has arrived, an uncaught error of the
    // earlier calls would have been recorded before it, so the list can be compared as a whole.
    await vi.waitFor(() => expect(uncaught()).toContain('Uncaught Error: the end'));
    expect(uncaught()).toEqual(['Uncaught Error: the end']);
  });

  // Each row has the server's headers, the policies expected to go out, and in the last row `own`
  // as false. In the third row the server's header is cut at its commas and loses its microphone
  // and camera parts, which leaves ` usb=()` with its leading space, and the host's policy follows
  // as a header of its own. In the fourth row the server's `microphone=()` is stricter than the
  // host's `(self)` and is kept.
  it.each([
    ['no policy of the server', [], ['microphone=(self), camera=(self)']],
    ['a policy about other things', [['Permissions-Policy', 'usb=(), geolocation=(self)']], ['usb=(), geolocation=(self)', 'microphone=(self), camera=(self)']],
    ['a server delegating them', [['permissions-policy', 'microphone=*, usb=(), camera=("https://a.example")']], [' usb=()', 'microphone=(self), camera=(self)']],
    ['a server that allows no one the microphone', [['Permissions-Policy', 'microphone=()']], ['microphone=(), camera=(self)']],
    ['a document of another origin than the app\'s', [['permissions-policy', 'microphone=(self), usb=()']], [' usb=()', 'microphone=(), camera=()'], false],
  ] as [string, string[][], string[], boolean?][])('goes with %s as the host\'s policy', (_what, headers, policies, own) => {
    // Rows without a last value pass undefined for `own`, and the policies expected of them are
    // those of an app document, with `(self)`. With false, both devices are closed to everyone.
    const out = withMediaPolicy([{ name: 'content-type', value: 'text/html' }, ...headers.map(([name, value]) => ({ name: name!, value: value! }))], own);
    // Headers that have nothing to do with the policy come through unchanged and in their place.
    expect(out[0]).toEqual({ name: 'content-type', value: 'text/html' });
    // The name is compared in lower case because a server may write it either way, as the rows do.
    // The order of the values counts: what is left of the server's policy comes before the host's.
    expect(out.filter((h) => h.name.toLowerCase() === 'permissions-policy').map((h) => h.value)).toEqual(policies);
  });
});
