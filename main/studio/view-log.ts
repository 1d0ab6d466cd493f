// The Studio view's log lines: their form, the URL cleaning of snapshots and failure records, and the
// state description other parts put into their own lines.
import { errorText } from '../../common/error-text';
import type { Page } from '../platform/types';
import { logger } from '../shell/core/logger';
import { containsMeetingLink, MEETING_LINK_MARKER, redactUrlForLog } from '../shell/core/redact';
import { getStudioRecoveryCounters } from './view-recovery';
import { getStudioUrl } from './view-url';
import { state } from './view-state';

export type StudioLogLevel = 'info' | 'warn' | 'error';

const LOG_TAG = '[studioView]';
const LOG_TEXT_LIMIT = 600;
const TITLE_LIMIT = 160;

/**
 * The limit counts the kept characters and the mark is added on top: a text of 700 characters
 * becomes 600 plus the 14 of the mark. A text of exactly 600 stays whole.
 */
export function trimForLog(text: string, limit = LOG_TEXT_LIMIT): string {
  return text.length > limit ? `${text.slice(0, limit)}...[truncated]` : text;
}

export function logStudioView(level: StudioLogLevel, event: string, payload?: unknown): void {
  let line = `${LOG_TAG} ${event}`;
  if (payload !== undefined) {
    let json: string;
    try {
      // JSON.stringify gives undefined for a value such as a function, and String then supplies
      // the text.
      json = JSON.stringify(payload) ?? String(payload);
    } catch (error) {
      // Cyclic data and BigInt values make JSON.stringify throw. The line is still written, with
      // the error text in place of the payload.
      json = JSON.stringify(`[unserializable:${errorText(error)}]`);
    }
    line += `: ${json}`;
  }
  logger[level](line);
}

/** For snapshots and failure records: origin and path only. */
export function sanitizeResourceUrl(url: string | null | undefined): string {
  const text = url ?? '';
  // Tested before parsing, because a link in the query would otherwise be cut off unnoticed; the
  // whole address is replaced.
  if (containsMeetingLink(text)) return MEETING_LINK_MARKER;
  try {
    const parsed = new URL(text);
    const origin = parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}${parsed.host ? `//${parsed.host}` : ''}`;
    return `${origin}${parsed.pathname}`;
  } catch {
    // Text that is no absolute URL still loses its query and fragment: "/assets/a.js?v=2" gives
    // "/assets/a.js".
    const cut = text.search(/[?#]/);
    return cut < 0 ? text : text.slice(0, cut);
  }
}

export function describeStudioViewState(): Record<string, unknown> {
  const view = state.view;
  if (!view) return { exists: false };
  try {
    const page = view.page;
    // A destroyed page is not asked for its state; those fields become null instead.
    const destroyed = page.isDestroyed();
    const counters = getStudioRecoveryCounters();
    return {
      exists: true,
      pageId: page.id,
      destroyed,
      crashed: destroyed ? null : page.isCrashed(),
      loading: destroyed ? null : page.isLoading(),
      attached: state.attached,
      url: destroyed ? null : redactUrlForLog(page.getURL()),
      title: destroyed ? null : trimForLog(page.getTitle(), TITLE_LIMIT),
      bounds: view.getBounds(),
      recoveries: { loadFailure: counters.loadFailure, recreate: counters.recreate },
    };
  } catch (error) {
    // Event handlers put this result into their log lines, so a failing getter is reported as a
    // field and does not stop the handler.
    return { exists: true, error: errorText(error) };
  }
}

/** The page's current URL for a failure record, the Studio URL when it has none. */
export function studioFailureUrl(page: Page | null | undefined): string {
  let url: string;
  try {
    // A missing or destroyed page, a throwing getter and a page without an address all end in the
    // same fallback below.
    url = page && !page.isDestroyed() ? page.getURL() : '';
  } catch {
    url = '';
  }
  return sanitizeResourceUrl(url || getStudioUrl());
}
