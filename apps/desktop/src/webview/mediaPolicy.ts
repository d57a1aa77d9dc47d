import { failureText } from '@tezo/host';
import type { CdpChannel } from './cdpChannel';

/** One header of a response, as CDP's `Fetch` domain gives it. */
export type HeaderEntry = { name: string; value: string };

/** The media the host grants to the web application's own origin alone. */
const MEDIA = ['microphone', 'camera'] as const;

/** A member of a Permissions-Policy header (or a directive of the older Feature-Policy) about the feature. */
const MEMBER = Object.fromEntries(MEDIA.map((f) => [f, new RegExp(`^\\s*${f}(\\s*=|\\s|;|$)`, 'i')])) as Record<(typeof MEDIA)[number], RegExp>;
/** The server's own policy lets no document use the feature: stricter than the host's, so it stands. */
const NONE = Object.fromEntries(MEDIA.map((f) => [f, new RegExp(`^\\s*${f}\\s*=\\s*\\(\\s*\\)\\s*(;.*)?$`, 'i')])) as Record<(typeof MEDIA)[number], RegExp>;

/**
 * A document's response headers with the host's policy on the microphone and
 * the camera. Chromium lets a frame that a page delegates them to
 * (`<iframe allow="microphone">`) use the top-level origin's grant, whatever
 * the frame's origin, and from any document that brings no policy of its own
 * (an about:blank or srcdoc frame the app writes into) it delegates them on.
 * So the app's own documents hold them to their own origin
 * (`Permissions-Policy: microphone=(self), camera=(self)`), and every
 * document of another origin is let use them nowhere (`microphone=(),
 * camera=()`), however it was framed: the browser itself refuses it by every
 * route. The server's own words about them give way to it, unless they let
 * no one use them at all.
 */
export function withMediaPolicy(headers: readonly HeaderEntry[], own = true): HeaderEntry[] {
  const noOne = new Set<string>();
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name !== 'permissions-policy' && name !== 'feature-policy') {
      kept.push(header);
      continue;
    }
    const separator = name === 'permissions-policy' ? ',' : ';';
    const members = header.value.split(separator);
    for (const feature of MEDIA) {
      if (name === 'permissions-policy' && members.some((m) => NONE[feature].test(m))) noOne.add(feature);
    }
    const others = members.filter((m) => !MEDIA.some((feature) => MEMBER[feature].test(m)));
    if (others.some((m) => m.trim() !== '')) kept.push({ name: header.name, value: others.join(separator) });
  }
  kept.push({ name: 'Permissions-Policy', value: MEDIA.map((f) => `${f}=${!own || noOne.has(f) ? '()' : '(self)'}`).join(', ') });
  return kept;
}

/** A document's answer as the `Fetch` domain pauses it. */
export interface PausedDocument {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly HeaderEntry[];
}

/** The origin of an address as documents have it; null for one without (about:blank, data:). */
export function documentOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Lets a paused document answer go on, with the host's media policy for the
 * app's origin (`appOrigin`) or another's; a failed answer goes on as it is.
 */
export async function continueDocument(channel: CdpChannel, paused: PausedDocument, appOrigin: string | null): Promise<void> {
  if (paused.responseStatusCode === undefined) {
    await channel.send('Fetch.continueRequest', { requestId: paused.requestId });
    return;
  }
  const own = appOrigin !== null && documentOrigin(paused.request.url) === appOrigin;
  try {
    await channel.send('Fetch.continueResponse', {
      requestId: paused.requestId,
      responseCode: paused.responseStatusCode,
      ...(paused.responseStatusText ? { responsePhrase: paused.responseStatusText } : {}),
      responseHeaders: withMediaPolicy(paused.responseHeaders ?? [], own),
    });
  } catch (failure) {
    throw new Error(`a document's answer could not go on: ${failureText(failure).split('\n')[0]}`, { cause: failure });
  }
}
