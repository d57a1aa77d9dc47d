import { parseBindingMessage, rejectedAnswer } from '@tezo/bridge/host';
import type { BindingMessage } from '@tezo/bridge/host';
import { failureText, originOf } from '@tezo/host';
import type { Diagnostics } from '../adapters/diagnostics';
import { NestedChannel } from './cdpChannel';
import type { CdpChannel, CdpParams } from './cdpChannel';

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

/** Calls the bridge script's delivery in the calling document; the page's own `window.tezo` is frozen. */
const DELIVER = `function (id, index, count, text) {
  var t = window.tezo;
  if (t && typeof t.__deliver === 'function') t.__deliver(id, index, count, text);
}`;

interface Target {
  readonly key: string;
  readonly channel: CdpChannel;
  readonly isRoot: boolean;
  readonly frameUrls: Map<string, string>;
  readonly children: Map<string, NestedChannel>;
}

interface DocumentContext {
  readonly target: Target;
  readonly contextId: number;
  readonly frameId: string | null;
  readonly isDefault: boolean;
  readonly url: string | null;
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
 * it, and its answer goes back into that document only.
 */
export class PageBinding {
  private _handler: BindingHandler | null = null;
  private _closed = false;
  private readonly _contexts = new Map<string, DocumentContext>();
  private readonly _goneListeners: ((document: string) => void)[] = [];
  private _nextTarget = 1;

  constructor(
    private readonly _root: CdpChannel,
    /** The page's main frame id (a page target's id is its main frame's); asked at each message. */
    private readonly _mainFrameId: () => string,
    private readonly _name: string,
    /** The `Fetch` URL pattern of carried answers; requests for them from any frame but the main one are refused. */
    private readonly _carrierPattern: string | null,
    private readonly _diagnostics: Diagnostics,
  ) {}

  setHandler(handler: BindingHandler): void {
    this._handler = handler;
  }

  /** Puts the binding into the page; resolves once every frame to come will have it. */
  async install(): Promise<void> {
    await this._setUp({ key: 'page', channel: this._root, isRoot: true, frameUrls: new Map(), children: new Map() });
  }

  /** Whether the document is still the one it was (a navigation or a closed frame ends it). */
  isAlive(document: string): boolean {
    return !this._closed && this._contexts.has(document);
  }

  /** Called with every document that ends. */
  onDocumentGone(listener: (document: string) => void): void {
    this._goneListeners.push(listener);
  }

  /** Stops answering; messages still on their way are dropped. */
  close(): void {
    this._closed = true;
    this._handler = null;
    this._contexts.clear();
  }

