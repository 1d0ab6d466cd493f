// Which page origins may read a privileged scheme across origins. A scheme serves the user's files, so a
// cross-origin read is granted only to the origins its registration names; where it names none, to the
// shell's own local pages and the Studio, the two origins the shell trusts. Every other caller gets no
// grant: the engine then withholds the answer from the page, while plain loads (an image) still work.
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

/** The origins that may read a scheme cross-origin: the named ones, else the local pages and the Studio. */
export function schemeReaders(named: readonly string[] | undefined, localOrigin: string, studioOrigin = STUDIO_ORIGIN): Set<string> {
  const listed = named ?? [localOrigin, studioOrigin];
  const readers = new Set<string>();
  for (const entry of listed) {
    const origin = canonicalOrigin(entry);
    if (origin) readers.add(origin);
  }
  return readers;
}

/** True when a page of `caller` (an Origin header's value) may read the scheme. */
export function mayReadScheme(readers: ReadonlySet<string>, caller: string): boolean {
  const origin = canonicalOrigin(caller);
  return origin !== null && readers.has(origin);
}
