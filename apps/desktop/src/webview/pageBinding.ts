import { DELIVER_FUNCTION, parseBindingHead, parseBindingMessage, rejectedAnswer } from '@tezo/bridge/host';
import type { BindingMessage } from '@tezo/bridge/host';
import { LogLimit, failureText, logText, originOf } from '@tezo/host';
import { SystemClock } from '../adapters/clock';
import type { Diagnostics } from '../adapters/diagnostics';
import { NestedChannel } from './cdpChannel';
import type { CdpChannel, CdpParams } from './cdpChannel';
import { continueDocument } from './mediaPolicy';
import type { PausedDocument } from './mediaPolicy';

/** Who sent a binding message, as the host checks it. */
export interface BindingCaller {
  /** The origin of the calling document's address; null when it has none (about:blank, data:, ...). */
  readonly origin: string | null;
  /** Whether the caller is the top-level document of the web view, in the page's own world. */
  readonly isMainFrame: boolean;
  /** Names the calling document; see `PageBinding.isAlive`. */
  readonly document: string;
}

/** Answers one well-formed message with the envelope the page receives. */
type BindingHandler = (message: BindingMessage, caller: BindingCaller) => Promise<string>;

/** Characters per `__deliver` piece: well inside the CDP message limit, whatever the characters. */
const DELIVERY_PIECE = 8 * 1024 * 1024;

/** A message of a caller that may not call is read whole only up to this length; of a longer one only its head. */
const UNTRUSTED_READ_MAX = 4096;
/** Messages of such callers being answered at once; the rest wait their turn, so they cannot crowd out the app's. */
const UNTRUSTED_AT_ONCE = 16;
/** Characters of a refused call's name kept while it waits: more than its log line shows, which cuts it at 100. */
const UNTRUSTED_NAME_KEPT = 128;
/** Characters of a media request's list kept: the longest the bridge script sends is 23. */
const UNTRUSTED_RESOURCES_KEPT = 64;
/** What one waiting message holds beyond its texts, in bytes (its entry, its caller, the objects around them), as V8 lays them out, rounded up. */
const UNTRUSTED_ENTRY_BYTES = 256;
/** Bytes that messages of such callers may hold while they wait; beyond, a flood is dropped unanswered. */
const UNTRUSTED_WAITING_BYTES = 16 * 1024 * 1024;

/** One CDP target: the page itself, or an out-of-process frame attached inside it. */
interface Target {
  readonly channel: CdpChannel;
  readonly isRoot: boolean;
  readonly frameUrls: Map<string, string>;
  /** The loader of each frame's current document. */
  readonly frameLoaders: Map<string, string>;
  /** The documents of this target by execution context id: Chromium starts the ids anew in every renderer process. */
  readonly contexts: Map<number, DocumentContext>;
  readonly children: Map<string, { readonly channel: NestedChannel; target: Target | null }>;
}

/** One execution context, named by the host once, never again. */
interface DocumentContext {
  readonly name: string;
  readonly target: Target;
  readonly contextId: number;
  /** Chromium's own never-reused id of the context; deliveries go by it where Chromium gives it. */
  readonly uniqueId: string | null;
  readonly frameId: string | null;
  /** The loader of the document the context belongs to, which the page's own requests name. */
  readonly loaderId: string | null;
  readonly isDefault: boolean;
  readonly url: string | null;
  /** The origin of `url`, read once: a context's address never changes. */
  readonly origin: string | null;
}

/** `text` in pieces of at most `size` characters, never cutting a surrogate pair in two. */
export function textPieces(text: string, size = DELIVERY_PIECE): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.substring(start, end));
    start = end;
  }
  return pieces;
}

