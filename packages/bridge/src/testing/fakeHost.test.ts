// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_CALL_REFUSED, HANDLER_NAMES, TezoBridgeRefusedError, contacts, createTezoClient, onAppModeChanged, onTezoModeChanged, openEmail, pickContact, tezo } from '../index';
import type { HandlerName, PageAppMode } from '../index';
import { FakeHost, installFakeHost } from './fakeHost';

/**
 * The host of the running test, shared with the hook below so that a test that fails halfway still
 * has its host taken off `window` before the next one starts. Some tests uninstall it themselves
 * first, so `uninstall` has to bear a second call.
 */
let host: FakeHost | null = null;
afterEach(() => {
  host?.uninstall();
  host = null;
});

/**
 * What `getAppMode` answers for a host installed without an `appMode`. It is the host's answer and
 * not `window.appMode`, which carries a timestamp and flags such as `isNoCar` instead.
 */
const PHONE_MODE = {
  mode: 'noCar',
  displayName: 'Phone Mode',
  isConnectedToCar: false,
  useFullWebViewUI: true,
  useCarAppTemplates: false,
  isCarAppServiceActive: false,
};

/**
 * The answer expected from a host with no scripted handlers and no recording. The `Record` type
 * makes the type checker ask for an entry per handler name; the first test compares the keys again
 * at run time, where types are gone.
 */
const NEUTRAL: Record<HandlerName, unknown> = {
  requestAudioFocus: false,
  releaseAudioFocus: false,
  speakText: false,
  stopSpeaking: false,
  setTTSSpeed: false,
  setTTSVolume: false,
  setTTSPitch: false,
  startRecording: false,
  stopRecording: { success: false, audioBase64: null, error: 'No audio data recorded' },
  // The host cancels nothing and answers true, with or without a microphone.
  cancelRecording: true,
  checkAudioPermission: false,
  requestAudioPermission: false,
  pickContact: null,
  getAllContacts: '[]',
  requestContactsPermission: false,
  openEmailIntent: false,
  openWhatsAppIntent: false,
  isAndroidAuto: false,
  vibrate: false,
  getAppVersion: {
    version: 'unknown',
    buildNumber: 'unknown',
    fullVersion: 'unknown',
    error: 'The fake host has no app version; give it a getAppVersion handler',
  },
  getAppMode: PHONE_MODE,
};

