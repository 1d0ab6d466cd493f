// What the Chromium backend's modules share of the running engine, handed to each explicitly.
import type { BrowserContext, Page as PwPage } from 'playwright-core';
import type { OsName, PathName } from '../types';

/** Where an engine window waits out of sight: every one starts there, and a hidden one goes back. */
export const HIDDEN_OFFSET = -32000;

export interface EngineContext {
  readonly os: OsName;
  /** The app's folders; setPath changes them in place. */
  readonly paths: Record<PathName, string>;
  /** Whether the engine runs. */
  isReady(): boolean;
  /** The engine's browser profile; throws before the engine runs. */
  browser(): BrowserContext;
  /** The engine's own page, for work that needs a document of the profile (made again if it was lost); rejects before the engine runs. */
  utilityPage(): Promise<PwPage>;
  /** The folder the engine writes crash dumps to (fixed once it runs). */
  crashDir(): string;
  setCrashDir(directory: string): void;
}
