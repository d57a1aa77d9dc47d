// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_CALL_REFUSED, HANDLER_NAMES, createTezoClient, onAppModeChanged, tezo } from '../index';
import type { HandlerName, PageAppMode } from '../index';
import { FakeHost, installFakeHost } from './fakeHost';

let host: FakeHost | null = null;
afterEach(() => {
  host?.uninstall();
  host = null;
});

const PHONE_MODE = {
  mode: 'noCar',
  displayName: 'Phone Mode',
  isConnectedToCar: false,
  useFullWebViewUI: true,
  useCarAppTemplates: false,
  isCarAppServiceActive: false,
};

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
  cancelRecording: false,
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
    expect(Object.keys(NEUTRAL).sort()).toEqual([...HANDLER_NAMES].sort());
    const answers = Object.fromEntries(await Promise.all(HANDLER_NAMES.map(async (name) => [name, await tezo.callHandler(name)])));
    expect(answers).toEqual(NEUTRAL);
    expect(host.calls.map((call) => call.name)).toEqual([...HANDLER_NAMES]);
  });

  it('runs scripted handlers on the arguments and answers as they cross JSON, and rejects as a failing handler does', async () => {
    host = installFakeHost({ handlers: { speakText: async (text) => text === 'Hallo' } });
    host.handlers.vibrate = () => {
      throw new TypeError('no motor');
    };
    const when = new Date(0);
    host.handlers.openEmailIntent = () => ({ sent: when, skipped: undefined }) as unknown as boolean;
    await expect(tezo.speakText('Hallo', 'nl-NL')).resolves.toBe(true);
    await expect(tezo.callHandler('speakText', 'Hallo', undefined, when)).resolves.toBe(true);
    await expect(tezo.vibrate(20)).rejects.toThrow(new Error('no motor'));
    await expect(tezo.openEmailIntent('{}')).resolves.toEqual({ sent: '1970-01-01T00:00:00.000Z' });
    await expect(tezo.callHandler('noSuchHandler', 1)).resolves.toBeNull();
    await expect(tezo.callHandler('toString')).resolves.toBeNull();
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
    expect(await tezo.stopRecording()).toEqual({ success: true, audioBase64: 'AQID', error: null });
    expect(await tezo.stopRecording()).toEqual(NEUTRAL.stopRecording);
    // A recording longer than one piece of the encoder, every byte value in it.
    const long = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) % 256);
    host.setRecording(long.buffer);
    await tezo.startRecording();
    const { audioBase64 } = await tezo.stopRecording();
    expect(atob(audioBase64!) === String.fromCharCode(...long)).toBe(true);
    expect(await tezo.cancelRecording()).toBe(true);
    host.setRecording(null);
    expect(await tezo.startRecording()).toBe(false);
  });

  it('plays the app mode as the host does: window.appMode and "appModeChanged" on a load, the host alone between loads', async () => {
    document.body.innerHTML = '<p>the page</p>';
    host = installFakeHost();
    const seen: PageAppMode[] = [];
    const stop = onAppModeChanged((mode) => seen.push(mode));
    host.injectAppMode();
    host.setAppMode('carWithScreen');
    expect(seen.map((m) => [m.mode, m.isNoCar, m.isCarNoScreen, m.isCarWithScreen])).toEqual([
      ['noCar', true, false, false],
      ['carWithScreen', false, false, true],
    ]);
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
    await expect(tezo.getAppVersion()).rejects.toThrow(new Error(BRIDGE_CALL_REFUSED));
    host.refuseCalls(false);
    await expect(tezo.getAppVersion()).resolves.toMatchObject({ fullVersion: '1.2.3+45' });
    expect(ran).toBe(1);
    expect(host.calls.map((call) => call.refused)).toEqual([true, false]);
  });

  it('wakes the calls a page made before the bridge arrived, and ready() then answers true', async () => {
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
