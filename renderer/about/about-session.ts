// What the About page does, apart from drawing it: the one info request, copying a hash with its
// short-lived feedback, and opening the maker's website.
import { isWebAddress } from '../../common/web-address';
import type { AboutInfo, ArtifactFingerprint } from '../../common/local-pages';
import type { WindowBridge } from '../../common/window-bridge';

export type HashLabel = 'MD5' | 'SHA1';
export type CopyStatus = 'copied' | 'failed';

export interface CopyFeedback {
  label: HashLabel;
  status: CopyStatus;
}

export interface AboutState {
  info: AboutInfo | null;
  feedback: CopyFeedback | null;
}

export const COPY_FEEDBACK_MS = 1600;

/** Stands in before the info arrives, or when it brings none. */
export const BUILT_IN_COPYRIGHT = '© 2026 Brovik. All rights reserved.';

export interface AboutSession {
  getState(): AboutState;
  subscribe(listener: () => void): () => void;
  /** Asks for the info once; returns the stop function, after which no reply or timer changes anything. */
  start(): () => void;
  copy(label: HashLabel, value: string): void;
  openWebsite(): void;
  close(): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function fingerprintOf(value: unknown): ArtifactFingerprint | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const { md5, sha1, sizeBytes } = record;
  if (typeof md5 !== 'string' || !/^[0-9A-F]{32}$/.test(md5)) return null;
  if (typeof sha1 !== 'string' || !/^[0-9A-F]{40}$/.test(sha1)) return null;
  if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) return null;
  return { fileName: text(record.fileName), md5, sha1, sizeBytes };
}

/** The reply as the page can show it; null for anything that is no record. */
export function aboutInfoOf(value: unknown): AboutInfo | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return {
    appName: text(record.appName),
    version: text(record.version),
    channel: text(record.channel),
    copyright: text(record.copyright),
    homepage: text(record.homepage),
    artifactFingerprint: fingerprintOf(record.artifactFingerprint),
  };
}

/** Only web addresses go to the system browser. */
export const isWebUrl = isWebAddress;

/** The byte count grouped for the language (en-US: 2,048); a dash without a fingerprint. */
export function groupedSize(fingerprint: ArtifactFingerprint | null | undefined, locale: string): string {
  if (!fingerprint) return '—';
  try {
    return new Intl.NumberFormat(locale || undefined).format(fingerprint.sizeBytes);
  } catch {
    return new Intl.NumberFormat('en-US').format(fingerprint.sizeBytes);
  }
}

/** The channel word for the pill: none for production builds or without a channel. */
export function channelPill(channel: string | null | undefined): string | null {
  return channel && channel !== 'production' ? channel.toUpperCase() : null;
}

type AboutBridge = Pick<WindowBridge, 'about'>;

export function createAboutSession(bridge: AboutBridge | null): AboutSession {
  let state: AboutState = { info: null, feedback: null };
  const listeners = new Set<() => void>();
  let running = false;
  let feedbackTimer: ReturnType<typeof setTimeout> | null = null;
  let copyTicket = 0;

  const update = (patch: Partial<AboutState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const clearFeedbackTimer = () => {
    if (feedbackTimer !== null) clearTimeout(feedbackTimer);
    feedbackTimer = null;
  };

  const showFeedback = (feedback: CopyFeedback) => {
    clearFeedbackTimer();
    update({ feedback });
    feedbackTimer = setTimeout(() => {
      feedbackTimer = null;
      update({ feedback: null });
    }, COPY_FEEDBACK_MS);
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      running = true;
      if (bridge && state.info === null) {
        try {
          Promise.resolve(bridge.about.getInfo()).then(
            (reply) => {
              const info = aboutInfoOf(reply);
              if (running && info) update({ info });
            },
            () => undefined,
          );
        } catch {}
      }
      return () => {
        running = false;
        clearFeedbackTimer();
      };
    },
    copy(label, value) {
      const ticket = ++copyTicket;
      // A new copy replaces the feedback at once, so at most one row shows any.
      clearFeedbackTimer();
      if (state.feedback) update({ feedback: null });
      const settle = (status: CopyStatus) => {
        if (running && ticket === copyTicket) showFeedback({ label, status });
      };
      try {
        if (!bridge) throw new Error('No window bridge');
        Promise.resolve(bridge.about.copyText(value)).then(
          () => settle('copied'),
          () => settle('failed'),
        );
      } catch {
        settle('failed');
      }
    },
    openWebsite() {
      const url = state.info?.homepage ?? '';
      if (!bridge || !isWebUrl(url)) return;
      try {
        Promise.resolve(bridge.about.openExternal(url)).catch(() => undefined);
      } catch {}
    },
    close() {
      try {
        bridge?.about.close();
      } catch {}
    },
  };
}
