// Builds the main process, each bridge script and the local pages into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const only = process.argv.slice(2);
const want = (part) => only.length === 0 || only.includes(part);

// Build-time constants: values present in the build environment are baked in.
const define = {};
for (const [name, value] of Object.entries(process.env)) {
  if (name.startsWith('TARNEL_') && !['TARNEL_HOME', 'TARNEL_HEADLESS', 'TARNEL_CHROMIUM', 'TARNEL_DEV_SERVER_URL'].includes(name)) {
    define[`process.env.${name}`] = JSON.stringify(value);
  }
}

const started = Date.now();
if (want('main')) {
  await build({
    entryPoints: [path.join(root, 'main', 'index.ts')],
    outfile: path.join(dist, 'main', 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define,
    logLevel: 'warning',
  });
}

if (want('bridges')) {
  // The Studio bridge installs itself only on the Studio origin; same fallback as main/build-config.ts.
  const studioOrigin = process.env.TARNEL_STUDIO_ORIGIN || 'http://127.0.0.1:47800';
  for (const file of fs.readdirSync(path.join(root, 'bridges'))) {
    if (!file.endsWith('.ts')) continue;
    await build({
      entryPoints: [path.join(root, 'bridges', file)],
      outfile: path.join(dist, 'bridges', file.replace(/\.ts$/, '.js')),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      globalName: '__tarnelBridge',
      target: 'chrome120',
      define: {
        'process.env.TARNEL_STUDIO_ORIGIN': JSON.stringify(studioOrigin),
        // The local pages' bridges also accept the development server's pages in development runs.
        'process.env.TARNEL_DEV_SERVER_URL': JSON.stringify(process.env.TARNEL_DEV_SERVER_URL ?? ''),
      },
      logLevel: 'warning',
    });
  }
}

if (want('renderer') && fs.existsSync(path.join(root, 'renderer', 'index.html'))) {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: path.join(root, 'renderer', 'vite.config.ts'), logLevel: 'warn' });
}

console.log(`built in ${Date.now() - started} ms`);
