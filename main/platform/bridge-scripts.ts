// The bridge bundles given to pages. A built app reads the ones built beside it, which carry the same
// constants as the main bundle; an unbuilt run bundles the sources on first use.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_SERVER_URL, IS_BUNDLED, STUDIO_ORIGIN } from '../build-config';
import { projectRoot } from './project-root';
import type { BridgeKind } from './types';

const cache = new Map<BridgeKind, string>();

export { projectRoot };

/** The folder the running bundle was built into (its main/, bridges/ and renderer/), or null when unbundled. */
export function buildOutputDir(): string | null {
  return IS_BUNDLED ? path.dirname(path.dirname(fileURLToPath(import.meta.url))) : null;
}

export const BRIDGE_GLOBAL = '__tarnelBridge';

/** `studioOrigin` overrides the baked-in Studio origin (tests serve their own Studio); `entry` bundles
 * another file than the kind's own bridge (tests and the benchmark give pages their probe bridge). */
export async function bundleBridge(kind: BridgeKind, options: { studioOrigin?: string; entry?: string } = {}): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [options.entry ?? path.join(projectRoot(), 'bridges', `${kind}.ts`)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: BRIDGE_GLOBAL,
    platform: 'browser',
    target: 'chrome120',
    minify: false,
    logLevel: 'silent',
    define: {
      'process.env.TARNEL_STUDIO_ORIGIN': JSON.stringify(options.studioOrigin ?? STUDIO_ORIGIN),
      // The local pages' bridges also accept the development server's pages in development runs.
      'process.env.TARNEL_DEV_SERVER_URL': JSON.stringify(DEV_SERVER_URL),
    },
  });
  return result.outputFiles[0].text;
}

/** Loads every bridge once so pages get them synchronously. */
export async function loadBridgeScripts(kinds: BridgeKind[] = ['studio', 'window', 'splash']): Promise<void> {
  const root = projectRoot();
  const output = buildOutputDir();
  for (const kind of kinds) {
    if (cache.has(kind)) continue;
    // A built main process takes only the bridges of its own build: their constants match its own.
    if (output) {
      const built = path.join(output, 'bridges', `${kind}.js`);
      if (!fs.existsSync(built)) throw new Error(`The built bridge ${built} is missing`);
      cache.set(kind, fs.readFileSync(built, 'utf8'));
    } else if (fs.existsSync(path.join(root, 'bridges', `${kind}.ts`))) cache.set(kind, await bundleBridge(kind));
  }
}

export function bridgeScript(kind: BridgeKind): string | null {
  return cache.get(kind) ?? null;
}
