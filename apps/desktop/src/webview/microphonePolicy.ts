/** One header of a response, as CDP's `Fetch` domain gives it. */
export type HeaderEntry = { name: string; value: string };

/** A member of a Permissions-Policy header (or a directive of the older Feature-Policy) about the microphone. */
const MICROPHONE_MEMBER = /^\s*microphone(\s*=|\s|;|$)/i;
/** The server's own policy lets no document use the microphone: stricter than the host's, so it stands. */
const MICROPHONE_NONE = /^\s*microphone\s*=\s*\(\s*\)\s*(;.*)?$/i;

/**
 * A document's response headers with the microphone held to the document's
 * own origin: `Permissions-Policy: microphone=(self)`. Chromium lets a frame
 * that a page delegates the microphone to (`<iframe allow="microphone">`)
 * use the top-level origin's grant, whatever the frame's origin; under this
 * policy the browser itself refuses every other origin, by every route. The
 * server's own words about the microphone give way to it, unless they let
 * no one use it at all.
 */
export function withMicrophonePolicy(headers: readonly HeaderEntry[]): HeaderEntry[] {
  let none = false;
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name !== 'permissions-policy' && name !== 'feature-policy') {
      kept.push(header);
      continue;
    }
    const separator = name === 'permissions-policy' ? ',' : ';';
    const members = header.value.split(separator);
    none ||= name === 'permissions-policy' && members.some((m) => MICROPHONE_NONE.test(m));
    const others = members.filter((m) => !MICROPHONE_MEMBER.test(m));
    if (others.some((m) => m.trim() !== '')) kept.push({ name: header.name, value: others.join(separator) });
  }
  kept.push({ name: 'Permissions-Policy', value: none ? 'microphone=()' : 'microphone=(self)' });
  return kept;
}
