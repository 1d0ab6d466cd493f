#!/usr/bin/env bun
// Stand-in for the native computer helper: replays one exchange of wire-exchanges.json. It checks that
// each request is exactly the text the exchange names and answers with the exchange's reply, so the
// shell's side of the protocol runs against a real process. Run through the wrapper that
// `installFakeComputerHelper` (index.ts) writes.
//
// Environment:
//   FAKE_COMPUTER_ONESHOT    the name of the exchange in "oneshot" that a run without arguments replays
//   FAKE_COMPUTER_SESSION    the name of the exchange in "session" that a run with "--session" replays
//   FAKE_COMPUTER_LOG        a file that gets one JSON line per event: start (with pid and args), each
//                            request as received, each reply written and a mismatch; `at` is the time
//                            in epoch milliseconds, for measuring the helper's own share of a request
import fs from 'node:fs';
import path from 'node:path';

interface Step {
  request: unknown;
  reply?: unknown;
  replyText?: string;
  /** A success reply padded with this many bytes. */
  replyPadBytes?: number;
  delayMs?: number;
  noReply?: boolean;
  exitCode?: number;
  /** Text written this long after the reply. */
  thenText?: string;
  thenDelayMs?: number;
  thenExit?: boolean;
}

const exchanges = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'wire-exchanges.json'), 'utf8')) as {
  oneshot: Record<string, Step>;
  session: Record<string, { steps: Step[] }>;
};

const args = process.argv.slice(2);
const sessionMode = args.length === 1 && args[0] === '--session';
const name = (sessionMode ? process.env.FAKE_COMPUTER_SESSION : process.env.FAKE_COMPUTER_ONESHOT) ?? '';
const logFile = process.env.FAKE_COMPUTER_LOG;

function log(record: Record<string, unknown>): void {
  if (logFile) fs.appendFileSync(logFile, `${JSON.stringify({ ...record, at: performance.timeOrigin + performance.now() })}\n`);
}

log({ event: 'start', pid: process.pid, args });

const steps: Step[] | undefined = sessionMode ? exchanges.session[name]?.steps : exchanges.oneshot[name] && [exchanges.oneshot[name]];
if (!steps || (!sessionMode && args.length > 0)) {
  process.stderr.write(`fake computer helper: no exchange "${name}" for arguments ${JSON.stringify(args)}\n`);
  process.exit(2);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function write(text: string): Promise<void> {
  return new Promise((resolve) => process.stdout.write(text, () => resolve()));
}

function replyText(step: Step): string {
  if (step.replyText !== undefined) return step.replyText;
  if (step.replyPadBytes !== undefined) return `{"ok":true,"data":{"pad":"${'x'.repeat(step.replyPadBytes)}"}}\n`;
  return `${JSON.stringify(step.reply)}\n`;
}

async function answer(step: Step, received: string): Promise<void> {
  log({ event: 'request', text: received });
  const expected = JSON.stringify(step.request);
  if (received !== expected) {
    log({ event: 'mismatch', expected, received });
    const refusal = { ...(sessionMode ? { nativeSessionVersion: 2 } : {}), ok: false, code: 'COMPUTER_INVALID_REQUEST', notExecuted: true };
    await write(`${JSON.stringify(refusal)}\n`);
    process.exit(3);
  }
  if (step.noReply) return;
  if (step.delayMs) await sleep(step.delayMs);
  await write(replyText(step));
  log({ event: 'replied' });
  if (step.thenText !== undefined) {
    await sleep(step.thenDelayMs ?? 0);
    await write(step.thenText);
  }
  if (step.thenExit) process.exit(0);
}

if (!sessionMode) {
  const chunks: Buffer[] = [];
  process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
  process.stdin.on('end', () => {
    void answer(steps[0], Buffer.concat(chunks).toString('utf8')).then(() => process.exit(steps[0].exitCode ?? 0));
  });
} else {
  let buffered = '';
  let next = 0;
  let queue = Promise.resolve();
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    buffered += chunk;
    for (let newline = buffered.indexOf('\n'); newline >= 0; newline = buffered.indexOf('\n')) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      const step = steps[next++];
      queue = queue.then(() => (step ? answer(step, line) : (log({ event: 'request', text: line }), process.exit(4))));
    }
  });
  // The shell ends a session by killing it; a closed input alone ends it too.
  process.stdin.on('end', () => process.exit(0));
}
