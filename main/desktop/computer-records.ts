// The records the agent and the shell exchange for computer use, and their validators. Validation is
// strict: a record with any member its form does not list is refused whole, so nothing the agent adds
// can slip past the checks into the helper.

/** How long an observed snapshot may be acted on; also the idle lifetime of a native session. */
export const COMPUTER_SNAPSHOT_TTL_MS = 90_000;
/** Longest `text` of a "fill" or "type" action, in UTF-16 code units. */
export const COMPUTER_MAX_TEXT_LENGTH = 4000;
/** Longest `query` of an "apps" request, in UTF-16 code units. */
export const COMPUTER_MAX_QUERY_LENGTH = 100;
/** Longest text member (ids, tokens, refs), in UTF-16 code units. */
const MAX_TEXT_MEMBER_LENGTH = 256;
const MAX_SCROLL_AMOUNT = 1000;

export const COMPUTER_PRESS_KEYS = [
  'Enter',
  'Tab',
  'Escape',
  'Backspace',
  'Delete',
  'Space',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Shift+Tab',
  'Shift+Enter',
  'Mod+Enter',
  'Mod+a',
  'Mod+f',
  'Mod+k',
  'Mod+l',
  'Mod+n',
  'Mod+s',
  'Mod+t',
  'Mod+z',
  'Meta+a',
  'Meta+s',
] as const;

export type ComputerPressKey = (typeof COMPUTER_PRESS_KEYS)[number];

export const COMPUTER_FAILURE_CODES = [
  'COMPUTER_INVALID_REQUEST',
  'COMPUTER_DISABLED',
  'COMPUTER_PAUSED',
  'COMPUTER_BUSY',
  'COMPUTER_ABORTED',
  'COMPUTER_ACCESS_DENIED',
  'COMPUTER_SNAPSHOT_STALE',
  'COMPUTER_OUTCOME_UNKNOWN',
  'COMPUTER_TARGET_CHANGED',
  'COMPUTER_UNAVAILABLE',
  'COMPUTER_PERMISSION_REQUIRED',
  'COMPUTER_SCREEN_LOCKED',
  'COMPUTER_WINDOW_TOO_COMPLEX',
  'COMPUTER_APP_NOT_FOUND',
] as const;

export type ComputerFailureCode = (typeof COMPUTER_FAILURE_CODES)[number];
export type ComputerOutcome = 'unknown' | 'not_executed';

export interface ComputerGrant {
  version: 1;
  token: string;
  userId: string;
  deviceId: string;
  chatId: string;
  appId: string;
  expiresAt: string;
}

export type ComputerAction =
  | { type: 'click'; ref: string }
  | { type: 'fill'; ref: string; text: string }
  | { type: 'type'; text: string }
  | { type: 'click_at'; x: number; y: number }
  | { type: 'press'; key: ComputerPressKey }
  | { type: 'scroll'; direction: 'up' | 'down'; amount: number };

interface RequestBase {
  version: 1;
  requestId: string;
}

export type ComputerAppsRequest = RequestBase & { operation: 'apps'; query?: string };
export type ComputerLaunchRequest = RequestBase & { operation: 'launch'; grant: ComputerGrant };
export type ComputerObserveRequest = RequestBase & { operation: 'observe'; grant: ComputerGrant; windowId?: string };
export type ComputerActRequest = RequestBase & { operation: 'act'; grant: ComputerGrant; snapshotId: string; action: ComputerAction };
export type ComputerRequest = ComputerAppsRequest | ComputerLaunchRequest | ComputerObserveRequest | ComputerActRequest;
export type ComputerOperation = ComputerRequest['operation'];

export interface ComputerRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ComputerElement {
  ref: string;
  role: string;
  name: string;
  actions: string[];
  editable: boolean;
  bounds?: ComputerRect;
}

export interface ComputerSnapshot {
  snapshotId: string;
  appId: string;
  windowId: string;
  bounds: ComputerRect;
  elements: ComputerElement[];
  windows: { windowId: string; title: string }[];
  image: { mimeType: 'image/png'; width: number; height: number; data: string };
  /** When the shell received the snapshot, ISO 8601 UTC with milliseconds. */
  capturedAt: string;
  /** Its texts come from the observed application. */
  trust: 'untrusted_app';
}

export interface ComputerAppEntry {
  appId: string;
  name: string;
  running: boolean;
  pid?: number;
}

export interface ComputerSuccess {
  ok: true;
  data: Record<string, unknown>;
}

export interface ComputerFailure {
  ok: false;
  code: ComputerFailureCode;
  outcome: ComputerOutcome;
}

