// What the release-notes page does, apart from drawing it: the one request for the prepared entries,
// the way out (always a dismissal, so the shell records the version as seen) and the full-changelog link.
import type { ChangelogEntry, ChangelogNote, DialogMessages } from '../../common/local-pages';
import type { WindowBridge } from '../../common/window-bridge';

export const CATEGORY_KEYS = ['added', 'changed', 'fixed', 'removed', 'security'] as const;
export type CategoryKey = (typeof CATEGORY_KEYS)[number];

/** The category labels until the text record arrives. */
export const EMPTY_CATEGORIES: Readonly<Record<CategoryKey, string>> = Object.freeze({
  added: 'Added',
  changed: 'Changed',
  fixed: 'Fixed',
  removed: 'Removed',
  security: 'Security',
});

// Dark: the family's light shade on a 15% tint of its mid shade. Light: its dark shade on a 10% tint (12% for fixed).
export const CATEGORY_TONE_DARK: Readonly<Record<CategoryKey, string>> = Object.freeze({
  added: 'text-emerald-300 bg-emerald-500/15',
  changed: 'text-sky-300 bg-sky-500/15',
  fixed: 'text-amber-300 bg-amber-500/15',
  removed: 'text-rose-300 bg-rose-500/15',
  security: 'text-fuchsia-300 bg-fuchsia-500/15',
});
export const CATEGORY_TONE_LIGHT: Readonly<Record<CategoryKey, string>> = Object.freeze({
  added: 'text-emerald-800 bg-emerald-500/10',
  changed: 'text-sky-800 bg-sky-500/10',
  fixed: 'text-amber-800 bg-amber-500/12',
  removed: 'text-rose-800 bg-rose-500/10',
  security: 'text-fuchsia-800 bg-fuchsia-500/10',
});

/** The public website the full changelog lives on. */
export const SITE_ORIGIN = 'https://tarnel.example';

export type ChangelogTexts = DialogMessages['changelog'];

const BUILT_IN_TEXTS: ChangelogTexts = Object.freeze({
  title: '',
  subtitle: '',
  close: '',
  empty: '',
  seeFullChangelog: '',
  categories: EMPTY_CATEGORIES,
});

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The page's texts: the record's where it has them, empty otherwise, the English category words until then. */
export function changelogTexts(record: DialogMessages | null): ChangelogTexts {
  const group: unknown = record?.changelog;
  if (!isRecord(group)) return BUILT_IN_TEXTS;
  const categories = { ...EMPTY_CATEGORIES };
  if (isRecord(group.categories)) {
    for (const key of CATEGORY_KEYS) {
      const label = group.categories[key];
      if (typeof label === 'string') categories[key] = label;
    }
  }
  return {
    title: text(group.title),
    subtitle: text(group.subtitle),
    close: text(group.close),
    empty: text(group.empty),
    seeFullChangelog: text(group.seeFullChangelog),
    categories,
  };
}

/** The categories of a note that have at least one item, in the fixed order whatever the record's order. */
export function categoriesOf(note: ChangelogNote | null | undefined): Array<{ key: CategoryKey; items: string[] }> {
  if (!isRecord(note)) return [];
  const shown: Array<{ key: CategoryKey; items: string[] }> = [];
  for (const key of CATEGORY_KEYS) {
    const list: unknown = note[key];
    if (!Array.isArray(list)) continue;
    const items = list.filter((item): item is string => typeof item === 'string');
    if (items.length > 0) shown.push({ key, items });
  }
  return shown;
}

/** The entries of the reply the page can draw; anything else in it is left out. */
export function entriesOf(reply: unknown): ChangelogEntry[] {
  if (!isRecord(reply) || !Array.isArray(reply.entries)) return [];
  return reply.entries.filter(isRecord).map((entry) => {
    const note = isRecord(entry.note) ? entry.note : {};
    return {
      version: text(entry.version),
      date: text(entry.date),
      channel: text(entry.channel),
      highlight: typeof entry.highlight === 'string' ? entry.highlight : null,
      note: { ...note, title: text(note.title) } as ChangelogNote,
    };
  });
}

/** The full changelog, at the first entry's version when there is one; the version is one fragment value. */
export function fullChangelogUrl(entries: readonly ChangelogEntry[]): string {
  const first = entries[0]?.version;
  return first ? `${SITE_ORIGIN}/docs/changelog#v${encodeURIComponent(first)}` : `${SITE_ORIGIN}/docs/changelog`;
}

/** The channel word for the pill: none for ordinary releases or without a channel. */
export function channelPill(channel: string | null | undefined): string | null {
  return channel && channel !== 'production' ? channel.toUpperCase() : null;
}

export interface ChangelogState {
  entries: ChangelogEntry[];
  loading: boolean;
}

export interface ChangelogSession {
  getState(): ChangelogState;
  subscribe(listener: () => void): () => void;
  /** Asks for the entries once; returns the stop function, after which no reply changes anything. */
  start(): () => void;
  dismiss(): void;
  openFullChangelog(): void;
}

type ChangelogBridge = Pick<WindowBridge, 'changelog'>;

export function createChangelogSession(bridge: ChangelogBridge | null): ChangelogSession {
  let state: ChangelogState = { entries: [], loading: true };
  const listeners = new Set<() => void>();
  let requested = false;
  let running = false;

  const update = (patch: Partial<ChangelogState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      running = true;
      if (!requested) {
        requested = true;
        const settle = (entries: ChangelogEntry[]) => {
          if (running) update({ entries, loading: false });
        };
        try {
          if (!bridge) throw new Error('No window bridge');
          Promise.resolve(bridge.changelog.getRange()).then(
            (reply) => settle(entriesOf(reply)),
            () => settle([]),
          );
        } catch {
          settle([]);
        }
      }
      return () => {
        running = false;
      };
    },
    dismiss() {
      try {
        bridge?.changelog.dismiss();
      } catch {}
    },
    openFullChangelog() {
      if (!bridge) return;
      try {
        Promise.resolve(bridge.changelog.openExternal(fullChangelogUrl(state.entries))).catch(() => undefined);
      } catch {}
    },
  };
}
