// Which page origins a privileged scheme answers. A scheme serves the user's files, so it answers only the
// origins its registration names; where it names none, the shell's own local pages and the Studio, the two
// origins the shell trusts. Those may also read it across origins. Every other requester is refused alike,
// whatever it asks for.
import { STUDIO_ORIGIN } from '../build-config';

/** An origin in its canonical form, or null when the text is not an absolute URL with an origin. */
function canonicalOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.origin !== 'null') return url.origin;
    // A custom scheme's URL has an opaque origin; its scheme and host still name one.
    return url.host ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

/** The origins a scheme answers: the named ones, else the local pages and the Studio. */
export function schemeRequesters(named: readonly string[] | undefined, localOrigin: string, studioOrigin = STUDIO_ORIGIN): Set<string> {
  const listed = named ?? [localOrigin, studioOrigin];
  const requesters = new Set<string>();
  for (const entry of listed) {
    const origin = canonicalOrigin(entry);
    if (origin) requesters.add(origin);
  }
  return requesters;
}

/** True when a page of `requester` (an origin) is answered; an opaque or missing origin never is. */
export function isSchemeRequester(requesters: ReadonlySet<string>, requester: string | null): boolean {
  const origin = requester === null ? null : canonicalOrigin(requester);
  return origin !== null && requesters.has(origin);
}