export type ComputerResult = ComputerSuccess | ComputerFailure;

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every member present is one the form lists. */
function hasOnly(record: Rec, members: readonly string[]): boolean {
  return Object.keys(record).every((key) => members.includes(key));
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_TEXT_MEMBER_LENGTH;
}

function isStringUpTo(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

// A date and a time with a zone; the zone is required so the instant means the same on every machine.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds since the epoch of an ISO 8601 date-time text, or NaN when it is none. */
export function parseComputerInstant(value: unknown): number {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return NaN;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : NaN;
}

export function isComputerPressKey(value: unknown): value is ComputerPressKey {
  return typeof value === 'string' && (COMPUTER_PRESS_KEYS as readonly string[]).includes(value);
}

const GRANT_MEMBERS = ['version', 'token', 'userId', 'deviceId', 'chatId', 'appId', 'expiresAt'] as const;

export function isComputerGrant(value: unknown): value is ComputerGrant {
  if (!isRecord(value) || !hasOnly(value, GRANT_MEMBERS)) return false;
  if (value.version !== 1) return false;
  if (!isText(value.token) || !isText(value.userId) || !isText(value.deviceId) || !isText(value.chatId) || !isText(value.appId)) {
    return false;
  }
  return isText(value.expiresAt) && !Number.isNaN(parseComputerInstant(value.expiresAt));
}

function isCoordinate(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

const ACTION_FORMS: Record<string, { members: readonly string[]; valid: (action: Rec) => boolean }> = {
  click: { members: ['type', 'ref'], valid: (a) => isText(a.ref) },
  fill: { members: ['type', 'ref', 'text'], valid: (a) => isText(a.ref) && isStringUpTo(a.text, COMPUTER_MAX_TEXT_LENGTH) },
  type: { members: ['type', 'text'], valid: (a) => isStringUpTo(a.text, COMPUTER_MAX_TEXT_LENGTH) },
  click_at: { members: ['type', 'x', 'y'], valid: (a) => isCoordinate(a.x) && isCoordinate(a.y) },
  press: { members: ['type', 'key'], valid: (a) => isComputerPressKey(a.key) },
  scroll: {
    members: ['type', 'direction', 'amount'],
    valid: (a) =>
      (a.direction === 'up' || a.direction === 'down') &&
      Number.isInteger(a.amount) &&
      (a.amount as number) >= 1 &&
      (a.amount as number) <= MAX_SCROLL_AMOUNT,
  },
};

export function isComputerAction(value: unknown): value is ComputerAction {
  if (!isRecord(value) || typeof value.type !== 'string' || !Object.hasOwn(ACTION_FORMS, value.type)) return false;
  const form = ACTION_FORMS[value.type];
  return hasOnly(value, form.members) && form.valid(value);
}

const REQUEST_FORMS: Record<string, { members: readonly string[]; grant: boolean; valid: (request: Rec) => boolean }> = {
  apps: {
    members: ['version', 'requestId', 'operation', 'query'],
    grant: false,
    valid: (r) => r.query === undefined || isStringUpTo(r.query, COMPUTER_MAX_QUERY_LENGTH),
  },
  launch: { members: ['version', 'requestId', 'operation', 'grant'], grant: true, valid: () => true },
  observe: {
    members: ['version', 'requestId', 'operation', 'grant', 'windowId'],
    grant: true,
    valid: (r) => r.windowId === undefined || isText(r.windowId),
  },
  act: {
    members: ['version', 'requestId', 'operation', 'grant', 'snapshotId', 'action'],
    grant: true,
    valid: (r) => isText(r.snapshotId) && isComputerAction(r.action),
  },
};

export function isComputerRequest(value: unknown): value is ComputerRequest {
  if (!isRecord(value) || value.version !== 1 || !isText(value.requestId)) return false;
  if (typeof value.operation !== 'string' || !Object.hasOwn(REQUEST_FORMS, value.operation)) return false;
  const form = REQUEST_FORMS[value.operation];
  if (!hasOnly(value, form.members)) return false;
  if (form.grant && !isComputerGrant(value.grant)) return false;
  return form.valid(value);
}

/**
 * The failure record of a code. The outcome follows the code unless given: only an act that may have
 * taken effect is "unknown".
 */
export function failure(code: ComputerFailureCode, outcome?: ComputerOutcome): ComputerFailure {
  return { ok: false, code, outcome: outcome ?? (code === 'COMPUTER_OUTCOME_UNKNOWN' ? 'unknown' : 'not_executed') };
}
