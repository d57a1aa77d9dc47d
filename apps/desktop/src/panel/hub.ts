import { AsyncLocalStorage } from 'node:async_hooks';
import { failureText } from '@tezo/host';
import type { BridgeCallObserver, Logger, PageCall } from '@tezo/host';
import type { Diagnostics } from '../adapters/diagnostics';
import type {
  CallView,
  CarCallView,
  CarView,
  ContactView,
  LogView,
  PageView,
  PanelEvents,
  PanelSnapshot,
  PermissionView,
  RecordingView,
} from './protocol';
import { isNeutral, shownJson, shownValue } from './values';

/** How much of each history the panel keeps (a long run must not grow without end). */
const KEPT = { calls: 500, log: 3000, carCalls: 500, recordings: 20, recordingBytes: 256 * 1024 * 1024 } as const;

/** The two questions the app mode poll asks, every 2 s, outside any page call. */
const POLL_METHODS = new Set(['isAndroidAuto', 'isCarAppServiceActive']);

const TAG = /^\[([^\]]+)\]/;
const DEBUG_LINE = /^\[[^\]]+\] \S+ DEBUG: /u;
const FAILURE = /❌/u;
const WARNING = /⚠️/u;

/** The line that says why a call gave a neutral answer: its last failure, else its last warning. */
function reasonIn(lines: readonly string[]): string | null {
  const last = (kind: RegExp): string | undefined => [...lines].reverse().find((line) => kind.test(line));
  return last(FAILURE) ?? last(WARNING) ?? null;
}

type Send = <K extends keyof PanelEvents>(event: K, data: PanelEvents[K]) => void;

interface OpenCall {
  readonly view: CallView;
  readonly started: number;
  readonly lines: string[];
}

interface Recording {
  readonly view: RecordingView;
  readonly bytes: Buffer;
}

function trimTo<T>(list: T[], most: number): void {
  if (list.length > most) list.splice(0, list.length - most);
}

/**
 * Everything the development panel shows, kept here and sent to every open
 * panel as it changes. It watches the bridge's calls (as the host core's
 * `BridgeCallObserver`): each call runs in an async context of its own, so
 * every log line its work logs while it runs (the service's, the car's, the
 * desktop's remarks) is told with it, and the line that explains a neutral
 * answer can be shown beside the answer.
 */
export class PanelHub implements BridgeCallObserver {
  private readonly _context = new AsyncLocalStorage<number>();
  private readonly _open = new Map<number, OpenCall>();
  private readonly _calls: CallView[] = [];
  private readonly _log: LogView[] = [];
  private readonly _carCalls: CarCallView[] = [];
  private readonly _recordings: Recording[] = [];
  private readonly _subscribers = new Set<Send>();
  private readonly _callEnded: ((call: CallView) => void)[] = [];
  private _nextCall = 1;
  private _nextLine = 1;
  private _nextRecording = 1;
  private _page: PageView;
  private _car: CarView = { isAndroidAuto: false, carAppServiceActive: false, recording: false, hostHandler: false, overrides: [], methods: [] };
  private _permissions: readonly PermissionView[] = [];
  private _contacts: readonly ContactView[] | string = [];
  private _picker: readonly ContactView[] | null = null;

  constructor(appUrl: string) {
    this._page = { appUrl, screen: 'loading screen', url: null, appMode: null, tezoMode: null };
  }

  /** Whether a panel is open now. */
  get watched(): boolean {
    return this._subscribers.size > 0;
  }

  snapshot(): PanelSnapshot {
    return {
      page: this._page,
      calls: [...this._calls],
      log: [...this._log],
      car: this._car,
      carCalls: [...this._carCalls],
      permissions: this._permissions,
      contacts: this._contacts,
      picker: this._picker,
      recordings: this._recordings.map((r) => r.view),
    };
  }

  /** Sends every change to `send` from now on; answers the function that stops it. */
  subscribe(send: Send): () => void {
    this._subscribers.add(send);
    return () => void this._subscribers.delete(send);
  }

  /** Called once a page call has its answer or its rejection. */
  onCallEnded(listener: (call: CallView) => void): void {
    this._callEnded.push(listener);
  }

  /** The log, and standard output as before. */
  logger(inner: Logger): Logger {
    return {
      log: (line) => {
        inner.log(line);
        this._line(line, TAG.exec(line)?.[1] ?? 'log');
      },
    };
  }

  /** The host's remarks, and standard error as before. */
  diagnostics(inner: Diagnostics): Diagnostics {
    return (line) => {
      inner(line);
      this._line(line, 'desktop');
    };
  }

  observe(call: PageCall, dispatch: () => Promise<string>): Promise<string> {
    const id = this._nextCall++;
    const open: OpenCall = {
      view: {
        id,
        at: Date.now(),
        name: call.name,
        args: shownJson(call.argsJson),
        origin: call.origin,
        mainFrame: call.isMainFrame,
        status: 'pending',
        answer: null,
        error: null,
        durationMs: null,
        neutral: false,
        reason: null,
        lines: [],
      },
      started: performance.now(),
      lines: [],
    };
    this._open.set(id, open);
    this._callChanged(open.view);
    return this._context.run(id, async () => {
      let json: string;
      try {
        json = await dispatch();
      } catch (failure) {
        this._ended(open, { kind: 'rejected', message: failureText(failure) });
        throw failure;
      }
      this._ended(open, { kind: 'answered', json });
      return json;
    });
  }

