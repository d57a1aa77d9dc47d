// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppModeName, PageAppMode } from '../src/index';
import { installFakeHost } from '../src/testing/index';
import type { FakeHost } from '../src/testing/index';
import { FIDELITY_CASES, expected, observe } from './fidelity/cases';
import type { FidelityState, FidelitySubject, PageLook } from './fidelity/cases';

/**
 * Kept outside the test so that `afterEach` can clean up even when an expectation throws.
 */
let host: FakeHost | null = null;
let stopListening: (() => void) | null = null;
afterEach(() => {
  stopListening?.();
  host?.uninstall();
  host = null;
});

/** The fake host in this jsdom page, in the case's state, the page's load just finished. */
function fakeSubject(state: FidelityState): FidelitySubject {
  document.body.innerHTML = '<h1>Tezo test page</h1>';
  // Clears any inline display, so that `bodyDisplay` starts as '' and only the host's hiding makes
  // it 'none'.
  document.body.removeAttribute('style');
  // The page's own record of this load's events, as its first script would keep it.
  let modeEvents: AppModeName[] = [];
  const listen = (event: Event): void => void modeEvents.push((event as CustomEvent<PageAppMode>).detail.mode);
  // Must come before `installFakeHost`, which fires "appModeChanged" before it returns; a later
  // listener would leave the first look with `modeEvents` [] instead of ['noCar'].
  window.addEventListener('appModeChanged', listen);
  stopListening = () => window.removeEventListener('appModeChanged', listen);
  const fake = installFakeHost({
    appMode: state.mode,
    ...(state.microphone === 'denied' ? {} : { recording: Uint8Array.from(state.microphone.recording) }),
  });
  host = fake;
  return {
    async call(name, args, from) {
      if (from === 'subFrame') fake.refuseCalls();
      try {
        // The `await` matters: `_call` reads the refusing flag only after a microtask, so
        // returning the bare promise would let `finally` clear the flag first, and a sub-frame's
        // call would be answered.
        return { answer: await window.tezo!.callHandler(name, ...args) };
      } catch (failure) {
        return { rejected: (failure as Error).message };
      } finally {
        fake.refuseCalls(false);
      }
    },
    async look(): Promise<PageLook> {
      // The timestamp differs on each load, so it is left out of the comparison; the fallback
      // object only keeps the destructuring from failing when no mode is set.
      const { timestamp: _, ...appMode } = window.appMode ?? ({ timestamp: '' } as PageAppMode);
      return {
        appMode: window.appMode === undefined ? null : appMode,
        tezoMode: window.tezoMode ?? null,
        bodyDisplay: document.body.style.display,
        modeEvents: [...modeEvents],
      };
    },
    async connect(mode) {
      fake.setTezoMode(mode);
    },
    async detect(mode) {
      fake.setAppMode(mode, { inject: false });
    },
    async load() {
      // The page's own state of the load before goes with its document.
      modeEvents = [];
      // Fires the event synchronously into the new array; emptying it afterwards would lose this
      // load's mode.
      fake.injectAppMode();
    },
  };
}

describe('the fake host answers the page as the host does', () => {
  it.each(FIDELITY_CASES.map((c) => [c.name, c] as const))('%s', async (_name, fidelityCase) => {
    const subject = fakeSubject(fidelityCase.state);
    // Steps without an answer give null on both sides, so the two lists match index by index.
    expect(await observe(subject, fidelityCase.steps)).toEqual(expected(fidelityCase.steps));
  });
});
