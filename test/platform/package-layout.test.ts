// Which folders count as a package: only one whose record names its launcher and runtime inside it.
// Anything else (the project tree itself, a bare build folder, a record pointing outside) is no package,
// so the app never reports itself packaged there and never installs over it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { installedPackage, readPackageLayout } from '../../main/platform/package-layout';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-layout-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const record = (extra: Record<string, unknown> = {}) => ({
  name: 'tarnel',
  version: '1.2.3',
  tarnelPackage: { platform: 'linux', arch: 'x64', launcher: 'tarnel', runtime: 'runtime/node', ...extra },
});

function folderWith(manifest: unknown): string {
  const dir = fs.mkdtempSync(path.join(work, 'pkg-'));
  if (manifest !== undefined)
    fs.writeFileSync(path.join(dir, 'package.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return dir;
}

describe('a package folder', () => {
  it('names its pieces inside the folder', () => {
    const dir = folderWith(record());
    expect(readPackageLayout(dir)).toEqual({
      root: dir,
      version: '1.2.3',
      platform: 'linux',
      arch: 'x64',
      launcher: path.join(dir, 'tarnel'),
      runtime: path.join(dir, 'runtime', 'node'),
    });
  });

  it.each<[string, unknown]>([
    ['no package.json', undefined],
    ['a package.json that is not JSON', '{'],
    ['no package record', { name: 'tarnel', version: '1.2.3' }],
    ['no version', { tarnelPackage: record().tarnelPackage }],
    ['a launcher outside the folder', record({ launcher: '../tarnel' })],
    ['an absolute runtime', record({ runtime: '/usr/bin/node' })],
    ['a launcher climbing through a folder', record({ launcher: 'bin/../../x' })],
    ['no platform', record({ platform: 1 })],
  ])('is not one with %s', (_name, manifest) => {
    expect(readPackageLayout(folderWith(manifest))).toBeNull();
  });

  it('is never the project tree, and an unbundled run is never packaged', () => {
    expect(readPackageLayout(root)).toBeNull();
    expect(installedPackage()).toBeNull();
  });
});