/**
 * The bridge's own binding (CDP `Runtime.addBinding`) in every frame of one
 * web view's page, out-of-process frames included: each is caught as it
 * attaches and held until the binding is in place, so its scripts never run
 * without it. Every message is parsed here, inside this class's own error
 * handling, whatever a page sends; each arrives with the document that sent
 * it, and its answer goes back into that document only, or nowhere once that
 * document has ended. A document is named by the host when its execution
 * context appears and never again: Chromium's context ids start anew in every
 * renderer process, so after a cross-process navigation a new page can carry
 * the id of the app's document before it.
 *
 * Only the main frame of the web application's origin may call. Messages of
 * any other document are read only as far as their refusal needs, and
 * answered a few at a time, so a frame's flood cannot hold up the app's calls.
 */
export class PageBinding {
  private _handler: BindingHandler | null = null;
  private _closed = false;
  private readonly _documents = new Map<string, DocumentContext>();
  private readonly _goneListeners: ((document: string) => void)[] = [];
  private _nextDocument = 1;
  private readonly _untrusted: Untrusted[] = [];
  /** What the waiting messages hold, in bytes, as `UNTRUSTED_ENTRY_BYTES` counts it. */
  private _untrustedBytes = 0;
  private _untrustedRunning = 0;
  private readonly _malformed: LogLimit;
  private readonly _dropped: LogLimit;

  constructor(
    private readonly _root: CdpChannel,
    /** The page's main frame id (a page target's id is its main frame's); asked at each message. */
    private readonly _mainFrameId: () => string,
    private readonly _name: string,
    /** The web application's origin: only its main-frame document may call. */
    private readonly _appOrigin: string | null,
    /** The `Fetch` URL pattern of carried answers; requests for them from any frame but the main one are refused. */
    private readonly _carrierPattern: string | null,
    private readonly _diagnostics: Diagnostics,
  ) {
    const clock = new SystemClock();
    this._malformed = new LogLimit(_diagnostics, clock, (n) => `web view: ${n} more malformed bridge messages were refused`);
    this._dropped = new LogLimit(_diagnostics, clock, (n) => `web view: ${n} more bridge messages of a flood were dropped unanswered`);
  }

  setHandler(handler: BindingHandler): void {
    this._handler = handler;
  }

  /** Puts the binding into the page; resolves once every frame to come will have it. */
  async install(): Promise<void> {
    await this._setUp(newTarget(this._root, true));
  }

  /** Whether the document is still the one it was (a navigation or a closed frame ends it). */
  isAlive(document: string): boolean {
    return !this._closed && this._documents.has(document);
  }

  /**
   * Whether a request the page's own network log names by frame and loader
   * comes from `document` itself: its main-frame document, still alive.
   */
  madeBy(document: string, frameId: string, loaderId: string): boolean {
    const context = this._closed ? undefined : this._documents.get(document);
    return context !== undefined && context.target.isRoot && context.frameId === frameId && context.loaderId === loaderId;
  }

  /** Called with every document that ends. */
  onDocumentGone(listener: (document: string) => void): void {
    this._goneListeners.push(listener);
  }

  /** Stops answering; messages still on their way are dropped. */
  close(): void {
    this._closed = true;
    this._handler = null;
    this._documents.clear();
    this._untrusted.length = 0;
    this._untrustedBytes = 0;
  }