describe('the fake host in a jsdom page, through the package client', () => {
  it('answers every handler of the contract with the neutral answer by default', async () => {
    host = installFakeHost();
    // `sort` works in place, so the contract's list is copied first; sorting it directly would
    // change the order that the last expectation of this test relies on.
    expect(Object.keys(NEUTRAL).sort()).toEqual([...HANDLER_NAMES].sort());
    // The calls start in list order, since an async callback runs synchronously up to its first
    // `await`. That is why the log can be compared with `HANDLER_NAMES` unsorted although the
    // answers are awaited together.
    const answers = Object.fromEntries(await Promise.all(HANDLER_NAMES.map(async (name) => [name, await tezo.callHandler(name)])));
    expect(answers).toEqual(NEUTRAL);
    expect(host.calls.map((call) => call.name)).toEqual([...HANDLER_NAMES]);
  });

  it('runs scripted handlers on the arguments and answers as they cross JSON, and rejects as a failing handler does', async () => {
    host = installFakeHost({ handlers: { speakText: async (text) => text === 'Hallo' } });
    // Set after the install: the host looks its handlers up at the time of a call, so a test can
    // add or replace one at any point.
    host.handlers.vibrate = () => {
      throw new TypeError('no motor');
    };
    const when = new Date(0);
    // JSON drops a property that is `undefined` and writes a `Date` as its ISO text, so the page
    // receives only `sent`, as a string. The cast is needed because the contract types this answer
    // as a boolean.
    host.handlers.openEmailIntent = () => ({ sent: when, skipped: undefined }) as unknown as boolean;
    await expect(tezo.speakText('Hallo', 'nl-NL')).resolves.toBe(true);
    // Inside an argument list JSON cannot leave out an `undefined`, as it can in an object: it
    // becomes `null` and keeps its position, which the second recorded `speakText` call shows.
    await expect(tezo.callHandler('speakText', 'Hallo', undefined, when)).resolves.toBe(true);
    await expect(tezo.vibrate(20)).rejects.toThrow(new Error('no motor'));
    await expect(tezo.openEmailIntent('{}')).resolves.toEqual({ sent: '1970-01-01T00:00:00.000Z' });
    await expect(tezo.callHandler('noSuchHandler', 1)).resolves.toBeNull();
    // `toString` exists on every ordinary object through its prototype. A lookup that took
    // inherited members would run that function; the expected null is the same answer as for an
    // unknown name.
    await expect(tezo.callHandler('toString')).resolves.toBeNull();
    // JSON has no form for a BigInt, so the arguments cannot be written and the call fails before
    // it reaches the host. The log below therefore holds one `vibrate`, the earlier call whose
    // handler threw.
    await expect(tezo.callHandler('vibrate', BigInt(1))).rejects.toThrow(TypeError);
    expect(host.callsOf('speakText')).toEqual([
      ['Hallo', 'nl-NL'],
      ['Hallo', null, '1970-01-01T00:00:00.000Z'],
    ]);
    expect(host.calls.map((call) => call.name)).toEqual(['speakText', 'speakText', 'vibrate', 'openEmailIntent', 'noSuchHandler', 'toString']);
  });

  it('records from the given bytes: start, the base64 answer, and no audio once stopped', async () => {
    host = installFakeHost({ recording: new Uint8Array([1, 2, 3]) });
    expect(await tezo.checkAudioPermission()).toBe(true);
    expect(await tezo.startRecording()).toBe(true);
    expect(await tezo.startRecording()).toBe(false);
    expect(host.isRecording).toBe(true);
    // The bytes 1, 2, 3 are the 24 bits 000000 010000 001000 000011, in groups of six 0, 16, 8 and
    // 3, which base64 writes as A, Q, I, D.
    expect(await tezo.stopRecording()).toEqual({ success: true, audioBase64: 'AQID', error: null });
    expect(await tezo.stopRecording()).toEqual(NEUTRAL.stopRecording);
    // A recording longer than one piece of the encoder, every byte value in it.
    const long = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) % 256);
    // Passed as an `ArrayBuffer` this time, where the install took a `Uint8Array`. The length,
    // 100,003, is 3 × 33,334 + 1, so the encoding must also get a last group of a single byte
    // right.
    host.setRecording(long.buffer);
    await tezo.startRecording();
    const { audioBase64 } = await tezo.stopRecording();
    expect(atob(audioBase64!) === String.fromCharCode(...long)).toBe(true);
    // Nothing is being recorded at this point, and the answer is still true. With the recording
    // set to null on the next line, the host acts as one without a microphone and refuses to
    // start.
    expect(await tezo.cancelRecording()).toBe(true);
    host.setRecording(null);
    expect(await tezo.startRecording()).toBe(false);
  });

  it('plays the app mode as the host does: window.appMode and "appModeChanged" on a load, the host alone between loads', async () => {
    document.body.innerHTML = '<p>the page</p>';
    host = installFakeHost();
    const seen: PageAppMode[] = [];
    const stop = onAppModeChanged((mode) => seen.push(mode));
    // The install already injected the mode once, before the subscription. This newer load comes
    // before that retained mode is handed over, so the listener hears `noCar` once and not twice.
    host.injectAppMode();
    host.setAppMode('carWithScreen');
    expect(seen.map((m) => [m.mode, m.isNoCar, m.isCarNoScreen, m.isCarWithScreen])).toEqual([
      ['noCar', true, false, false],
      ['carWithScreen', false, false, true],
    ]);
    // Identity, not equality: the event's detail and `window.appMode` are one object.
    expect(window.appMode).toBe(seen[1]);
    expect(Date.parse(seen[1]!.timestamp)).not.toBeNaN();
    expect(document.body.style.display).toBe('none');
    expect(await tezo.getAppMode()).toEqual({
      mode: 'carWithScreen',
      displayName: 'Car Mode (Head Unit Display)',
      isConnectedToCar: true,
      useFullWebViewUI: false,
      useCarAppTemplates: true,
      isCarAppServiceActive: true,
    });
    expect(await tezo.isAndroidAuto()).toBe(true);
    // A change between loads: the host answers the new mode, the page keeps the old object.
    host.setAppMode('carNoScreen', { inject: false });
    expect((await tezo.getAppMode()).displayName).toBe('Car Mode (Phone Display)');
    expect(tezo.appMode?.mode).toBe('carWithScreen');
    expect(seen).toHaveLength(2);
    host.setTezoMode('car');
    expect(tezo.tezoMode).toBe('car');
    stop();
    host.uninstall();
    expect(document.body.style.display).toBe('');
    expect([window.tezo, window.appMode, window.tezoMode]).toEqual([undefined, undefined, undefined]);
  });

  it('refuses calls as the host refuses a frame or another origin, running no handler', async () => {
    host = installFakeHost();
    let ran = 0;
    host.handlers.getAppVersion = () => {
      ran++;
      return { version: '1.2.3', buildNumber: '45', fullVersion: '1.2.3+45', appName: 'Tezo', packageName: 'ai.gruvo.tezo' };
    };
    host.refuseCalls();
    // The rejection is turned into a value so that its class and fields can be checked separately.
    // Had the call succeeded, the version object would land here and fail the class check.
    const refusal = await tezo.getAppVersion().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(TezoBridgeRefusedError);
    expect(refusal).toMatchObject({ name: 'TezoBridgeRefusedError', code: 'BRIDGE_CALL_REFUSED', handler: 'getAppVersion', message: BRIDGE_CALL_REFUSED });
    // The bare bridge keeps its plain Error, which the client turns into the class.
    await expect(window.tezo!.callHandler('getAppVersion')).rejects.toThrow(BRIDGE_CALL_REFUSED);
    host.refuseCalls(false);
    await expect(tezo.getAppVersion()).resolves.toMatchObject({ fullVersion: '1.2.3+45' });
    // Three calls were made and only the accepted one ran the handler, while the log keeps the
    // refused ones too, marked as such.
    expect(ran).toBe(1);
    expect(host.calls.map((call) => call.refused)).toEqual([true, true, false]);
  });

  it('wakes the calls a page made before the bridge arrived, and ready() then answers true', async () => {
    // The poll interval is 1,000 seconds, far beyond the 10 seconds `ready` waits, so a client
    // that missed the bridge's event would fail this test instead of passing late.
    const client = createTezoClient({ pollIntervalMs: 1_000_000 });
    expect(client.bridgeReady).toBe(false);
    const early = client.getAllContacts();
    const ready = client.ready({ timeoutMs: 10_000 });
    host = new FakeHost({ handlers: { getAllContacts: () => '[{"name":"Ada","email":null,"phone":"+31 6"}]' } });
    host.install(); // the bridge's ready event, not the slow poll, wakes them
    await expect(ready).resolves.toBe(true);
    await expect(early).resolves.toBe('[{"name":"Ada","email":null,"phone":"+31 6"}]');
  });
});

