/*
 * Checks that the fake host used by page tests behaves like the real one, by giving each its own
 * page and comparing the results for every app mode. The real side runs the injection script; the
 * fake side sets the mode on a FakeHost.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from '@tezo/bridge/testing';
import { AppMode, appModeJson } from './models/appMode';
import { appModeScript } from './screens/pageModeInjection';

/** A page with a body, as the injection script sees one. */
function page() {
  const document = { body: { style: { display: '' } } };
  const win = Object.assign(new EventTarget(), { appMode: undefined as unknown, document });
  const events: unknown[] = [];
  win.addEventListener('appModeChanged', (event) => events.push((event as CustomEvent).detail));
  return { win, document, events };
}

// Page tests trust the fake host of @tezo/bridge/testing to answer and inject as this host does.
describe('the page fake host agrees with the host', () => {
  it.each(Object.values(AppMode))('in %s: the getAppMode answer and what a page load injects', async (mode) => {
    const real = page();
    // The script's globals are passed as parameters, so it acts on this page and its log output is
    // dropped.
    new Function('window', 'document', 'console', appModeScript(mode))(real.win, real.document, { log: () => {} });
    const fake = page();
    const host = new FakeHost({ window: fake.win as never });
    host.setAppMode(mode);
    // Timestamps are left out because the two sides run at different moments.
    const without = ({ timestamp: _, ...rest }: { timestamp: string }) => rest;
    expect(without(fake.win.appMode as { timestamp: string })).toEqual(without(real.win.appMode as { timestamp: string }));
    expect(fake.events.map((e) => without(e as { timestamp: string }))).toEqual(real.events.map((e) => without(e as { timestamp: string })));
    expect(fake.document.body.style.display).toBe(real.document.body.style.display);
    expect(host.appMode).toEqual(appModeJson(mode, mode === AppMode.carWithScreen));
  });
});
