// The build writes the fingerprint of the payload it built into its own resources folder.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ARTIFACT_FINGERPRINT_FILE, readArtifactFingerprint } from '../../main/shell/artifact-fingerprint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let work: string;

beforeAll(() => {
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  // `mkdtemp` does not create missing parents, hence the `mkdir` before it. The fresh folder keeps
  // chunks of an earlier run out of the payload counted below.
  work = fs.mkdtempSync(path.join(root, '.tmp', 'fingerprint-build-'));
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

it('describes the built main bundle, entry and chunks, with uppercase digests in the schema the shell reads', () => {
  const env: NodeJS.ProcessEnv = {};
  // Variables of the developer's own shell must not change what is built.
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('TARNEL_')) env[name] = value;
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--out', work, 'main'], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  expect(result.status, `${result.stdout}${result.stderr}`).toBe(0);

  // The entry and its chunks, in name order.
  const mainDir = path.join(work, 'main');
  // The digests depend on byte order, so the files have to be joined in the order the build uses;
  // sorting makes that independent of how the file system lists them.
  const payload = Buffer.concat(
    fs
      .readdirSync(mainDir)
      .filter((name) => name.endsWith('.js'))
      .sort()
      .map((name) => fs.readFileSync(path.join(mainDir, name))),
  );
  // With a single file the order of joining would not be tested at all.
  expect(fs.readdirSync(mainDir).filter((name) => name.endsWith('.js')).length).toBeGreaterThan(1);
  const digest = (algorithm: string): string => createHash(algorithm).update(payload).digest('hex').toUpperCase();
  const text = fs.readFileSync(path.join(work, 'resources', ARTIFACT_FINGERPRINT_FILE), 'utf8');
  // Comparing the key list as an array checks the order of the fields as well as their names.
  expect(Object.keys(JSON.parse(text))).toEqual(['schemaVersion', 'target', 'fileName', 'md5', 'sha1', 'sizeBytes']);
  expect(JSON.parse(text)).toMatchObject({ schemaVersion: 1, target: 'application-payload' });
  // The reader returns four fields and leaves out the schema version and target. `fileName` names
  // the entry alone, yet the digests and size cover the entry and its chunks together.
  expect(readArtifactFingerprint(path.join(work, 'resources'))).toStrictEqual({
    fileName: 'index.js',
    md5: digest('md5'),
    sha1: digest('sha1'),
    sizeBytes: payload.length,
  });
}, 60_000);
