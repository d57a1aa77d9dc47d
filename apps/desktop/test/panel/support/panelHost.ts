import type { Page } from 'playwright-core';
import { hostCommand } from '../../../src/hostCommands';
import { startDesktopHost } from '../../../src/host';
import type { DesktopHost, DesktopHostConfig } from '../../../src/host';
import { DevPanel } from '../../../src/panel';
import { LogLines, TEST_TOKEN } from '../../e2e/support/harness';

/** A development build of the host, headless, with its panel as `--dev` starts it, and the panel open in a page. */
export interface PanelHost {
  readonly host: DesktopHost;
  readonly panel: DevPanel;
  readonly log: LogLines;
  readonly diagnostics: string[];
  /** The web application's page; fails while there is none. */
  appPage(): Page;
  /** The panel's own window, in a browser context of its own, as a headed run shows it. */
  readonly panelPage: Page;
  stop(): Promise<void>;
}

export async function startPanelHost(url: string, config: Partial<DesktopHostConfig> = {}): Promise<PanelHost> {
  const log = new LogLines();
  const diagnostics: string[] = [];
  const panel = new DevPanel({ appUrl: url, log, diagnostics: (line) => diagnostics.push(line) });
  const host = await startDesktopHost({
    webAppUrl: url,
    bypassToken: TEST_TOKEN,
    developmentBuild: true,
    headed: false,
    noSound: true,
    noMicrophone: true,
    ...config,
    ...panel.hostConfig,
  });
  await host.settled;
  // The same command code standard input runs; quit has nothing to end here. "Headed": the panel opens its
  // window, which a headless Chromium has too, only unseen.
  await panel.attach(host, (line, reply) => hostCommand(host, line, () => undefined, reply), { headed: true });
  const panelPage = panel.window;
  if (panelPage === null) throw new Error(`The panel opened no window: ${diagnostics.join('\n')}`);
  await panelPage.setViewportSize({ width: 1400, height: 1000 });
  await panelPage.locator('#connection', { hasText: 'live' }).waitFor();
  return {
    host,
    panel,
    log,
    diagnostics,
    panelPage,
    appPage: () => {
      const page = host.currentPage();
      if (page === null) throw new Error('No web view on the screen');
      return page;
    },
    stop: async () => {
      await panel.close();
      await host.stop();
    },
  };
}
