// Installs the stand-in computer helper (helper.ts) as an executable that replays one wire exchange.
import fs from 'node:fs';
import path from 'node:path';

const HERE = import.meta.dirname;
const BUN = path.resolve(HERE, '../../node_modules/@oven/bun-linux-x64/bin/bun');

export const WIRE_EXCHANGES_FILE = path.join(HERE, 'wire-exchanges.json');

export interface FakeComputerHelper {
  /** The executable to hand to the shell. */
  path: string;
  /** What the helper logged so far: its starts (with pid and args), the requests it received, mismatches. */
  events: () => Record<string, unknown>[];
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

export interface FakeComputerExchanges {
  /** The exchange of "oneshot" that a run without arguments replays. */
  oneshot?: string;
  /** The exchange of "session" that a "--session" run replays. */
  session?: string;
}

/** Writes into `dir` an executable that replays the named exchanges. */
export function installFakeComputerHelper(dir: string, exchanges: FakeComputerExchanges, fileName = 'computer-helper'): FakeComputerHelper {
  const file = path.join(dir, fileName);
  const logFile = path.join(dir, `${fileName}.log`);
  const script = [
    '#!/bin/sh',
    `FAKE_COMPUTER_ONESHOT=${shellQuote(exchanges.oneshot ?? '')} FAKE_COMPUTER_SESSION=${shellQuote(exchanges.session ?? '')} \\`,
    `FAKE_COMPUTER_LOG=${shellQuote(logFile)} exec ${shellQuote(BUN)} ${shellQuote(path.join(HERE, 'helper.ts'))} "$@"`,
    '',
  ].join('\n');
  fs.writeFileSync(file, script, { mode: 0o755 });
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
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
  };
}
