// Real Chromium for tests and benchmarks, headless unless given a display, with every app path inside one throwaway root so a run
// never touches the user's folders.
import path from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../main/platform/chromium/backend';
import type { BridgeKind, PathName } from '../main/platform/types';

const PATH_NAMES: readonly PathName[] = ['appData', 'userData', 'logs', 'home', 'desktop', 'documents', 'temp', 'resources', 'crashDumps'];

export function sandboxPaths(root: string): Record<PathName, string> {
  return Object.fromEntries(PATH_NAMES.map((name) => [name, path.join(root, name)])) as Record<PathName, string>;
}

export interface SandboxPlatformOptions {
  root: string;
  localPagesRoot: string;
  /** No page gets a bridge when absent. */
  bridgeScript?: (kind: BridgeKind) => string | null;
  extraRoots?: Record<string, string>;
  version?: string;
  /** Found on PATH when absent. */
  executablePath?: string;
  /** More engine switches, such as the fake media devices. */
  extraArgs?: string[];
  /** An X display to show the windows on; headless without one. */
  display?: string;
  /** How long the window kept ready is kept when nothing takes it. */
  spareIdleMs?: number;
}

/** The engine's stand-in microphone and camera, answering without any prompt or real device. */
export const FAKE_MEDIA_ARGS: readonly string[] = ['--use-fake-device-for-media-stream'];

export function createSandboxPlatform(options: SandboxPlatformOptions): ChromiumPlatform {
  return createChromiumPlatform({
    executablePath: options.executablePath,
    headless: !options.display,
    display: options.display,
    localPagesRoot: options.localPagesRoot,
    extraRoots: options.extraRoots,
    bridgeScript: options.bridgeScript ?? (() => null),
    paths: sandboxPaths(options.root),
    name: 'Tarnel',
    version: options.version ?? '1.0.0',
    isPackaged: false,
    extraArgs: options.extraArgs,
    spareIdleMs: options.spareIdleMs,
  });
}
