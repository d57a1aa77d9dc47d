/** One header of a response, as CDP's `Fetch` domain gives it. */
export type HeaderEntry = { name: string; value: string };

/** The media the host grants to the web application's own origin alone. */
const MEDIA = ['microphone', 'camera'] as const;

/** A member of a Permissions-Policy header (or a directive of the older Feature-Policy) about the feature. */
const MEMBER = Object.fromEntries(MEDIA.map((f) => [f, new RegExp(`^\\s*${f}(\\s*=|\\s|;|$)`, 'i')])) as Record<(typeof MEDIA)[number], RegExp>;
/** The server's own policy lets no document use the feature: stricter than the host's, so it stands. */
const NONE = Object.fromEntries(MEDIA.map((f) => [f, new RegExp(`^\\s*${f}\\s*=\\s*\\(\\s*\\)\\s*(;.*)?$`, 'i')])) as Record<(typeof MEDIA)[number], RegExp>;

/**
 * A document's response headers with the microphone and the camera held to
 * the document's own origin: `Permissions-Policy: microphone=(self),
 * camera=(self)`. Chromium lets a frame that a page delegates them to
 * (`<iframe allow="microphone">`) use the top-level origin's grant, whatever
 * the frame's origin; under this policy the browser itself refuses every
 * other origin, by every route. The server's own words about them give way
 * to it, unless they let no one use them at all.
 */
export function withMediaPolicy(headers: readonly HeaderEntry[]): HeaderEntry[] {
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
  kept.push({ name: 'Permissions-Policy', value: MEDIA.map((f) => `${f}=${noOne.has(f) ? '()' : '(self)'}`).join(', ') });
  return kept;
}