  /** A call the host made on the car channel, and what the car answered. */
  carCall(method: string, args: unknown, outcome: { kind: 'answer'; value: unknown } | { kind: 'error'; message: string }, durationMs: number): void {
    const view: CarCallView = {
      seq: this._carCalls.length === 0 ? 1 : this._carCalls[this._carCalls.length - 1]!.seq + 1,
      at: Date.now(),
      method,
      args: shownValue(args),
      outcome: outcome.kind === 'answer' ? shownValue(bytesShown(outcome.value)) : outcome.message,
      failed: outcome.kind === 'error',
      durationMs,
      poll: POLL_METHODS.has(method) && this._context.getStore() === undefined,
    };
    this._carCalls.push(view);
    trimTo(this._carCalls, KEPT.carCalls);
    this._send('carCall', view);
    if (method === 'nativeStopRecording' && outcome.kind === 'answer' && outcome.value instanceof Uint8Array && outcome.value.length > 0) {
      this._addRecording('car', Buffer.from(outcome.value));
    }
  }

  setCar(car: CarView): void {
    if (JSON.stringify(car) === JSON.stringify(this._car)) return;
    this._car = car;
    this._send('car', car);
  }

  setPage(change: Partial<PageView>): void {
    const page = { ...this._page, ...change };
    if (JSON.stringify(page) === JSON.stringify(this._page)) return;
    this._page = page;
    this._send('page', page);
  }

  setPermissions(permissions: readonly PermissionView[]): void {
    if (JSON.stringify(permissions) === JSON.stringify(this._permissions)) return;
    this._permissions = permissions;
    this._send('permissions', permissions);
  }

  setContacts(contacts: readonly ContactView[] | string): void {
    if (JSON.stringify(contacts) === JSON.stringify(this._contacts)) return;
    this._contacts = contacts;
    this._send('contacts', contacts);
  }

  setPicker(picker: readonly ContactView[] | null): void {
    this._picker = picker;
    this._send('picker', picker);
  }

  /** The bytes of a recording the panel keeps, or null. */
  recording(id: number): Buffer | null {
    return this._recordings.find((r) => r.view.id === id)?.bytes ?? null;
  }

  private _ended(open: OpenCall, outcome: { kind: 'answered'; json: string } | { kind: 'rejected'; message: string }): void {
    // Nothing here may change or hold up the answer.
    try {
      this._open.delete(open.view.id);
      const durationMs = performance.now() - open.started;
      const reason = reasonIn(open.lines);
      let view: CallView;
      if (outcome.kind === 'answered') {
        const small = outcome.json.length <= 64 * 1024;
        const value: unknown = small ? JSON.parse(outcome.json) : undefined;
        view = {
          ...open.view,
          status: 'answered',
          answer: shownJson(outcome.json),
          durationMs,
          neutral: small && isNeutral(value),
          reason,
          lines: [...open.lines],
        };
        if (open.view.name === 'stopRecording') this._recordingFrom(outcome.json);
      } else {
        const refused = outcome.message === 'Bridge call refused';
        view = { ...open.view, status: refused ? 'refused' : 'failed', error: outcome.message, durationMs, reason, lines: [...open.lines] };
      }
      this._callChanged(view);
      for (const listener of this._callEnded) listener(view);
    } catch (failure) {
      this._line(`panel: a call could not be shown: ${failureText(failure)}`, 'desktop');
    }
  }

  /** The recording of a "stopRecording" answer, taken after the answer went out (it is megabytes of JSON). */
  private _recordingFrom(json: string): void {
    setImmediate(() => {
      try {
        const answer = JSON.parse(json) as { success?: unknown; audioBase64?: unknown };
        if (answer.success === true && typeof answer.audioBase64 === 'string') this._addRecording('phone', Buffer.from(answer.audioBase64, 'base64'));
      } catch {
        // Not a recording map: nothing to keep.
      }
    });
  }

  private _addRecording(source: 'phone' | 'car', bytes: Buffer): void {
    const id = this._nextRecording++;
    const view: RecordingView = { id, at: Date.now(), source, bytes: bytes.length, href: `recordings/${id}` };
    this._recordings.push({ view, bytes });
    let total = this._recordings.reduce((sum, r) => sum + r.bytes.length, 0);
    while (this._recordings.length > KEPT.recordings || (this._recordings.length > 1 && total > KEPT.recordingBytes)) {
      total -= this._recordings.shift()!.bytes.length;
    }
    this._send('recording', view);
  }

  private _callChanged(view: CallView): void {
    const index = this._calls.findIndex((c) => c.id === view.id);
    if (index >= 0) this._calls[index] = view;
    else {
      this._calls.push(view);
      trimTo(this._calls, KEPT.calls);
    }
    this._send('call', view);
  }

  private _line(text: string, family: string): void {
    const callId = this._context.getStore();
    const open = callId === undefined ? undefined : this._open.get(callId);
    open?.lines.push(text);
    const view: LogView = { seq: this._nextLine++, at: Date.now(), family, text, debug: DEBUG_LINE.test(text), call: open === undefined ? null : callId! };
    this._log.push(view);
    trimTo(this._log, KEPT.log);
    this._send('log', view);
  }

  private _send<K extends keyof PanelEvents>(event: K, data: PanelEvents[K]): void {
    for (const send of this._subscribers) {
      try {
        send(event, data);
      } catch {
        // A panel that went away mid-send is dropped by its server.
      }
    }
  }
}

/** Bytes the car answered, by their size: the panel shows no megabytes of numbers. */
function bytesShown(value: unknown): unknown {
  return value instanceof Uint8Array ? `(${value.length.toLocaleString('en-US')} bytes)` : value;
}
