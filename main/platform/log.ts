// Where the platform's own warnings go. Until the shell hands in its logger they are held (the engine
// starts before the app's modules have loaded); the logger then gets them, and a process that ends
// before that writes them to stderr so none is lost.
import { inspect } from 'node:util';

export type PlatformLogLevel = 'warn' | 'error';
export type PlatformLogSink = (level: PlatformLogLevel, line: string) => void;

const HELD_LINES_LIMIT = 100;

const toStderr: PlatformLogSink = (level, line) => (level === 'warn' ? console.warn(line) : console.error(line));
let sink: PlatformLogSink | null = null;
const held: Array<[PlatformLogLevel, string]> = [];
let flushOnExit = false;

function hold(level: PlatformLogLevel, line: string): void {
  if (held.length >= HELD_LINES_LIMIT) held.shift();
  held.push([level, line]);
  if (!flushOnExit) {
    flushOnExit = true;
    process.once('exit', () => {
      for (const [heldLevel, heldLine] of held.splice(0)) toStderr(heldLevel, heldLine);
    });
  }
}

/** Hands the platform's lines to the shell's logger (null: back to holding them). */
export function setPlatformLogSink(next: PlatformLogSink | null): void {
  sink = next;
  if (next) for (const [level, line] of held.splice(0)) next(level, line);
}

function describe(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ` ${detail.stack ?? detail.message}`;
  return ` ${typeof detail === 'string' ? detail : inspect(detail)}`;
}

function write(level: PlatformLogLevel, line: string): void {
  if (sink) sink(level, line);
  else hold(level, line);
}

export const platformLog = {
  warn(line: string, detail?: unknown): void {
    write('warn', line + describe(detail));
  },
  error(line: string, detail?: unknown): void {
    write('error', line + describe(detail));
  },
};
