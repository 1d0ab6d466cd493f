#!/usr/bin/env bun
// Stand-in for the local agent: speaks the agent's stdio protocol and misbehaves on request, so the
// supervisor can be driven through every path with a real process. Run with `bun run index.ts`.
//
// Behaviour, from the environment (all optional):
//   STANDIN_AGENT_READY            "never", or the delay in ms before the ready line (default 0)
//   STANDIN_AGENT_READY_SPLIT      "1": the ready line is written in two chunks, 30 ms apart
//   STANDIN_AGENT_EXIT_AFTER_MS    exit on its own this long after start (a crash, or an auth failure)
//   STANDIN_AGENT_EXIT_CODE        the code of that exit (default 1; 10 is an authentication failure)
//   STANDIN_AGENT_AUTH_FAILED      "1": print the "auth-failed" line just before that exit
//   STANDIN_AGENT_IGNORE_SIGTERM   "1": SIGTERM is logged and otherwise ignored (by the grandchild too);
//                                  "grandchild": only the grandchild ignores it
//   STANDIN_AGENT_GRANDCHILD       "1": start a long-lived child in the agent's process group and log
//                                  "grandchild pid=<pid>"
//   STANDIN_AGENT_PRESENCE         "0": do not report to the Studio's server (APP_URL) that it runs
// With AGENT_STDIO_EVENTS "1" it writes one short turn (two stream pieces and the whole answer) after ready.
import { spawn } from 'node:child_process';

const env = process.env;
const started = Date.now();

function line(record: unknown): void {
  process.stdout.write(`${typeof record === 'string' ? record : JSON.stringify(record)}\n`);
}

function log(text: string): void {
  line(`[standin-agent] ${text}`);
}

function numberSetting(name: string): number | null {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

log(`pid=${process.pid} starting`);
process.stderr.write(`[standin-agent] stderr is log text too\n`);

if (env.STANDIN_AGENT_GRANDCHILD === '1') {
  // Same process group as the agent (not detached), so only a group signal reaches it.
  const ignoreTerm = env.STANDIN_AGENT_IGNORE_SIGTERM === '1' || env.STANDIN_AGENT_IGNORE_SIGTERM === 'grandchild' ? 'trap "" TERM; ' : '';
  const grandchild = spawn('sh', ['-c', `${ignoreTerm}exec sleep 600`], { stdio: 'ignore' });
  log(`grandchild pid=${grandchild.pid}`);
}

if (env.STANDIN_AGENT_IGNORE_SIGTERM === '1') {
  process.on('SIGTERM', () => log('SIGTERM ignored'));
}

function sayReady(): void {
  if (env.STANDIN_AGENT_READY_SPLIT === '1') {
    process.stdout.write('{"type":"re');
    setTimeout(() => {
      process.stdout.write('ady"}\n');
      afterReady();
    }, 30);
  } else {
    line({ type: 'ready' });
    afterReady();
  }
}

function afterReady(): void {
  // The wall-clock moment in ms with a fraction, so a benchmark can tell its own share of the wait.
  log(`ready after ${Date.now() - started}ms, written at ${(performance.timeOrigin + performance.now()).toFixed(3)}`);
  reportPresence();
  if (env.AGENT_STDIO_EVENTS === '1') {
    setTimeout(() => {
      line({ type: 'turn-stream', chatId: 'standin-chat', turnId: 'standin-turn', text: 'Hello' });
      line({ type: 'turn-stream', chatId: 'standin-chat', turnId: 'standin-turn', text: ', world' });
      line({ type: 'turn-complete', chatId: 'standin-chat', turnId: 'standin-turn', text: 'Hello, world' });
    }, 50);
  }
}

// Once ready it tells the Studio's server every second that it runs (its pid and device id, never the
// token), so the Studio can show a running agent; STANDIN_AGENT_PRESENCE "0" turns this off.
function reportPresence(): void {
  const appUrl = env.APP_URL;
  if (!appUrl || env.STANDIN_AGENT_PRESENCE === '0') return;
  const body = JSON.stringify({ pid: process.pid, deviceId: env.CALVENTOR_LOCAL_DEVICE_ID ?? null });
  const send = (): void => {
    fetch(new URL('/studio/api/agent', appUrl), { method: 'POST', headers: { 'content-type': 'application/json' }, body }).catch(() => {});
  };
  send();
  setInterval(send, 1000).unref?.();
}

const readyDelay = env.STANDIN_AGENT_READY === 'never' ? null : (numberSetting('STANDIN_AGENT_READY') ?? 0);
if (readyDelay !== null) setTimeout(sayReady, readyDelay);

const exitAfter = numberSetting('STANDIN_AGENT_EXIT_AFTER_MS');
if (exitAfter !== null) {
  setTimeout(() => {
    if (env.STANDIN_AGENT_AUTH_FAILED === '1') line({ type: 'auth-failed', reason: 'device token refused' });
    const code = numberSetting('STANDIN_AGENT_EXIT_CODE') ?? 1;
    log(`exiting with code ${code}`);
    process.exit(code);
  }, exitAfter);
}

// The shell never writes to stdin; its end means the shell is gone.
process.stdin.on('data', () => {});
process.stdin.on('end', () => {
  log('stdin closed, exiting');
  process.exit(0);
});
process.stdin.resume();
