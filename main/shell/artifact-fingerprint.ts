// The build fingerprint the About dialog shows. The build writes the file; the shell only reads it, and
// anything that is not exactly the expected shape counts as no fingerprint.
import fs from 'node:fs';
import path from 'node:path';
import { buildOutputDir, projectRoot } from '../platform/bridge-scripts';

export const ARTIFACT_FINGERPRINT_FILE = 'artifact-fingerprint.json';

export interface ArtifactFingerprint {
  fileName: string;
  md5: string;
  sha1: string;
  sizeBytes: number;
}

const TARGETS = new Set(['application-payload', 'installed-executable']);
const MD5 = /^[0-9A-F]{32}$/;
const SHA1 = /^[0-9A-F]{40}$/;

/** The resources folder of the running app: a built app reads the one its build wrote beside it. */
export function defaultResourcesDir(): string {
  return path.join(buildOutputDir() ?? projectRoot(), 'resources');
}

/** The record from the file's text, or null for anything but a valid schema-1 fingerprint. */
export function parseArtifactFingerprint(text: string): ArtifactFingerprint | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { schemaVersion, target, fileName, md5, sha1, sizeBytes } = record;
  if (schemaVersion !== 1) return null;
  if (typeof target !== 'string' || !TARGETS.has(target)) return null;
  if (typeof fileName !== 'string' || fileName === '') return null;
  if (typeof md5 !== 'string' || !MD5.test(md5)) return null;
  if (typeof sha1 !== 'string' || !SHA1.test(sha1)) return null;
  if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) return null;
  return { fileName, md5, sha1, sizeBytes };
}

/** The fingerprint in the resources folder, or null when it is missing, unreadable or invalid. */
export function readArtifactFingerprint(resourcesDir: string = defaultResourcesDir()): ArtifactFingerprint | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(resourcesDir, ARTIFACT_FINGERPRINT_FILE), 'utf8');
  } catch {
    return null;
  }
  return parseArtifactFingerprint(text);
}
