// Installs the stand-in selection observer (observer.ts) where the shell looks for it in a
// development run, as an executable that replays one script of observer-lines.json.
import fs from 'node:fs';
import path from 'node:path';

export * from './lines';

const HERE = import.meta.dirname;
const BUN = path.resolve(HERE, '../../node_modules/@oven/bun-linux-x64/bin/bun');

export interface FakeObserver {
  /** The executable to hand to the shell. */
  path: string;
  /** What the observer logged so far: its starts (with pid and args), "replayed", the signal that ended it. */
  events: () => Record<string, unknown>[];
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Writes `file`, an executable that replays the named script. */
export function installFakeObserver(file: string, script: string): FakeObserver {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const logFile = `${file}.log`;
  const wrapper = [
    '#!/bin/sh',
    `FAKE_OBSERVER_SCRIPT=${shellQuote(script)} FAKE_OBSERVER_LOG=${shellQuote(logFile)} \\`,
    `exec ${shellQuote(BUN)} ${shellQuote(path.join(HERE, 'observer.ts'))} "$@"`,
    '',
  ].join('\n');
  fs.writeFileSync(file, wrapper, { mode: 0o755 });
  fs.rmSync(logFile, { force: true });
  return {
    path: file,
    events: () => {
      let text = '';
      try {
        text = fs.readFileSync(logFile, 'utf8');
      } catch {}
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
  };
}
