import type { CDPSession } from 'playwright-core';
import { failureText } from '@tezo/host';
import type { Diagnostics } from '../adapters/diagnostics';

/** Where every DevTools front end is loaded from: each DevTools window or panel is a target at this address. */
const DEVTOOLS_FRONT_END = 'devtools://';

interface TargetInfo {
  readonly targetId: string;
  readonly url: string;
}

/**
 * DevTools only in a development build, as a release build keeps the web
 * view's contents from any connected computer. Chromium's own switch for it
 * (the DeveloperToolsAvailability policy, a profile's `devtools.availability`)
 * also refuses the DevTools protocol to every page, and the host drives each
 * page over that protocol: with it set, no page can even be created. So the
 * host watches the browser's targets and closes a DevTools front end (F12,
 * "Inspect", Ctrl+Shift+I, docked or in a window of its own) as it appears,
 * while `allowed()` is false; it is asked at each opening, so a switch turned
 * on during start-up counts.
 */
export async function refuseDevTools(session: CDPSession, allowed: () => boolean, diagnostics: Diagnostics): Promise<void> {
  const closing = new Set<string>();
  const check = (info: TargetInfo): void => {
    if (!info.url.startsWith(DEVTOOLS_FRONT_END) || closing.has(info.targetId) || allowed()) return;
    closing.add(info.targetId);
    diagnostics('web view: DevTools are off in a release build; start the host with --dev to use them');
    session.send('Target.closeTarget', { targetId: info.targetId }).catch((failure: unknown) => {
      diagnostics(`web view: a DevTools window could not be closed: ${failureText(failure).split('\n')[0]}`);
    });
  };
  // The front end's address may come with the target or with the first change of its information.
  session.on('Target.targetCreated', ({ targetInfo }) => check(targetInfo));
  session.on('Target.targetInfoChanged', ({ targetInfo }) => check(targetInfo));
  session.on('Target.targetDestroyed', ({ targetId }) => void closing.delete(targetId));
  await session.send('Target.setDiscoverTargets', { discover: true });
}
