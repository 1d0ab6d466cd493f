import * as Popover from '@radix-ui/react-popover';
import { CalendarDays, Clock } from 'lucide-react';
import { useMemo, useState, type ComponentProps } from 'react';
import { DayPicker } from 'react-day-picker';
import 'react-day-picker/style.css';

const pad = (value: number) => String(value).padStart(2, '0');

/** The picked day with the clock time of `time`, seconds and milliseconds 0. */
export function withDay(day: Date, time: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes(), 0, 0);
}

/** What a day picked in the calendar makes of the field: the same day again clears it. */
export function pickDay(value: Date | null, day: Date | undefined, now: Date): Date | null {
  if (!day) return null;
  if (value && sameDay(value, day)) return null;
  return withDay(day, value ?? now);
}

/** What the time input makes of the field: nothing changes without a value or with an empty input. */
export function pickTime(value: Date | null, typed: string): Date | null {
  if (!value) return value;
  const match = /^(\d{2}):(\d{2})/.exec(typed);
  if (!match) return value;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return value;
  return new Date(value.getFullYear(), value.getMonth(), value.getDate(), hours, minutes, 0, 0);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The field's text: numeric year, two-digit month, day, hour and minute, in the page's language. */
export function formatDateTime(value: Date, locale: string): string {
  const options: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' };
  try {
    return new Intl.DateTimeFormat(locale || undefined, options).format(value);
  } catch {
    return new Intl.DateTimeFormat('en-US', options).format(value);
  }
}

type CalendarSettings = Omit<ComponentProps<typeof DayPicker>, 'mode' | 'selected' | 'onSelect' | 'required'>;

export interface DateTimePickerProps {
  value: Date | null;
  onChange: (value: Date | null) => void;
  disabled?: boolean;
  placeholder?: string;
  locale: string;
  minuteStep?: number;
  timeLabel?: string;
  calendar?: CalendarSettings;
  dark: boolean;
  /** The page's writing direction: the popover lines up with the button's start edge in it. */
  dir?: 'ltr' | 'rtl';
  /** Names the field for assistive technology and tests. */
  id: string;
  labelledBy?: string;
}

/** A date and a time of day in one field: a button that opens a month calendar over a time input. */
export function DateTimePicker({
  value,
  onChange,
  disabled = false,
  placeholder = '请选择日期和时间',
  locale,
  minuteStep = 1,
  timeLabel,
  calendar,
  dark,
  dir = 'ltr',
  id,
  labelledBy,
}: DateTimePickerProps) {
  const [month, setMonth] = useState<Date | undefined>(undefined);
  const shown = useMemo(() => (value ? formatDateTime(value, locale) : null), [value, locale]);
  const time = value ? `${pad(value.getHours())}:${pad(value.getMinutes())}` : '';

  return (
    <Popover.Root onOpenChange={(open) => open && setMonth(value ?? undefined)}>
      <Popover.Trigger asChild disabled={disabled}>
        <button
          type="button"
          id={id}
          data-testid={id}
          aria-labelledby={labelledBy ? `${labelledBy} ${id}` : undefined}
          className={`no-drag flex h-10 w-full min-w-0 items-center gap-2 rounded-lg border px-3 text-start text-[13px] transition-colors focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-[#5b8cff] disabled:cursor-not-allowed disabled:opacity-50 ${
            dark
              ? 'border-white/12 bg-white/[0.04] text-white/90 hover:bg-white/[0.08] data-[state=open]:border-[#7ea2ff]/60'
              : 'border-black/12 bg-white text-[#14161c] hover:bg-black/[0.03] data-[state=open]:border-[#5b8cff]/70'
          }`}
        >
          <CalendarDays
            size={15}
            strokeWidth={2}
            aria-hidden="true"
            className={`shrink-0 ${dark ? 'text-white/55' : 'text-[#14161c]/50'}`}
          />
          {shown !== null ? (
            <span data-testid={`${id}-value`} className="min-w-0 truncate tabular-nums">
              {shown}
            </span>
          ) : (
            <span
              dir="auto"
              data-testid={`${id}-placeholder`}
              className={`min-w-0 truncate ${dark ? 'text-white/45' : 'text-[#14161c]/45'}`}
            >
              {placeholder}
            </span>
          )}
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          // The popover lives outside the page's right-to-left tree, so its own start is the left edge.
          align={dir === 'rtl' ? 'end' : 'start'}
          sideOffset={6}
          // Escape closes the open calendar only, not the whole window around it.
          onEscapeKeyDown={(event) => event.stopPropagation()}
          collisionPadding={8}
          data-testid={`${id}-popover`}
          data-theme={dark ? 'dark' : 'light'}
          className={`no-drag z-50 rounded-xl border p-2 shadow-xl outline-none ${
            dark ? 'border-white/10 bg-[#161a24] text-white/90 shadow-black/50' : 'border-black/10 bg-white text-[#14161c] shadow-black/15'
          }`}
        >
          <DayPicker
            {...calendar}
            className="report-calendar"
            mode="single"
            selected={value ?? undefined}
            onSelect={(day) => onChange(pickDay(value, day, new Date()))}
            month={month}
            onMonthChange={setMonth}
            showOutsideDays
            captionLayout="label"
          />
          <div className={`mt-1 flex items-center gap-2 border-t px-2 pt-2 ${dark ? 'border-white/10' : 'border-black/[0.07]'}`}>
            <Clock size={14} strokeWidth={2} aria-hidden="true" className={dark ? 'text-white/55' : 'text-[#14161c]/50'} />
            {timeLabel && <span className="text-[12px]">{timeLabel}</span>}
            <input
              type="time"
              data-testid={`${id}-time`}
              value={time}
              step={Math.max(1, minuteStep) * 60}
              disabled={disabled || !value}
              onChange={(event) => {
                const next = pickTime(value, event.target.value);
                if (next !== value) onChange(next);
              }}
              className={`h-8 flex-1 rounded-md border px-2 text-[13px] tabular-nums disabled:opacity-50 ${
                dark ? 'border-white/12 bg-white/[0.04] text-white [color-scheme:dark]' : 'border-black/12 bg-white text-[#14161c]'
              }`}
            />
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
