#!/usr/bin/env bun
// Stand-in for the selection observer: replays one script of observer-lines.json on standard output
// and standard error, then keeps running until it is signalled, as the real observer does (or exits
// with the script's exit code). Run through the wrapper that `installFakeObserver` (index.ts) writes.
//
// Environment:
//   FAKE_OBSERVER_SCRIPT   the name of the script to replay
//   FAKE_OBSERVER_LOG      a file that gets one JSON line per event: start (with pid and args),
//                          replayed, and the signal that ended it
import fs from 'node:fs';
import { expandFixtureText, loadObserverScripts, type ObserverChunk } from './lines';

const args = process.argv.slice(2);
const name = process.env.FAKE_OBSERVER_SCRIPT ?? '';
const logFile = process.env.FAKE_OBSERVER_LOG;

function log(record: Record<string, unknown>): void {
  if (logFile) fs.appendFileSync(logFile, `${JSON.stringify(record)}\n`);
}

log({ event: 'start', pid: process.pid, args });

const script = loadObserverScripts()[name];
if (!script) {
  process.stderr.write(`fake selection observer: no script "${name}"\n`);
  process.exit(2);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function write(stream: NodeJS.WriteStream, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve) => stream.write(bytes, () => resolve()));
}

async function replay(chunk: ObserverChunk): Promise<void> {
  if (chunk.delayMs) await sleep(chunk.delayMs);
  const bytes = Buffer.from(expandFixtureText(chunk.text), 'utf8');
  const stream = chunk.stream === 'stderr' ? process.stderr : process.stdout;
  // Each piece is its own write with a pause between, so the reader sees it as its own chunk.
  const cuts = [0, ...(chunk.splitBytes ?? []), bytes.length];
  for (let i = 0; i + 1 < cuts.length; i++) {
    if (i > 0) await sleep(20);
    await write(stream, bytes.subarray(cuts[i], cuts[i + 1]));
  }
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    log({ event: 'signal', signal });
    process.exit(0);
  });
}

for (const chunk of script.chunks) await replay(chunk);
log({ event: 'replayed' });
if (script.exitCode !== undefined) process.exit(script.exitCode);
setInterval(() => {}, 60_000);
