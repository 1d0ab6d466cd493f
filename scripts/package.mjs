// Makes a self-contained Linux build: one folder (and a .tar.gz of it) with a launcher, a copy of this
// Node.js runtime, a production build of the app and the packages its main process loads. It runs
// with the system's Chromium.
//   node scripts/package.mjs [--out <dir>]   (default dist/package; needs a production build's variables)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { tsImport } from 'tsx/esm/api';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function fail(message) {
  console.error(`package failed: ${message}`);
  process.exit(1);
}

const args = process.argv.slice(2);
let out = path.join(root, 'dist', 'package');
for (let index = 0; index < args.length; index += 1) {
  const arg = args[index];
  if (arg === '--out' || arg.startsWith('--out=')) {
    const target = arg === '--out' ? args[++index] : arg.slice('--out='.length);
    if (!target) fail('--out needs a folder');
    out = path.resolve(target);
  } else fail(`unknown option ${arg}`);
}
if (process.platform !== 'linux') fail('packages are made for Linux only');

const { resolveBuildConstants } = await tsImport('../main/build-constants.ts', import.meta.url);
let constants;
try {
  constants = resolveBuildConstants(process.env, 'production');
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const started = Date.now();
const arch = process.arch;
const name = `Tarnel-${constants.version}-linux-${arch}`;
const folder = path.join(out, name);
const archive = path.join(out, `${name}.tar.gz`);
fs.rmSync(folder, { recursive: true, force: true });
fs.rmSync(archive, { force: true });
fs.mkdirSync(folder, { recursive: true });

// The app itself: the same production build `npm run build -- --production` makes, into the folder.
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--production', '--out', folder], {
  cwd: root,
  env: process.env,
  stdio: 'inherit',
});
if (built.status !== 0) fail('the production build failed');

// Resources (icons and the rest) and the catalog beside the bundles; what the build wrote there (the
// built splash page, the fingerprint) stays as built.
for (const part of ['resources', 'locales']) {
  fs.cpSync(path.join(root, part), path.join(folder, part), { recursive: true, force: false });
}

// The packages the main bundle leaves external, and everything they need, laid out as npm laid them out.
const rootManifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const production = new Set(Object.keys(rootManifest.dependencies ?? {}));
// A package is taken when the bundle names it in a string: static imports, and loads through
// createRequire that a bundler cannot follow. Naming one by accident only copies a little more.
// The main bundle is an entry and its chunks; every one of them counts.
const bundle = fs
  .readdirSync(path.join(folder, 'main'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => fs.readFileSync(path.join(folder, 'main', name), 'utf8'))
  .join('\n');
const externals = new Set();
for (const match of bundle.matchAll(/["']((?:@[\w.-]+\/)?[\w.-]+)(?:\/[\w./-]*)?["']/g)) {
  if (production.has(match[1])) externals.add(match[1]);
}

/** The folder Node would load `packageName` from when required from `fromDir`. */
function locate(packageName, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', packageName);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}
const copied = new Set();
const pending = [...externals].map((entry) => ({ entry, from: root, optional: false }));
while (pending.length > 0) {
  const { entry, from, optional } = pending.pop();
  const dir = locate(entry, from);
  if (!dir) {
    if (optional) continue;
    fail(`${entry} is not installed (run npm ci first)`);
  }
  if (copied.has(dir)) continue;
  copied.add(dir);
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  for (const dependency of Object.keys(manifest.dependencies ?? {})) pending.push({ entry: dependency, from: dir, optional: false });
  for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) pending.push({ entry: dependency, from: dir, optional: true });
}
for (const dir of copied) {
  const target = path.join(folder, path.relative(root, dir));
  fs.cpSync(dir, target, {
    recursive: true,
    verbatimSymlinks: true,
    // Nested packages are copied on their own when something needs them.
    filter: (source) => source === dir || !path.relative(dir, source).split(path.sep).includes('node_modules'),
  });
}

// The runtime, the manifest that marks the folder as a package, and the launcher.
fs.mkdirSync(path.join(folder, 'runtime'), { recursive: true });
fs.copyFileSync(process.execPath, path.join(folder, 'runtime', 'node'));
fs.chmodSync(path.join(folder, 'runtime', 'node'), 0o755);
const manifest = {
  name: 'tarnel',
  productName: 'Tarnel',
  version: constants.version,
  private: true,
  type: 'module',
  tarnelPackage: { platform: 'linux', arch, launcher: 'tarnel', runtime: 'runtime/node', node: process.version },
};
fs.writeFileSync(path.join(folder, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
const launcher = [
  '#!/bin/sh',
  '# Starts Tarnel from the folder this script is in, with the Node.js runtime shipped beside it.',
  'here=$(dirname "$(readlink -f "$0")")',
  'exec "$here/runtime/node" --enable-source-maps "$here/main/index.js" "$@"',
  '',
].join('\n');
fs.writeFileSync(path.join(folder, 'tarnel'), launcher, { mode: 0o755 });

// One top folder in the archive, so unpacking it anywhere gives the same layout.
await tar.create({ gzip: true, file: archive, cwd: out, portable: true }, [name]);
const data = fs.readFileSync(archive);
const sha512 = createHash('sha512').update(data).digest('base64');
console.log(`[package] ${folder}`);
console.log(`[package] ${archive} (${data.length} bytes, sha512 ${sha512}) in ${Date.now() - started} ms`);
