/**
 * How long a request waits for the page's network log to say which document
 * sent it. The bridge's own fetch is logged at once; a worker's is never
 * logged on the page's session, and its request is taken as nobody's after this.
 */
const SENDER_WAIT_MS = 2000;
/** Senders remembered before their request is caught; a bound, not a count that is reached. */
const SENDERS_KEPT = 256;

/** Who sent a request, as the page's network log (`Network.requestWillBeSent`) names it. */
export interface Sender {
  readonly frameId: string;
  readonly loaderId: string;
}

/**
 * The senders of caught requests, by network id. Chromium's `Fetch`
 * interception names the request of a worker or of an about:blank frame with
 * the main frame's id; the network log names the frame and its document's
 * loader truly, and a worker's not at all. The two reports come in either
 * order.
 */
export class RequestSenders {
  private readonly _known = new Map<string, Sender>();
  private readonly _waiting = new Map<string, (sender: Sender | null) => void>();

  /** The network log named a request's sender. */
  sent(networkId: string, sender: Sender): void {
    const waiting = this._waiting.get(networkId);
    if (waiting !== undefined) {
      this._waiting.delete(networkId);
      waiting(sender);
      return;
    }
    this._known.set(networkId, sender);
    if (this._known.size > SENDERS_KEPT) this._known.delete(this._known.keys().next().value!);
  }

  /** The sender of a caught request; null when the network log never names one. */
  of(networkId: string | undefined): Promise<Sender | null> {
    if (networkId === undefined) return Promise.resolve(null);
    const known = this._known.get(networkId);
    if (known !== undefined) {
      this._known.delete(networkId);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiting.delete(networkId);
        resolve(null);
      }, SENDER_WAIT_MS);
      timer.unref();
      this._waiting.set(networkId, (sender) => {
        clearTimeout(timer);
        resolve(sender);
      });
    });
  }
}