describe('the page load the fake host plays', () => {
  // Waits for a timer task, by which time the promise callbacks already pending have run. A
  // retained mode reaches a new subscriber asynchronously, so a test must wait like this before it
  // can say what was or was not heard.
  const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  it("is over at install, as when a page's tests run: window.appMode and one appModeChanged in the given mode", () => {
    const heard: string[] = [];
    const listen = (event: Event): void => void heard.push((event as CustomEvent<PageAppMode>).detail.mode);
    // Added before the install and removed right after it with no wait between, so what is heard
    // was dispatched during the install call itself.
    window.addEventListener('appModeChanged', listen);
    host = installFakeHost({ appMode: 'carNoScreen' });
    window.removeEventListener('appModeChanged', listen);
    expect(window.appMode).toMatchObject({ mode: 'carNoScreen', isCarNoScreen: true, isNoCar: false, isCarWithScreen: false });
    expect(heard).toEqual(['carNoScreen']);
  });

  it("a subscription made after the load's injection (a React effect) hears that mode once; later loads as they come", async () => {
    host = installFakeHost({ appMode: 'carWithScreen' });
    await flush();
    const seen: string[] = [];
    onAppModeChanged((mode) => seen.push(mode.mode));
    await flush();
    expect(seen).toEqual(['carWithScreen']);
    host.setAppMode('noCar');
    await flush();
    expect(seen).toEqual(['carWithScreen', 'noCar']);
  });

  it('hears no retained mode when the load has not injected yet, when it stopped listening first, or when a newer load came first', async () => {
    host = installFakeHost({ appMode: 'carNoScreen', inject: false });
    const early: string[] = [];
    onAppModeChanged((mode) => early.push(mode.mode));
    await flush();
    expect(early).toEqual([]);
    // No wait follows: a load's injection reaches existing subscribers synchronously, unlike the
    // handover of a retained mode.
    host.injectAppMode();
    expect(early).toEqual(['carNoScreen']);

    const stopped: string[] = [];
    // The trailing call stops the subscription at once, while the retained `carNoScreen` is still
    // due to it.
    onAppModeChanged((mode) => stopped.push(mode.mode))();
    const later: string[] = [];
    onAppModeChanged((mode) => later.push(mode.mode));
    host.setAppMode('noCar');
    await flush();
    expect(stopped).toEqual([]);
    // Only the newer load's mode: the one retained from before it would be stale.
    expect(later).toEqual(['noCar']);
  });

  it("starts every load from a fresh document: a body hidden in the head unit mode shows in the next load's phone mode", () => {
    document.body.innerHTML = '<p>the page</p>';
    host = installFakeHost({ appMode: 'carWithScreen' });
    expect(document.body.style.display).toBe('none');
    host.setAppMode('noCar');
    expect(document.body.style.display).toBe('');
    host.setAppMode('carWithScreen');
    // The second load in a row that hides the body. If it took the `none` left by the first as the
    // page's own style, the uninstall below would put `none` back instead of the empty value.
    host.setAppMode('carWithScreen');
    expect(document.body.style.display).toBe('none');
    host.uninstall();
    expect(document.body.style.display).toBe('');
  });
});

