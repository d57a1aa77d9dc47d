/*
 * Plays native calls into the bridge's handler through a fake car channel and checks three
 * outcomes side by side: the answer sent back to the native side, the log lines, and the scripts
 * evaluated in the page. Each test builds its own platform and bridge, installs the listener,
 * clears the log where set-up lines would get in the way, and then makes its call. The cases cover
 * valid changes, an absent or failing page, an unknown method, malformed arguments and the order
 * of quick calls.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flushMicrotasks, createBridge, newController } from '../../../testing';

function setup() {
  const platform = createFakePlatform();
  const bridge = createBridge(platform);
  const { port, controller } = newController(platform);
  return { platform, bridge, port, controller, channel: platform.carChannel };
}

/**
 * Because the scripts are written out here instead of built with tezoModeScript, a change in what
 * the page receives makes these tests fail.
 */
const CAR_SCRIPT = "window.tezoMode = 'car'; console.log('[Bridge] Mode updated to: car');";
const PHONE_SCRIPT = "window.tezoMode = 'phone'; console.log('[Bridge] Mode updated to: phone');";

describe('connection change relay', () => {
  it('installs itself and names the native side in its line', () => {
    const { platform, bridge, channel } = setup();
    bridge._setupMethodChannelListener();
    expect(channel.handler).not.toBeNull();
    expect(platform.log.lines).toEqual(['[Bridge] 📡 Method channel listener setup for Kotlin events']);
  });

  // The mode depends on isAndroidAuto alone; typeName only shows up in the log, where a missing
  // one and an explicit null both print as null.
  it.each([
    [{ isAndroidAuto: true }, '[Bridge] 🚗 Connection changed: isAndroidAuto=true (null)', CAR_SCRIPT],
    [{ isAndroidAuto: true, typeName: null }, '[Bridge] 🚗 Connection changed: isAndroidAuto=true (null)', CAR_SCRIPT],
    [{ isAndroidAuto: false, typeName: 'NOT_CONNECTED' }, '[Bridge] 🚗 Connection changed: isAndroidAuto=false (NOT_CONNECTED)', PHONE_SCRIPT],
  ])('%j writes the mode into the page and answers true', async (args, line, script) => {
    const { platform, bridge, port, controller, channel } = setup();
    bridge.setupHandlers(controller);
    platform.log.clear();
    expect(await channel.callFromNative('onConnectionTypeChanged', args)).toEqual({ ok: true, value: true });
    expect(platform.log.lines).toEqual([line]);
    expect(port.evaluations).toEqual([script]);
  });

  // In both states the relay finds no controller, so the handler still logs and answers true but
  // skips the evaluation.
  it.each([
    ['before any web view was created', (_s: ReturnType<typeof setup>) => {}],
    ['after dispose', (s: ReturnType<typeof setup>) => { s.bridge.setupHandlers(s.controller); s.bridge.dispose(); }],
  ])('%s: logged, nothing evaluated, answer true', async (_label, prepare) => {
    const s = setup();
    // Installed by hand because the first case never calls setupHandlers, through which most other
    // tests get their listener.
    s.bridge._setupMethodChannelListener();
    prepare(s);
    s.platform.log.clear();
    expect(await s.channel.callFromNative('onConnectionTypeChanged', { isAndroidAuto: true })).toEqual({ ok: true, value: true });
    expect(s.platform.log.lines).toEqual(['[Bridge] 🚗 Connection changed: isAndroidAuto=true (null)']);
    expect(s.port.evaluations).toEqual([]);
  });

  it('answers null with one warning for any other method', async () => {
    const { platform, bridge, port, controller, channel } = setup();
    bridge.setupHandlers(controller);
    platform.log.clear();
    expect(await channel.callFromNative('onSomethingElse', { isAndroidAuto: true })).toEqual({ ok: true, value: null });
    expect(platform.log.lines).toEqual(['[Bridge] ⚠️ Unknown method call from Kotlin: onSomethingElse']);
    expect(port.evaluations).toEqual([]);
  });

  // The arguments are read before the log line and the evaluation, so a malformed map leaves
  // nothing behind but the error answer. The text 'true' is refused, not converted.
  it.each([
    [{}, 'onConnectionTypeChanged: "isAndroidAuto" must be a bool, got null'],
    [{ isAndroidAuto: 'true' }, 'onConnectionTypeChanged: "isAndroidAuto" must be a bool, got string'],
    [{ isAndroidAuto: true, typeName: 7 }, 'onConnectionTypeChanged: "typeName" must be a string or null, got number'],
    [null, 'onConnectionTypeChanged expects a map of arguments, got null'],
    [[true], 'onConnectionTypeChanged expects a map of arguments, got list'],
  ])('arguments %j: error answer to the native side, no line, nothing evaluated', async (args, error) => {
    const { platform, bridge, port, controller, channel } = setup();
    bridge.setupHandlers(controller);
    platform.log.clear();
    expect(await channel.callFromNative('onConnectionTypeChanged', args)).toEqual({ ok: false, error });
    expect(platform.log.lines).toEqual([]);
    expect(port.evaluations).toEqual([]);
  });

  it('a failing evaluation in the page does not change the answer', async () => {
    const { bridge, port, controller, channel } = setup();
    bridge.setupHandlers(controller);
    port.rejectEvaluations = new Error('page gone');
    expect(await channel.callFromNative('onConnectionTypeChanged', { isAndroidAuto: false })).toEqual({ ok: true, value: true });
    // The rejection arrives after the answer, so it gets time to run out first. The script is
    // recorded even though its evaluation failed.
    await flushMicrotasks();
    expect(port.evaluations).toEqual([PHONE_SCRIPT]);
  });

  it('calls in quick succession start their evaluations in order of arrival', async () => {
    const { bridge, port, controller, channel } = setup();
    bridge.setupHandlers(controller);
    // Both calls start before either is awaited. The handler awaits nothing before it starts its
    // evaluation, so the car script goes in first and the later phone mode is the one written
    // last.
    await Promise.all([
      channel.callFromNative('onConnectionTypeChanged', { isAndroidAuto: true }),
      channel.callFromNative('onConnectionTypeChanged', { isAndroidAuto: false }),
    ]);
    expect(port.evaluations).toEqual([CAR_SCRIPT, PHONE_SCRIPT]);
  });
});
