// A packaged build: one folder holding a launcher, the Node.js runtime and the built app. Its
// package.json names the pieces under "tarnelPackage"; a folder without that record is no package
// (the project tree, or a bare build folder), so it is never installed over.
import fs from 'node:fs';
import path from 'node:path';
import { buildOutputDir } from './bridge-scripts';

export const PACKAGE_MANIFEST = 'package.json';

export interface PackageLayout {
  /** The installed folder. */
  root: string;
  version: string;
  platform: string;
  arch: string;
  /** The launcher script, absolute. */
  launcher: string;
  /** The Node.js runtime, absolute. */
  runtime: string;
}

const RELATIVE_NAME = /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

function inside(root: string, relative: unknown): string | null {
  if (typeof relative !== 'string' || !RELATIVE_NAME.test(relative) || relative.split('/').includes('..')) return null;
  return path.join(root, relative);
}

/** The package in `root`, or null when the folder holds no valid package record. */
export function readPackageLayout(root: string): PackageLayout | null {
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(root, PACKAGE_MANIFEST), 'utf8'));
  } catch {
    return null;
  }
  if (!manifest || typeof manifest !== 'object') return null;
  const { version, tarnelPackage } = manifest as { version?: unknown; tarnelPackage?: unknown };
  if (typeof version !== 'string' || !tarnelPackage || typeof tarnelPackage !== 'object') return null;
  const record = tarnelPackage as Record<string, unknown>;
  const launcher = inside(root, record.launcher);
  const runtime = inside(root, record.runtime);
  if (!launcher || !runtime || typeof record.platform !== 'string' || typeof record.arch !== 'string') return null;
  return { root, version, platform: record.platform, arch: record.arch, launcher, runtime };
}

let running: { layout: PackageLayout | null } | null = null;

/** The package this bundle runs from, or null (unbundled runs and builds outside a package); read once. */
export function installedPackage(): PackageLayout | null {
  if (!running) {
    const output = buildOutputDir();
    running = { layout: output ? readPackageLayout(output) : null };
  }
  return running.layout;
}
