// Module stand-ins and folders shared by the shell and start-up tests on the in-memory platform.
//
// vitest hoists `vi.mock` only in the test file itself, so each file keeps its own calls and takes the
// factory from here:
//
//   const log = vi.hoisted(() => ({ lines: [] as string[] }));
//   vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).startupLoggerMock(log));
//
// The capture objects (`log`, `runtime`) are made by the file with `vi.hoisted` and passed in, so the
// mocked module writes to the very object the file asserts on. Lines are pushed through `log.lines` at
// call time, so a file may empty or replace that array between tests.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import type { BootstrapOutcome } from '../../common/runtime';

export interface LogCapture {
  lines: string[];
}

export interface LevelLogCapture {
  lines: Array<{ level: string; line: string }>;
}

/** What a file keeps to settle the runtime check itself: the resolvers of every `ensureRuntime` call. */
export interface RuntimeCapture {
  pending: Array<(outcome: BootstrapOutcome) => void>;
  /** What `hasBlockingRuntimeMissing` answers, read at each call; false when left out. */
  blocking?: boolean;
}

type ImportOriginal = <M>() => Promise<M>;

/** The `logger` alone, its lines into `log.lines`; without a capture it stays quiet. */
export function loggerMock(log?: LogCapture) {
  const write = (line: string) => void log?.lines.push(line);
  return { logger: { info: write, warn: write, error: write, getFilePath: () => null } };
}

/** The `logger` alone, each line kept with its level. */
export function levelLoggerMock(log: LevelLogCapture) {
  const write = (level: string) => (line: string) => void log.lines.push({ level, line });
  return { logger: { info: write('info'), warn: write('warn'), error: write('error'), getFilePath: () => null } };
}

/** Both logs of a started app into `log.lines`; the log file is never opened. */
export function startupLoggerMock(log: LogCapture) {
  const write = (line: string) => void log.lines.push(line);
  return {
    logger: { info: write, warn: write, error: write, getFilePath: () => null },
    sidecarLog: { info: write, warn: write, error: write, getFilePath: () => null },
    initializeLogWriter: () => undefined,
  };
}

/**
 * The runtime bootstrap with no installer run: nothing is missing and `ensureRuntime` never settles,
 * unless a capture is given, which gets each call's resolver so the test settles it.
 */
export async function bootstrapMock(importOriginal: ImportOriginal, runtime?: RuntimeCapture) {
  return {
    ...(await importOriginal<typeof import('../../main/runtime/bootstrap')>()),
    ensureRuntime: vi.fn(() => new Promise<BootstrapOutcome>((resolve) => void runtime?.pending.push(resolve))),
    hasBlockingRuntimeMissing: vi.fn(async () => runtime?.blocking ?? false),
    registerRuntimeIpc: vi.fn(),
  };
}

/** The network module without its monitor or channels; the rest is the real module. */
export async function networkMock(importOriginal: ImportOriginal) {
  return {
    ...(await importOriginal<typeof import('../../main/runtime/network')>()),
    initNetworkMonitor: vi.fn(),
    registerNetworkIpc: vi.fn(),
  };
}

/** The memory platform's folders for a started app, all in one temporary folder. */
export function startupPaths(dir: string) {
  return {
    appData: dir,
    userData: path.join(dir, 'tarnel'),
    logs: path.join(dir, 'logs'),
    home: dir,
    crashDumps: path.join(dir, 'crashes'),
  };
}

/** Fake timers and clock for start-up's waits; setImmediate, promise callbacks and I/O stay real. */
export function useStartupTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

export function removeStartupFolder(dir: string): void {
  // Work the test started (a settings write, a log line) may still be finishing in the folder.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}
