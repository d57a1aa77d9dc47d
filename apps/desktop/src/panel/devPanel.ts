import { CAR_METHODS, failureText } from '@tezo/host';
import type { BridgeCallObserver, Contact, ContactsStore, Logger, WebViewScreenModel } from '@tezo/host';
import type { Browser, Page } from 'playwright-core';
import { contactLabel } from '../adapters/contacts';
import type { Diagnostics } from '../adapters/diagnostics';
import type { PermissionPolicy } from '../adapters/permissions';
import { describeOverride } from '../car/commands';
import type { SimulatedCar } from '../car/simulatedCar';
import { shown as describeScreen } from '../screen/surface';
import { panelAssets } from './assets';
import { PanelHub } from './hub';
import type { CarView, CommandReply, ContactView, PermissionView } from './protocol';
import { startPanelServer } from './server';
import type { PanelServer } from './server';
import { shownValue } from './values';

/** What the panel uses of the running desktop host (a `DesktopHost` has it all). */
export interface PanelHostAccess {
  readonly car: SimulatedCar;
  readonly permissions: PermissionPolicy;
  readonly ports: { readonly contacts: ContactsStore };
  readonly state: WebViewScreenModel;
  readonly chromium: {
    readonly webView: { readonly gone: boolean; evaluateJavascript(source: string): Promise<unknown> } | null;
    browserReady(): Promise<Browser>;
  };
  onContactPicker(listener: (contacts: readonly Contact[] | null) => void): void;
}

/** Carries out one command line as standard input does, telling `reply` what it has to say. */
export type CommandRunner = (line: string, reply: Diagnostics) => Promise<void>;

export interface DevPanelOptions {
  /** The web application's address, as the host was given it. */
  readonly appUrl: string;
  /** The system's log and the host's remarks, which the panel shows as they pass. */
  readonly log: Logger;
  readonly diagnostics: Diagnostics;
}

const CONTACT_HANDLERS = new Set(['getAllContacts', 'pickContact', 'requestContactsPermission']);

/** How often an open panel looks at the page's globals (the page may change them itself). */
const PAGE_LOOK_MS = 1000;

/** What the page has of the globals the host sets; run in the page's own world, copied out by value. */
const PAGE_GLOBALS = '({ appMode: window.appMode === undefined ? null : window.appMode, tezoMode: window.tezoMode === undefined ? null : window.tezoMode, url: location.href })';

function carView(car: SimulatedCar): CarView {
  return {
    isAndroidAuto: car.isAndroidAuto,
    carAppServiceActive: car.carAppServiceActive,
    recording: car.isRecording,
    hostHandler: car.hasHostHandler,
    overrides: CAR_METHODS.flatMap((method) => {
      const o = car.overrideOf(method);
      return o === null ? [] : [{ method, behaviour: `${describeOverride(o)}${car.isOnce(method) ? ' (next call only)' : ''}` }];
    }),
    methods: [...CAR_METHODS],
  };
}

/**
 * The development panel of a `--dev` run: it watches the host (the log and
 * the remarks pass through it, the bridge's calls are observed) and serves a
 * page that shows it all live and sends command lines, the same lines
 * standard input takes, carried out by the same code.
 *
 * Made before the host, so the host is built on its log, remarks and
 * observer (`hostConfig`); `attach` then connects it to the running host.
 */
export class DevPanel {
  private _server: PanelServer | null = null;
  private _host: PanelHostAccess | null = null;
  private _run: CommandRunner | null = null;
  private _window: Page | null = null;
  private _looking: NodeJS.Timeout | null = null;
  private _picking = false;
  private readonly _hub: PanelHub;
  /** The log, the remarks and the observer to build the host on. */
  readonly hostConfig: { readonly log: Logger; readonly diagnostics: Diagnostics; readonly bridgeObserver: BridgeCallObserver };

  constructor(private readonly _options: DevPanelOptions) {
    this._hub = new PanelHub(_options.appUrl);
    this.hostConfig = {
      log: this._hub.logger(_options.log),
      diagnostics: this._hub.diagnostics(_options.diagnostics),
      bridgeObserver: this._hub,
    };
  }

  /** The panel's own window of a headed run, or null. */
  get window(): Page | null {
    return this._window;
  }

  /** The panel's address (with the run's secret); known once attached. */
  get url(): string {
    if (this._server === null) throw new Error('The development panel is not served yet');
    return this._server.url;
  }