  private async _setUp(target: Target): Promise<void> {
    const { channel } = target;
    channel.on('Page.frameNavigated', (p) => {
      const frame = p.frame as { id?: unknown; url?: unknown; loaderId?: unknown } | undefined;
      if (typeof frame?.id !== 'string') return;
      if (typeof frame.url === 'string') target.frameUrls.set(frame.id, frame.url);
      if (typeof frame.loaderId === 'string') target.frameLoaders.set(frame.id, frame.loaderId);
    });
    channel.on('Runtime.executionContextCreated', (p) => this._contextCreated(target, p));
    channel.on('Runtime.executionContextDestroyed', (p) => {
      const unique = p.executionContextUniqueId;
      const id = p.executionContextId;
      for (const context of target.contexts.values()) {
        const same = typeof unique === 'string' && context.uniqueId !== null ? context.uniqueId === unique : context.contextId === id;
        if (same) {
          this._documentGone(context);
          return;
        }
      }
    });
    channel.on('Runtime.executionContextsCleared', () => this._targetGone(target));
    channel.on('Runtime.bindingCalled', (p) => this._called(target, p));
    channel.on('Target.attachedToTarget', (p) => void this._attached(target, p));
    channel.on('Target.receivedMessageFromTarget', (p) => {
      if (typeof p.sessionId === 'string') target.children.get(p.sessionId)?.channel.receive(p.message);
    });
    channel.on('Target.detachedFromTarget', (p) => {
      if (typeof p.sessionId !== 'string') return;
      const child = target.children.get(p.sessionId);
      if (child === undefined) return;
      child.channel.close();
      target.children.delete(p.sessionId);
      if (child.target !== null) this._targetGone(child.target);
    });
    // A frame of another process sends its own requests: its documents get
    // the media policy as the page's do, and carried answers are refused.
    const childPatterns = target.isRoot
      ? []
      : [
          ...(this._carrierPattern === null ? [] : [{ urlPattern: this._carrierPattern, requestStage: 'Request' }]),
          ...(this._appOrigin === null ? [] : [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }]),
        ];
    if (childPatterns.length > 0) {
      channel.on('Fetch.requestPaused', (p) => {
        if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
          continueDocument(channel, p as unknown as PausedDocument, this._appOrigin).catch((failure: unknown) => {
            if (!this._closed) this._diagnostics(`web view: ${failureText(failure)}`);
          });
          return;
        }
        this._diagnostics('web view: a frame of another process asked for a carried answer; refused');
        channel.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 404, body: '' }).catch(() => undefined);
      });
    }
    // One channel runs its commands in order: the binding and the frame
    // catching are in place before the caller lets the target run.
    await Promise.all([
      channel.send('Page.enable'),
      channel.send('Runtime.enable'),
      channel.send('Runtime.addBinding', { name: this._name }),
      channel.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }),
      ...(childPatterns.length > 0 ? [channel.send('Fetch.enable', { patterns: childPatterns })] : []),
      // Its documents come from the network too (see `withMediaPolicy`).
      ...(target.isRoot ? [] : [channel.send('Network.setBypassServiceWorker', { bypass: true })]),
    ]);
  }

  private async _attached(parent: Target, p: CdpParams): Promise<void> {
    const sessionId = p.sessionId;
    const info = p.targetInfo as { type?: unknown } | undefined;
    if (typeof sessionId !== 'string') return;
    const child = { channel: new NestedChannel(parent.channel, sessionId, this._diagnostics), target: null as Target | null };
    parent.children.set(sessionId, child);
    try {
      if (info?.type === 'iframe' && !this._closed) {
        child.target = newTarget(child.channel, false);
        await this._setUp(child.target);
      }
    } catch (failure) {
      if (!this._closed) this._diagnostics(`web view: a frame could not be given the bridge: ${failureText(failure)}`);
    } finally {
      // Whatever happened, the frame (or worker) must not stay paused.
      await child.channel.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      if (info?.type !== 'iframe') {
        parent.children.delete(sessionId);
        await parent.channel.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      }
    }
  }

  private _contextCreated(target: Target, p: CdpParams): void {
    const context = p.context as { id?: unknown; uniqueId?: unknown; auxData?: { frameId?: unknown; isDefault?: unknown } } | undefined;
    if (typeof context?.id !== 'number') return;
    const frameId = typeof context.auxData?.frameId === 'string' ? context.auxData.frameId : null;
    // A context id given again in this target belongs to a new renderer process: the document that had it is gone.
    const before = target.contexts.get(context.id);
    if (before !== undefined) this._documentGone(before);
    const url = frameId === null ? null : (target.frameUrls.get(frameId) ?? null);
    const created: DocumentContext = {
      name: `d${this._nextDocument++}`,
      target,
      contextId: context.id,
      uniqueId: typeof context.uniqueId === 'string' ? context.uniqueId : null,
      frameId,
      // The frame committed to its address and loader just before its document's context came.
      loaderId: frameId === null ? null : (target.frameLoaders.get(frameId) ?? null),
      isDefault: context.auxData?.isDefault === true,
      url,
      origin: url === null ? null : originOf(url),
    };
    target.contexts.set(context.id, created);
    this._documents.set(created.name, created);
  }

  private _targetGone(target: Target): void {
    for (const context of [...target.contexts.values()]) this._documentGone(context);
  }

  private _documentGone(context: DocumentContext): void {
    if (context.target.contexts.get(context.contextId) === context) context.target.contexts.delete(context.contextId);
    if (!this._documents.delete(context.name)) return;
    for (const listener of this._goneListeners) {
      try {
        listener(context.name);
      } catch (failure) {
        this._diagnostics(`web view: ${failureText(failure)}`);
      }
    }
  }

  private _called(target: Target, p: CdpParams): void {
    if (this._closed || p.name !== this._name || typeof p.executionContextId !== 'number') return;
    const context = target.contexts.get(p.executionContextId);
    // Every context is known from its creation on; one that is not cannot be answered safely.
    if (context === undefined) return;
    const caller: BindingCaller = {
      origin: context.origin,
      isMainFrame: target.isRoot && context.isDefault && context.frameId === this._mainFrameId(),
      document: context.name,
    };
    if (!caller.isMainFrame || this._appOrigin === null || caller.origin !== this._appOrigin) {
      this._fromUntrusted(context, caller, p.payload);
      return;
    }
    const message = parseBindingMessage(p.payload);
    if (message !== null) {
      void this._answer(context, caller, message);
      return;
    }
    this._refuseMalformed(p.payload);
    // The app's own page waits for an answer: it gets one wherever its id can be read.
    const head = parseBindingHead(p.payload);
    if (head !== null) void this._deliverAnswer(context, head.id, rejectedAnswer('Malformed bridge message'));
  }

  /** A caller that will be refused: read as little as that needs, and answered in turn. */
  private _fromUntrusted(context: DocumentContext, caller: BindingCaller, payload: unknown): void {
    const short = typeof payload === 'string' && payload.length <= UNTRUSTED_READ_MAX;
    const message = short ? parseBindingMessage(payload) : parseBindingHead(payload);
    if (message === null) {
      this._refuseMalformed(payload);
      return;
    }
    // Kept only as far as its refusal needs: a call's arguments are never read, its name only as far as the log shows it.
    const waiting = refusable(message);
    const bytes = UNTRUSTED_ENTRY_BYTES + 2 * textLength(waiting);
    if (this._untrustedBytes + bytes > UNTRUSTED_WAITING_BYTES) {
      this._dropped.log('web view: a flood of bridge messages from a frame that may not call was dropped unanswered');
      return;
    }
    this._untrustedBytes += bytes;
    this._untrusted.push({ context, caller, message: waiting, bytes });
    this._runUntrusted();
  }

  private _runUntrusted(): void {
    while (this._untrustedRunning < UNTRUSTED_AT_ONCE && this._untrusted.length > 0) {
      const next = this._untrusted.shift()!;
      this._untrustedBytes -= next.bytes;
      if (!this.isAlive(next.context.name)) continue;
      this._untrustedRunning++;
      void this._answer(next.context, next.caller, next.message).finally(() => {
        this._untrustedRunning--;
        this._runUntrusted();
      });
    }
  }

  private _refuseMalformed(payload: unknown): void {
    const shown = typeof payload === 'string' ? logText(payload.substring(0, 40)) : typeof payload;
    this._malformed.log(`web view: a malformed bridge message was refused (${shown})`);
  }

  /**
   * Every message with an id gets its answer, also when answering failed.
   * Promise handlers rather than async functions, and no closure of its own
   * made per call: every page call passes through here, and each async step
   * is a promise more, which the process's async hooks are told of.
   */
  private _answer(context: DocumentContext, caller: BindingCaller, message: BindingMessage): Promise<void> {
    const handler = this._handler;
    if (handler === null) return Promise.resolve();
    try {
      return handler(message, caller).then(
        (envelope) => this._deliverAnswer(context, message.id, envelope),
        (failure: unknown) => this._deliverAnswer(context, message.id, this._unanswered(failure)),
      );
    } catch (failure) {
      return this._deliverAnswer(context, message.id, this._unanswered(failure));
    }
  }

  private _unanswered(failure: unknown): string {
    this._diagnostics(`web view: a bridge message could not be answered: ${failureText(failure)}`);
    return rejectedAnswer(failureText(failure));
  }

  private _deliverAnswer(context: DocumentContext, id: number, envelope: string): Promise<void> {
    let delivered: Promise<void>;
    try {
      delivered = this._deliver(context, id, textPieces(envelope), 0);
    } catch (failure) {
      delivered = Promise.reject(failure);
    }
    return delivered.then(undefined, (failure: unknown) => {
      // A document that went away meanwhile takes its answer with it.
      if (this.isAlive(context.name)) this._diagnostics(`web view: an answer could not be delivered: ${failureText(failure)}`);
    });
  }

  /** The envelope into the document from piece `index` on, for as long as the document is the one that asked. */
  private _deliver(context: DocumentContext, id: number, pieces: readonly string[], index: number): Promise<void> {
    if (!this.isAlive(context.name)) return Promise.resolve();
    const params: CdpParams = {
      functionDeclaration: DELIVER_FUNCTION,
      arguments: [{ value: id }, { value: index }, { value: pieces.length }, { value: pieces[index] }],
      returnByValue: true,
      silent: true,
    };
    // Chromium's unique id makes sure of the context even against a navigation in the same instant.
    if (context.uniqueId !== null) params.uniqueContextId = context.uniqueId;
    else params.executionContextId = context.contextId;
    return context.target.channel
      .send('Runtime.callFunctionOn', params)
      .then((done) => (done.exceptionDetails === undefined && index + 1 < pieces.length ? this._deliver(context, id, pieces, index + 1) : undefined));
  }
}