describe('the helpers a web developer calls in place of the raw handlers', () => {
  it('parse the contacts and the picked contact, and write the e-mail as its JSON text', async () => {
    host = installFakeHost({
      handlers: {
        getAllContacts: () => '[{"name":"Ada","email":"ada@example.com","phone":null},{"name":"Bo","email":null,"phone":"+31 6"}]',
        pickContact: () => '{"name":"Bo","email":null,"phone":"+31 6"}',
        openEmailIntent: (json) => JSON.parse(json).to === 'ada@example.com',
      },
    });
    expect(await contacts()).toEqual([
      { name: 'Ada', email: 'ada@example.com', phone: null },
      { name: 'Bo', email: null, phone: '+31 6' },
    ]);
    expect(await pickContact()).toEqual({ name: 'Bo', email: null, phone: '+31 6' });
    expect(await openEmail({ to: 'ada@example.com', subject: 'Lunch at 12:30', body: 'See you & bye' })).toBe(true);
    expect(host.callsOf('openEmailIntent')).toEqual([['{"to":"ada@example.com","subject":"Lunch at 12:30","body":"See you & bye"}']]);
    // The raw handlers keep the host's JSON text.
    expect(await tezo.pickContact()).toBe('{"name":"Bo","email":null,"phone":"+31 6"}');
  });

  it('answer the neutral answers as an empty list and null, and reject what is not a contact with the handler named', async () => {
    host = installFakeHost();
    expect(await contacts()).toEqual([]);
    expect(await pickContact()).toBeNull();
    // Valid JSON of the wrong shape, a name that is a number, whereas the next line's answer does
    // not parse at all. Both must end in the same kind of error, which quotes the answer as a JSON
    // string, hence the escaped quotes.
    host.handlers.getAllContacts = () => '[{"name":1}]';
    host.handlers.pickContact = () => 'not json';
    await expect(contacts()).rejects.toThrow(new TypeError('getAllContacts answered "[{\\"name\\":1}]", not the JSON text of a contact list'));
    await expect(pickContact()).rejects.toThrow(new TypeError('pickContact answered "not json", not the JSON text of a contact'));
  });
});

describe('connection changes, heard without polling', () => {
  it("calls the listener on every change of window.tezoMode, as the host's relay assigns it, until it stops", () => {
    host = installFakeHost();
    const heard: string[] = [];
    const twice: string[] = [];
    const stop = onTezoModeChanged((mode) => heard.push(mode));
    const listener = (mode: string): void => void twice.push(mode);
    const stopFirst = onTezoModeChanged(listener);
    // The same function a second time counts as a subscription of its own. `car` and `phone` are
    // thus heard twice each; after `stopFirst` ends one of the two, the last `car` is heard once,
    // five entries in all.
    onTezoModeChanged(listener);
    host.setTezoMode('car');
    // The relay's own script, run in the page.
    new Function("window.tezoMode = 'phone'; console.log('[Bridge] Mode updated to: phone');")();
    expect(heard).toEqual(['car', 'phone']);
    expect(window.tezoMode).toBe('phone');
    expect(tezo.tezoMode).toBe('phone');
    stop();
    stopFirst();
    host.setTezoMode('car');
    expect(heard).toEqual(['car', 'phone']);
    expect(twice).toEqual(['car', 'car', 'phone', 'phone', 'car']);
  });

  it('keeps the value the page had, and a throwing listener neither stops the assignment nor the other listeners', () => {
    host = installFakeHost();
    host.setTezoMode('car');
    // A browser's reportError, which jsdom lacks: it tells the page's error listeners without throwing.
    const errors: unknown[] = [];
    Object.assign(globalThis, { reportError: (error: unknown) => errors.push(error) });
    const heard: string[] = [];
    onTezoModeChanged(() => {
      throw new Error('listener failed');
    });
    // Subscribed after the throwing listener, so it hears `phone` only if the first one's error is
    // caught around that listener alone. The `car` set before either subscription is not replayed
    // to it.
    onTezoModeChanged((mode) => heard.push(mode));
    expect(window.tezoMode).toBe('car');
    host.setTezoMode('phone');
    expect(window.tezoMode).toBe('phone');
    expect(heard).toEqual(['phone']);
    delete (globalThis as { reportError?: unknown }).reportError;
    expect(errors).toEqual([new Error('listener failed')]);
  });
});