  /**
   * Connects the panel to the running host and serves it. `run` carries out
   * the lines its buttons send. Headed, the panel opens in a window of its
   * own; either way its address goes to standard error.
   */
  async attach(host: PanelHostAccess, run: CommandRunner, options: { readonly headed: boolean }): Promise<void> {
    this._host = host;
    this._run = run;
    const hub = this._hub;
    host.car.addCallListener((call) => {
      hub.carCall(call.method, call.args, call.outcome, call.durationMs);
      hub.setCar(carView(host.car));
    });
    host.permissions.addChangeListener(() => this._lookAtPermissions());
    host.onContactPicker((contacts) => {
      this._picking = contacts !== null;
      hub.setPicker(contacts === null ? null : contacts.map((c) => ({ label: contactLabel(c) })));
      this._lookAtScreen();
      if (contacts !== null) void this._lookAtContacts();
    });
    host.state.addListener(() => this._lookAtScreen());
    // The contacts file is read afresh on every use: what the page was just given is what the panel shows.
    hub.onCallEnded((call) => {
      if (CONTACT_HANDLERS.has(call.name)) void this._lookAtContacts();
    });
    host.state.addLoadedListener(() => void this._lookAtPage());
    hub.setCar(carView(host.car));
    this._lookAtPermissions();
    this._lookAtScreen();
    await Promise.all([this._lookAtContacts(), this._lookAtPage()]);
    this._server = await startPanelServer(
      {
        snapshot: () => hub.snapshot(),
        subscribe: (send) => hub.subscribe(send),
        command: (line) => this._command(line),
        recording: (id) => hub.recording(id),
      },
      await panelAssets(),
      this.hostConfig.diagnostics,
    );
    this._looking = setInterval(() => {
      if (hub.watched) void this._lookAtPage();
    }, PAGE_LOOK_MS);
    this._looking.unref();
    this._options.diagnostics(`development panel: ${this._server.url}`);
    if (options.headed) await this._openWindow();
  }

  async close(): Promise<void> {
    if (this._looking !== null) clearInterval(this._looking);
    await this._window?.context().close().catch(() => undefined);
    await this._server?.close();
  }

  private async _openWindow(): Promise<void> {
    try {
      const browser = await this._host!.chromium.browserReady();
      // A context of its own: nothing of the web application's (its storage, its permissions, the bridge) reaches it.
      const context = await browser.newContext({ viewport: null });
      this._window = await context.newPage();
      await this._window.goto(this.url);
    } catch (failure) {
      this._options.diagnostics(`development panel: the window could not be opened (${failureText(failure)}); open the address above`);
    }
  }

  private async _command(line: string): Promise<CommandReply> {
    const replies: string[] = [];
    const host = this._host;
    const run = this._run;
    if (host === null || run === null) return { replies: ['The host is not running yet'] };
    const reply: Diagnostics = (text) => {
      replies.push(text);
      this.hostConfig.diagnostics(text);
    };
    this.hostConfig.diagnostics(`panel: ${line}`);
    try {
      await run(line, reply);
    } catch (failure) {
      reply(`${line.trim()}: ${failureText(failure)}`);
    }
    // What a command changed: the car at once, the page once a script it started ran.
    this._hub.setCar(carView(host.car));
    await this._lookAtPage();
    return { replies };
  }

  private _lookAtScreen(): void {
    const host = this._host;
    if (host !== null) this._hub.setPage({ screen: describeScreen(host.state.view, this._picking) });
  }

  private _lookAtPermissions(): void {
    const host = this._host;
    if (host === null) return;
    const views: PermissionView[] = [...host.permissions.settings].map(([name, s]) => ({
      name,
      status: s.status,
      onRequest: s.onRequest === s.status ? null : s.onRequest,
    }));
    this._hub.setPermissions(views);
  }

  private async _lookAtContacts(): Promise<void> {
    const host = this._host;
    if (host === null) return;
    try {
      const contacts = await host.ports.contacts.getContacts({ withProperties: true, withThumbnail: false, withPhoto: false, sorted: true });
      this._hub.setContacts(contacts.map((c): ContactView => ({ label: contactLabel(c) })));
    } catch (failure) {
      this._hub.setContacts(failureText(failure));
    }
  }

  /** The page's own `window.appMode` and `window.tezoMode`, read in the page (the host keeps no copy). */
  private async _lookAtPage(): Promise<void> {
    const webView = this._host?.chromium.webView ?? null;
    if (webView === null || webView.gone) {
      this._hub.setPage({ url: null, appMode: null, tezoMode: null });
      return;
    }
    try {
      const globals = (await webView.evaluateJavascript(PAGE_GLOBALS)) as { appMode: unknown; tezoMode: unknown; url: unknown } | undefined;
      if (globals === undefined) return;
      this._hub.setPage({
        url: typeof globals.url === 'string' ? globals.url : null,
        appMode: globals.appMode === null ? null : shownValue(globals.appMode),
        tezoMode: globals.tezoMode === null ? null : shownValue(globals.tezoMode),
      });
    } catch {
      // The page is between documents; the next look finds the new one.
    }
  }
}
