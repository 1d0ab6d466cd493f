// Local crash dumps in "<userData>/crashes". Nothing is uploaded.
import fs from 'node:fs';
import { platform } from '../platform';
import { logger } from './core/logger';
import { crashDumpsPath } from './core/paths';

let started = false;

/** Points the platform's dump folder at "crashes" in the user-data folder and starts the reporter once. */
export function initCrashReporter(): string {
  const directory = crashDumpsPath();
  if (started) return directory;
  try {
    fs.mkdirSync(directory, { recursive: true });
  } catch {}
  try {
    const target = platform();
    target.app.setPath('crashDumps', directory);
    target.system.startCrashReporter({ uploadToServer: false, directory });
    started = true;
    logger.info(`Crash reporter started, dumps at: ${directory}`);
  } catch (error) {
    // A missing crash reporter must not stop the app from starting.
    logger.warn(`[error] crash reporter not started: ${error instanceof Error ? error.message : String(error)}`);
  }
  return directory;
}

/** For tests: lets the reporter start again. */
export function resetCrashReporter(): void {
  started = false;
}
