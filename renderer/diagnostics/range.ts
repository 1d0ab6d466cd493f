// The report page's time range: the local minute texts it sends and reads, and the quick ranges.

export type QuickRangeKey = 'today' | 'last-hour' | 'last-six-hours' | 'last-day';

export const QUICK_RANGE_KEYS: readonly QuickRangeKey[] = ['today', 'last-hour', 'last-six-hours', 'last-day'];

const pad = (value: number) => String(value).padStart(2, '0');

/** YYYY-MM-DDTHH:MM in local time; the seconds are dropped, not rounded. */
export function toInputValue(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * The point a date-time text names: without a zone it is local time. Null for an empty text and for
 * anything that is no real date-time (the engine's lenient parser would take stray words).
 */
export function parseInputValue(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '0', ms = '0', zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms.padEnd(3, '0'))] as const;
  if (parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  if (zone) {
    const date = new Date(text.trim());
    return Number.isNaN(date.getTime()) ? null : date;
  }
  // A day past the month's end would otherwise roll over into the next month.
  const daysInMonth = new Date(parts[0], parts[1] + 1, 0).getDate();
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > daysInMonth) return null;
  return new Date(...parts);
}

/** The range a quick-range button sets: the end is now, with its seconds. */
export function quickRange(key: QuickRangeKey, now: Date): { startAt: Date; endAt: Date } {
  const endAt = new Date(now.getTime());
  const startAt = new Date(now.getTime());
  switch (key) {
    case 'today':
      startAt.setHours(0, 0, 0, 0);
      break;
    case 'last-hour':
      startAt.setHours(startAt.getHours() - 1);
      break;
    case 'last-six-hours':
      startAt.setHours(startAt.getHours() - 6);
      break;
    case 'last-day':
      startAt.setDate(startAt.getDate() - 1);
      break;
  }
  return { startAt, endAt };
}

/** What the export button asks of the fields: both set and the start, to the minute sent, not after the end. */
export function isExportableRange(startAt: Date | null, endAt: Date | null): boolean {
  if (!startAt || !endAt) return false;
  const minute = (date: Date) => Math.floor(date.getTime() / 60_000);
  return minute(startAt) <= minute(endAt);
}
