// The origin of a URL text: null for a missing, empty or unparsable value, and for opaque origins
// (about:, data: and the like).
export function urlOrigin(value: string | null | undefined): string | null {
  if (!value) return null;
  try {
    const origin = new URL(value).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
