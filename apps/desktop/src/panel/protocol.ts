/**
 * What the development panel's server sends its page and takes from it. The
 * page (`page/panel.ts`) and the server import these types, so the two cannot
 * drift apart. Everything travels as JSON: server-sent events one way, command
 * lines (the same lines standard input takes) the other.
 */

/** One page call as the panel shows it. Values are JSON text with large strings elided (their size kept). */
export interface CallView {
  readonly id: number;
  /** Milliseconds since the epoch, when the call arrived. */
  readonly at: number;
  readonly name: string;
  readonly args: string;
  /** The calling document's origin, or null when it has none. */
  readonly origin: string | null;
  readonly mainFrame: boolean;
  readonly status: 'pending' | 'answered' | 'refused' | 'failed';
  readonly answer: string | null;
  /** The rejection's text, for a refused or failed call. */
  readonly error: string | null;
  readonly durationMs: number | null;
  /** The answer is one of the host's neutral ones (false, null, "[]", a map with an error): `reason` says why. */
  readonly neutral: boolean;
  /** The line that explains a neutral answer or a rejection: the call's last failure line, else its last warning. */
  readonly reason: string | null;
  /** Every log line the call caused while it ran, in order. */
  readonly lines: readonly string[];
}

/** One log line: the system's log (standard output) or the host's own remark (standard error). */
export interface LogView {
  readonly seq: number;
  readonly at: number;
  /** The tag of the line ("Bridge", "TTS", "WebView Console", ...) or "desktop" for a remark. */
  readonly family: string;
  readonly text: string;
  /** A diagnostic detail line ("DEBUG: " after the marker): a speech alone logs a hundred and more. */
  readonly debug: boolean;
  /** The page call whose work logged it, if any. */
  readonly call: number | null;
}

/** A call the host made on the car channel. */
export interface CarCallView {
  readonly seq: number;
  readonly at: number;
  readonly method: string;
  readonly args: string;
  /** The answer as JSON text (elided), or the failure's text. */
  readonly outcome: string;
  readonly failed: boolean;
  readonly durationMs: number;
  /** One of the two questions the app mode poll asks every 2 s. */
  readonly poll: boolean;
}

export interface CarView {
  readonly isAndroidAuto: boolean;
  readonly carAppServiceActive: boolean;
  readonly recording: boolean;
  readonly hostHandler: boolean;
  /** The methods that misbehave, with how: "error ERROR \"simulated failure\" (next call only)", "null", ... */
  readonly overrides: readonly { readonly method: string; readonly behaviour: string }[];
  /** Every method of the car channel, for the panel's choices. */
  readonly methods: readonly string[];
}

export interface PageView {
  /** The web application's address as the host was given it. */
  readonly appUrl: string;
  /** What the screen shows: "loading screen", "web application", "error screen: ...". */
  readonly screen: string;
  /** The page's address now, or null while no web view is on the screen. */
  readonly url: string | null;
  /** `window.appMode` and `window.tezoMode` as the page has them, JSON text; null where unset. */
  readonly appMode: string | null;
  readonly tezoMode: string | null;
}

export interface PermissionView {
  readonly name: string;
  readonly status: string;
  /** The status a request leaves it in, when it differs. */
  readonly onRequest: string | null;
}

export interface ContactView {
  readonly label: string;
}

export interface RecordingView {
  readonly id: number;
  readonly at: number;
  /** Who recorded it: the phone path ("stopRecording") or the car's own recorder ("nativeStopRecording"). */
  readonly source: 'phone' | 'car';
  readonly bytes: number;
  /** Relative to the panel's address. */
  readonly href: string;
}

export interface PanelSnapshot {
  readonly page: PageView;
  readonly calls: readonly CallView[];
  readonly log: readonly LogView[];
  readonly car: CarView;
  readonly carCalls: readonly CarCallView[];
  readonly permissions: readonly PermissionView[];
  /** The contacts store, sorted as the picker shows it; a text when it cannot be read. */
  readonly contacts: readonly ContactView[] | string;
  /** The open contact picker's choices, or null when none is open. */
  readonly picker: readonly ContactView[] | null;
  readonly recordings: readonly RecordingView[];
}

/** The server-sent events after the first, a `snapshot`: each carries one piece that changed. */
export interface PanelEvents {
  readonly snapshot: PanelSnapshot;
  readonly call: CallView;
  readonly log: LogView;
  readonly car: CarView;
  readonly carCall: CarCallView;
  readonly page: PageView;
  readonly permissions: readonly PermissionView[];
  readonly contacts: readonly ContactView[] | string;
  readonly picker: readonly ContactView[] | null;
  readonly recording: RecordingView;
}

/** The body of a command request: one line, as standard input takes it. */
export interface CommandRequest {
  readonly line: string;
}

/** What the command said, line by line (what standard input would have printed). */
export interface CommandReply {
  readonly replies: readonly string[];
}