  private async _setUp(target: Target): Promise<void> {
    const { channel } = target;
    channel.on('Page.frameNavigated', (p) => {
      const frame = p.frame as { id?: unknown; url?: unknown } | undefined;
      if (typeof frame?.id === 'string' && typeof frame.url === 'string') target.frameUrls.set(frame.id, frame.url);
    });
    channel.on('Runtime.executionContextCreated', (p) => this._contextCreated(target, p));
    channel.on('Runtime.executionContextDestroyed', (p) => this._documentGone(`${target.key}:${String(p.executionContextId)}`));
    channel.on('Runtime.executionContextsCleared', () => {
      for (const [document, context] of this._contexts) if (context.target === target) this._documentGone(document);
    });
    channel.on('Runtime.bindingCalled', (p) => this._called(target, p));
    channel.on('Target.attachedToTarget', (p) => void this._attached(target, p));
    channel.on('Target.receivedMessageFromTarget', (p) => {
      if (typeof p.sessionId === 'string') target.children.get(p.sessionId)?.receive(p.message);
    });
    channel.on('Target.detachedFromTarget', (p) => {
      if (typeof p.sessionId !== 'string') return;
      target.children.get(p.sessionId)?.close();
      target.children.delete(p.sessionId);
      const prefix = `${p.sessionId}:`;
      for (const document of this._contexts.keys()) if (document.startsWith(prefix)) this._documentGone(document);
    });
    if (!target.isRoot && this._carrierPattern !== null) {
      channel.on('Fetch.requestPaused', (p) => {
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
      ...(!target.isRoot && this._carrierPattern !== null
        ? [channel.send('Fetch.enable', { patterns: [{ urlPattern: this._carrierPattern, requestStage: 'Request' }] })]
        : []),
    ]);
  }

  private async _attached(parent: Target, p: CdpParams): Promise<void> {
    const sessionId = p.sessionId;
    const info = p.targetInfo as { type?: unknown } | undefined;
    if (typeof sessionId !== 'string') return;
    const child = new NestedChannel(parent.channel, sessionId, this._diagnostics);
    parent.children.set(sessionId, child);
    try {
      if (info?.type === 'iframe' && !this._closed) {
        await this._setUp({ key: `t${this._nextTarget++}`, channel: child, isRoot: false, frameUrls: new Map(), children: new Map() });
      }
    } catch (failure) {
      if (!this._closed) this._diagnostics(`web view: a frame could not be given the bridge: ${failureText(failure)}`);
    } finally {
      // Whatever happened, the frame (or worker) must not stay paused.
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      if (info?.type !== 'iframe') {
        parent.children.delete(sessionId);
        await parent.channel.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      }
    }
  }

  private _contextCreated(target: Target, p: CdpParams): void {
    const context = p.context as { id?: unknown; auxData?: { frameId?: unknown; isDefault?: unknown } } | undefined;
    if (typeof context?.id !== 'number') return;
    const frameId = typeof context.auxData?.frameId === 'string' ? context.auxData.frameId : null;
    this._contexts.set(`${target.key}:${context.id}`, {
      target,
      contextId: context.id,
      frameId,
      isDefault: context.auxData?.isDefault === true,
      // The address the frame committed to just before its document's context came.
      url: frameId === null ? null : (target.frameUrls.get(frameId) ?? null),
    });
  }

  private _documentGone(document: string): void {
    if (!this._contexts.delete(document)) return;
    for (const listener of this._goneListeners) {
      try {
        listener(document);
      } catch (failure) {
        this._diagnostics(`web view: ${failureText(failure)}`);
      }
    }
  }

  private _called(target: Target, p: CdpParams): void {
    if (this._closed || p.name !== this._name || typeof p.executionContextId !== 'number') return;
    const contextId = p.executionContextId;
    const message = parseBindingMessage(p.payload);
    if (message === null) {
      const shown = typeof p.payload === 'string' ? p.payload.substring(0, 40) : typeof p.payload;
      this._diagnostics(`web view: a malformed bridge message was refused (${JSON.stringify(shown)})`);
      return;
    }
    const document = `${target.key}:${contextId}`;
    const context = this._contexts.get(document);
    const caller: BindingCaller = {
      origin: context?.url == null ? null : originOf(context.url),
      isMainFrame: context !== undefined && target.isRoot && context.isDefault && context.frameId === this._mainFrameId(),
      document,
    };
    const handler = this._handler;
    if (handler === null) return;
    // Every message with an id gets its answer, also when answering failed.
    new Promise<string>((resolve) => resolve(handler(message, caller)))
      .catch((failure: unknown) => {
        this._diagnostics(`web view: a bridge message could not be answered: ${failureText(failure)}`);
        return rejectedAnswer(failureText(failure));
      })
      .then((envelope) => this._deliver(target, document, contextId, message.id, envelope))
      .catch((failure: unknown) => {
        // A document that went away meanwhile takes its answer with it.
        if (this.isAlive(document)) this._diagnostics(`web view: an answer could not be delivered: ${failureText(failure)}`);
      });
  }

  private async _deliver(target: Target, document: string, contextId: number, id: number, envelope: string): Promise<void> {
    const pieces = textPieces(envelope);
    for (let index = 0; index < pieces.length; index++) {
      if (this._closed || (index > 0 && !this.isAlive(document))) return;
      const done = await target.channel.send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER,
        executionContextId: contextId,
        arguments: [{ value: id }, { value: index }, { value: pieces.length }, { value: pieces[index] }],
        returnByValue: true,
        silent: true,
      });
      if (done.exceptionDetails !== undefined) return;
    }
  }
}
