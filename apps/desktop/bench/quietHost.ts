import type { AudioRecorder } from '@tezo/host';
import { startDesktopHost } from '../src/host';
import type { DesktopHost } from '../src/host';
import { randomToken } from '../src/options';

/**
 * The desktop host as every figure starts it: headless on `url`, a release
 * build, no sound and no microphone, its log lines discarded (the bench
 * measures the host, not the terminal).
 */
export function startQuietHost(url: string, createRecorder?: () => AudioRecorder): Promise<DesktopHost> {
  return startDesktopHost({
    webAppUrl: url,
    bypassToken: randomToken(),
    developmentBuild: false,
    headed: false,
    log: { log: () => undefined },
    diagnostics: () => undefined,
    noSound: true,
    noMicrophone: true,
    ...(createRecorder === undefined ? {} : { createRecorder }),
  });
}
