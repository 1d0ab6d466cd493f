// Where the platform's own warnings go. Until the shell hands in its logger they go to stderr; after
// that they reach the log files like every other line.
import { inspect } from 'node:util';

export type PlatformLogLevel = 'warn' | 'error';
export type PlatformLogSink = (level: PlatformLogLevel, line: string) => void;

const toStderr: PlatformLogSink = (level, line) => (level === 'warn' ? console.warn(line) : console.error(line));
let sink: PlatformLogSink = toStderr;

export function setPlatformLogSink(next: PlatformLogSink | null): void {
  sink = next ?? toStderr;
}

function describe(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ` ${detail.stack ?? detail.message}`;
  return ` ${typeof detail === 'string' ? detail : inspect(detail)}`;
}

export const platformLog = {
  warn(line: string, detail?: unknown): void {
    sink('warn', line + describe(detail));
  },
  error(line: string, detail?: unknown): void {
    sink('error', line + describe(detail));
  },
};
