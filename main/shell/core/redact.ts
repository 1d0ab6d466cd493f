// Secrets out of log lines: the one URL cleaning every module uses before it logs an address, and
// the removal of bearer values from free text. Nothing here throws; a value that cannot be cleaned
// safely is cut rather than kept.

export const REDACTED = '[redacted]';
export const MEETING_LINK_MARKER = '[redacted meeting link]';

const MEETING_LINK_PATTERN = /meeting-minutes\/(?:share|invitations|public)\//i;

/** True when the text holds a meeting link, as is or after up to two URI-component decodings. */
export function containsMeetingLink(text: string | null | undefined): boolean {
  if (!text) return false;
  let current = text;
  for (let round = 0; round < 3; round += 1) {
    if (MEETING_LINK_PATTERN.test(current)) return true;
    if (round === 2) break;
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return false;
    }
    if (decoded === current) return false;
    current = decoded;
  }
  return false;
}

// A parameter is secret when its whole name, one of its words or a part of a word says so. Words come
// from separators and camel case ("X-Amz-Credential", "AWSAccessKeyId", "api_key").
const SECRET_NAMES = new Set(['state']);
const SECRET_WORDS = new Set(['key', 'code', 'sig', 'auth', 'pass', 'pwd', 'pw', 'pin', 'otp', 'sid', 'ticket']);
const SECRET_PARTS = [
  'token',
  'secret',
  'passw',
  'passphrase',
  'passcode',
  'credential',
  'signature',
  'session',
  'sessid',
  'jwt',
  'authoriz',
  'oauth',
  'cookie',
  'bearer',
  'saml',
  'assertion',
  'hmac',
];

function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/** Whether a query or fragment parameter of this name carries a secret value. */
export function isSecretParameterName(name: string): boolean {
  const lower = name.toLowerCase();
  if (SECRET_NAMES.has(lower)) return true;
  if (SECRET_PARTS.some((part) => lower.includes(part))) return true;
  return nameWords(name).some(
    (word) => SECRET_WORDS.has(word) || word.endsWith('key') || (word.startsWith('auth') && !word.startsWith('author')),
  );
}

/** The parameters with every secret value replaced, in form encoding; null when none was secret. */
function redactParameters(text: string): string | null {
  const params = new URLSearchParams(text);
  let replaced = false;
  const next = new URLSearchParams();
  for (const [name, value] of params) {
    if (isSecretParameterName(name)) {
      replaced = true;
      next.append(name, REDACTED);
    } else {
      next.append(name, value);
    }
  }
  return replaced ? next.toString() : null;
}

/**
 * A fragment that carries parameters, either as the whole fragment ("#access_token=…") or after the
 * route of a page that routes in its fragment ("#/callback?code=…"), has the secret ones replaced.
 */
function redactFragment(fragment: string): string | null {
  const mark = fragment.indexOf('?');
  if (mark >= 0) {
    const params = redactParameters(fragment.slice(mark + 1));
    return params === null ? null : `${fragment.slice(0, mark + 1)}${params}`;
  }
  if (!fragment.includes('=')) return null;
  return redactParameters(fragment);
}

function redactUnparsable(text: string): string {
  // Without a parser, user information before a host is cut, and so is everything after "?" or "#".
  const withoutUser = text.replace(/^([a-z][a-z0-9+.-]*:)?\/\/[^/?#@\s]*@/i, (_whole, scheme?: string) => `${scheme ?? ''}//${REDACTED}@`);
  const cut = withoutUser.search(/[?#]/);
  if (cut < 0 || cut === withoutUser.length - 1) return withoutUser;
  return `${withoutUser.slice(0, cut)}${withoutUser[cut] === '?' ? '?[query]' : '#[fragment]'}`;
}

/**
 * A URL fit for a log line. Meeting links become their marker; user information and every query or
 * fragment parameter whose name looks secret get "[redacted]" (a query or fragment with a replaced
 * value is written out again in form encoding); anything else is written out as parsed. An
 * unparsable text keeps what comes before its first "?" or "#".
 */
export function redactUrlForLog(url: string | null | undefined): string {
  const text = url ?? '';
  if (containsMeetingLink(text)) return MEETING_LINK_MARKER;
  if (!text) return '';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return redactUnparsable(text);
  }
  if (parsed.username || parsed.password) {
    parsed.username = REDACTED;
    parsed.password = '';
  }
  const query = redactParameters(parsed.search.slice(1));
  if (query !== null) parsed.search = query;
  const fragment = redactFragment(parsed.hash.slice(1));
  if (fragment !== null) parsed.hash = fragment;
  return parsed.toString();
}

const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'`<>\\]+/gi;

/**
 * Cleans the URLs found in free text. A URL with nothing secret in it is left exactly as written, so
 * lines whose callers already cleaned their addresses come out unchanged.
 */
export function redactUrlsInText(text: string): string {
  if (!text.includes('://')) return text;
  return text.replace(URL_IN_TEXT, (match) => {
    // Punctuation that ends a sentence or a bracket belongs to the text, not to the address.
    const tail = /[.,:;!?)\]}]+$/.exec(match)?.[0] ?? '';
    const found = match.slice(0, match.length - tail.length);
    const cleaned = redactUrlForLog(found);
    return (cleaned === safeReparse(found) ? found : cleaned) + tail;
  });
}

function safeReparse(url: string): string {
  try {
    return new URL(url).toString();
  } catch {
    return url;
  }
}

const BEARER_VALUE = /\b(bearer)(\s+|%20|\+)[^\s"'`,;<>()[\]{}]+/gi;

/** Free text with the value after every "Bearer" replaced. */
export function redactBearerTokens(text: string): string {
  if (!/bearer/i.test(text)) return text;
  return text.replace(BEARER_VALUE, (_whole, word: string, gap: string) => `${word}${gap}${REDACTED}`);
}