/** A message of a caller that will be refused, waiting its turn. */
interface Untrusted {
  readonly context: DocumentContext;
  readonly caller: BindingCaller;
  readonly message: BindingMessage;
  /** What it holds, as `UNTRUSTED_ENTRY_BYTES` counts it. */
  readonly bytes: number;
}

/**
 * What a refused message needs of itself: its kind, its id, a call's name as
 * far as the log shows it, a media request's short list; a carried answer's
 * address is never the refused caller's. Each text is a copy of its own, not
 * a view into the page's message, which would keep all of it.
 */
function refusable(message: BindingMessage): BindingMessage {
  switch (message.kind) {
    case 'call':
      return { kind: 'call', id: message.id, name: ownCopy(message.name.substring(0, UNTRUSTED_NAME_KEPT)), argsJson: '' };
    case 'permission':
      return { kind: 'permission', id: message.id, resourcesJson: ownCopy(message.resourcesJson.substring(0, UNTRUSTED_RESOURCES_KEPT)) };
    default:
      return { kind: message.kind, id: message.id, url: '' };
  }
}

/** Characters of the texts a message holds. */
function textLength(message: BindingMessage): number {
  return message.kind === 'call' ? message.name.length : message.kind === 'permission' ? message.resourcesJson.length : 0;
}

/** A text that holds nothing of the one it came from (V8 makes a cut of a long text a view into it). */
function ownCopy(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}

function newTarget(channel: CdpChannel, isRoot: boolean): Target {
  return { channel, isRoot, frameUrls: new Map(), frameLoaders: new Map(), contexts: new Map(), children: new Map() };
}
