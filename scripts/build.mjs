// Builds the main process, each bridge script and the local pages into dist/ (or --out <dir>).
//   node scripts/build.mjs [--production] [--out <dir>] [main] [bridges] [splash] [renderer]
// A development build (the default, and what `npm start` runs) falls back to the loopback stand-ins of
// dev/; a production build needs its locations given and fails without them.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const args = process.argv.slice(2);
let mode = 'development';
let dist = path.join(root, 'dist');
const only = [];
for (let index = 0; index < args.length; index += 1) {
  const arg = args[index];
  if (arg === '--production') mode = 'production';
  else if (arg === '--development') mode = 'development';
  else if (arg === '--out' || arg.startsWith('--out=')) {
    const target = arg === '--out' ? args[++index] : arg.slice('--out='.length);
    if (!target) fail('--out needs a folder');
    dist = path.resolve(target);
  } else if (arg.startsWith('--')) fail(`unknown option ${arg}`);
  else only.push(arg);
}
const want = (part) => only.length === 0 || only.includes(part);

function fail(message) {
  console.error(`build failed: ${message}`);
  process.exit(1);
}

// Every constant comes from this one record; each bundle gets the same values.
const { resolveBuildConstants } = await tsImport('../main/build-constants.ts', import.meta.url);
let developmentDigests;
if (mode === 'development') {
  // A development build downloads the stand-in artifacts, so it carries their digests unless told otherwise.
  const { buildToolFixtures } = await tsImport('../dev/downloads/fixtures.ts', import.meta.url);
  developmentDigests = buildToolFixtures().digests;
}
let constants;
try {
  constants = resolveBuildConstants(process.env, mode, { developmentDigests });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const define = {
  __TARNEL_BUILD__: JSON.stringify(constants),
  // The bridges read these two by name.
  'process.env.TARNEL_STUDIO_ORIGIN': JSON.stringify(constants.studioOrigin),
  'process.env.TARNEL_DEV_SERVER_URL': JSON.stringify(constants.devServerUrl),
};

const started = Date.now();
if (want('main')) {
  // Split: the entry's own chunk holds only what a second launch needs to hand over its command line;
  // the app's chunks load once this process holds the lock. The chunks sit beside the entry, so every
  // one of them finds the build's folders from its own location.
  fs.rmSync(path.join(dist, 'main'), { recursive: true, force: true });
  await build({
    entryPoints: [path.join(root, 'main', 'index.ts')],
    outdir: path.join(dist, 'main'),
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    splitting: true,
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

if (want('main')) {
  // The fingerprint the About dialog shows. Until there is an installer, the built payload is the main
  // bundle, its entry and chunks in name order: it carries this build's constants, so its digests tell
  // one build from another.
  const { createHash } = await import('node:crypto');
  const mainDir = path.join(dist, 'main');
  const payload = Buffer.concat(
    fs
      .readdirSync(mainDir)
      .filter((name) => name.endsWith('.js'))
      .sort()
      .map((name) => fs.readFileSync(path.join(mainDir, name))),
  );
  const hex = (algorithm) => createHash(algorithm).update(payload).digest('hex').toUpperCase();
  const fingerprint = {
    schemaVersion: 1,
    target: 'application-payload',
    fileName: 'index.js',
    md5: hex('md5'),
    sha1: hex('sha1'),
    sizeBytes: payload.length,
  };
  fs.mkdirSync(path.join(dist, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'resources', 'artifact-fingerprint.json'), `${JSON.stringify(fingerprint, null, 2)}\n`);
}

if (want('bridges')) {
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
      define,
      logLevel: 'warning',
    });
  }
}

if (want('splash')) {
  // The splash page and its files; its fallback texts are the catalog's English ones.
  const { SPLASH_MESSAGE_KEYS } = await tsImport('../common/splash.ts', import.meta.url);
  const catalog = JSON.parse(fs.readFileSync(path.join(root, 'locales', 'en-US.json'), 'utf8'));
  const lookup = (key) => key.split('.').reduce((node, part) => (node && typeof node === 'object' ? node[part] : undefined), catalog);
  const fallback = Object.fromEntries(
    Object.entries(SPLASH_MESSAGE_KEYS).map(([name, key]) => {
      const value = lookup(key);
      if (typeof value !== 'string') fail(`the catalog has no text for ${key}`);
      return [name, value];
    }),
  );
  const out = path.join(dist, 'resources', 'splash');
  fs.rmSync(out, { recursive: true, force: true });
  fs.cpSync(path.join(root, 'resources', 'splash'), out, { recursive: true });
  await build({
    entryPoints: [path.join(root, 'renderer', 'splash', 'splash.ts')],
    outfile: path.join(out, 'splash.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    define: { __SPLASH_FALLBACK_TEXTS__: JSON.stringify(fallback) },
    logLevel: 'warning',
  });
}

if (want('renderer') && fs.existsSync(path.join(root, 'renderer', 'index.html'))) {
  const { build: viteBuild } = await import('vite');
  await viteBuild({
    configFile: path.join(root, 'renderer', 'vite.config.ts'),
    build: { outDir: path.join(dist, 'renderer') },
    logLevel: 'warn',
  });
}

console.log(`${mode} build in ${Date.now() - started} ms (Studio ${constants.studioOrigin}, API ${constants.apiBaseUrl})`);
