/*
 * Runs a BridgeService over a fake platform and checks both directions of the page bridge. A test
 * builds the platform and the bridge with setup, makes a port and controller pair, and passes the
 * controller to setupHandlers before anything is called. Page calls then enter through port.call,
 * native events through carChannel.callFromNative, and the scripts sent to a page show up in
 * port.evaluations. The log, the handler names and the install count show what registration did.
 */
import { HANDLER_NAMES } from '@tezo/bridge';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createBridge, newController } from '../../testing';

/**
 * Each call builds a fresh platform, so log lines and install counts start from nothing. The
 * returned newController makes its controllers on that same platform, which lets one test hand two
 * of them to one bridge.
 */
function setup() {
  const platform = createFakePlatform();
  const bridge = createBridge(platform);
  return { platform, bridge, newController: () => newController(platform) };
}

/**
 * The order counts here: the list is compared with the names as registered, so e-mail comes before
 * WhatsApp and the utility names follow.
 */
const OWN_NAMES = ['openEmailIntent', 'openWhatsAppIntent', 'isAndroidAuto', 'vibrate', 'getAppVersion', 'getAppMode'];
const SETUP_LINES = [
  '[Bridge] 🌉 Setting up JavaScript bridge handlers...',
  '[Bridge] 📡 Method channel listener setup for Kotlin events',
  '[Bridge] ✅ JavaScript bridge setup complete',
];

describe('BridgeService.setupHandlers', () => {
  it('logs its lines and registers the families in their fixed order', () => {
    const { platform, bridge, newController } = setup();
    const { controller } = newController();
    bridge.setupHandlers(controller);
    expect(platform.log.lines).toEqual(SETUP_LINES);
    expect(bridge._controller).toBe(controller);
    expect(platform.carChannel.handlerInstalls).toBe(1);
    const registered = controller.handlerNames;
    // Names only of the table, each once, in the table's order.
    expect(registered).toEqual(HANDLER_NAMES.filter((name) => registered.includes(name)));
    // The filter keeps registration order and repeats, so a swapped or doubly registered name
    // fails here too.
    expect(registered.filter((name) => OWN_NAMES.includes(name))).toEqual(OWN_NAMES);
  });

  it('registers every name of the contract and nothing else, in the contract\'s order', () => {
    const { bridge, newController } = setup();
    const { controller } = newController();
    bridge.setupHandlers(controller);
    expect(controller.handlerNames).toEqual([...HANDLER_NAMES]);
  });

  it('answers a page call made right after creation, and null for a name outside the table', async () => {
    const { bridge, newController } = setup();
    const { port, controller } = newController();
    bridge.setupHandlers(controller);
    expect(await port.call('getAppMode')).toMatchObject({ mode: 'noCar', displayName: 'Phone Mode' });
    // A name without a handler answers null instead of rejecting, even when arguments come with
    // it.
    expect(await port.call('openSettings', [1])).toBeNull();
  });

  it('after a Retry the new controller takes over the calls and the relay', async () => {
    const { platform, bridge, newController } = setup();
    const first = newController();
    const second = newController();
    bridge.setupHandlers(first.controller);
    bridge.setupHandlers(second.controller);
    expect(bridge._controller).toBe(second.controller);
    expect(platform.carChannel.handlerInstalls).toBe(2);
    expect(second.controller.handlerNames).toEqual(first.controller.handlerNames);
    expect(platform.log.lines).toEqual([...SETUP_LINES, ...SETUP_LINES]);

    // The relay asks the bridge for its controller when an event arrives, so this one reaches the
    // second page and leaves the first without a script.
    expect(await platform.carChannel.callFromNative('onConnectionTypeChanged', { isAndroidAuto: true })).toEqual({ ok: true, value: true });
    expect(first.port.evaluations).toEqual([]);
    expect(second.port.evaluations).toEqual(["window.tezoMode = 'car'; console.log('[Bridge] Mode updated to: car');"]);
    expect(await second.port.call('vibrate', [5])).toBe(true);
  });
});

describe('BridgeService.dispose', () => {
  it('logs, forgets the controller and leaves handlers and the channel listener in place', async () => {
    const { platform, bridge, newController } = setup();
    const { port, controller } = newController();
    bridge.setupHandlers(controller);
    const names = controller.handlerNames;
    platform.log.clear();
    bridge.dispose();
    expect(platform.log.lines).toEqual(['[Bridge] 🧹 Disposing bridge service']);
    expect(bridge._controller).toBeNull();
    expect(controller.handlerNames).toEqual(names);
    expect(platform.carChannel.handler).not.toBeNull();
    // The listener still answers true after dispose, but the controller it looks up is now null,
    // so no script is run on the old page.
    expect(await platform.carChannel.callFromNative('onConnectionTypeChanged', { isAndroidAuto: false })).toEqual({ ok: true, value: true });
    expect(port.evaluations).toEqual([]);
  });
});
