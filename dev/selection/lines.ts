// The observer output fixtures (observer-lines.json) and the text shorthand they use.
import fs from 'node:fs';
import path from 'node:path';

export const OBSERVER_LINES_FILE = path.join(import.meta.dirname, 'observer-lines.json');

export interface ObserverChunk {
  /** Written as UTF-8; "{{c*N}}" stands for N copies of the character c. */
  text: string;
  stream?: 'stdout' | 'stderr';
  /** Byte offsets at which the chunk is cut into separate writes (may fall inside a character). */
  splitBytes?: number[];
  delayMs?: number;
}

export interface ObserverScript {
  about?: string;
  chunks: ObserverChunk[];
  /** The events the shell takes from the script's standard output, in order. */
  events: Record<string, unknown>[];
  /** The warnings its standard error gives, in order. */
  warnings?: string[];
  /** Exits with this code once replayed; without it the observer runs until it is signalled. */
  exitCode?: number;
}

export function expandFixtureText(text: string): string {
  return text.replace(/\{\{(.)\*(\d+)\}\}/gu, (_, char: string, count: string) => char.repeat(Number(count)));
}

/** Expands the shorthand in every string of a value. */
export function expandFixtureValue<T>(value: T): T {
  return JSON.parse(JSON.stringify(value), (_, item: unknown) => (typeof item === 'string' ? expandFixtureText(item) : item)) as T;
}

export function loadObserverScripts(): Record<string, ObserverScript> {
  return (JSON.parse(fs.readFileSync(OBSERVER_LINES_FILE, 'utf8')) as { scripts: Record<string, ObserverScript> }).scripts;
}
