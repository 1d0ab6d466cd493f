// The stand-in tool artifacts: every archive and installer the shell may fetch, at the paths of the
// CDN and of the release downloads, built from stub executables, with their SHA-256 digests.
import crypto from 'node:crypto';
import { TOOL_VERSIONS, type ToolVersions } from '../../common/tool-artifacts';
import { createTarGz, createZip, type ArchiveEntry } from './archives';
import { bunStubScript, stubToolScript, uvStubScript } from './stubs';

export type FixtureVersions = ToolVersions;

/** The versions the installers are pinned to, so the stand-ins carry the names they fetch. */
export const FIXTURE_VERSIONS: FixtureVersions = TOOL_VERSIONS;

/**
 * The two tables have different keys: `files` may hold one artifact under several URL paths, while
 * `digests` has a single entry per file name, whichever path it was fetched from.
 */
export interface ToolFixtures {
  /** URL path → bytes. */
  files: Record<string, Buffer>;
  /** Artifact file name → SHA-256 (hex), the shape of the build's digest table. */
  digests: Record<string, string>;
}

export function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/**
 * Has to be set on each stub that will be run, because the archive writers fall back to 0o644 for
 * a file without a mode and the unpacked stub would then not be executable.
 */
const EXECUTABLE = 0o755;

/**
 * `base` becomes the single top folder, so bun-linux-x64.zip unpacks to bun-linux-x64/bun. The
 * Windows variant holds plain text under the .exe name; the others hold a script that can run.
 */
function bunArchive(base: string, version: string, windows: boolean): Buffer {
  const exe: ArchiveEntry = windows
    ? { name: `${base}/bun.exe`, data: `stand-in bun ${version} for Windows\n` }
    : { name: `${base}/bun`, data: bunStubScript(version), mode: EXECUTABLE };
  return createZip([{ name: base, kind: 'dir' }, exe]);
}

/**
 * The format also decides the layout: the zip has its two programs at the root, while the tarball
 * puts them under a `base` folder. Code that unpacks them has to look in different places.
 */
function uvArchive(base: string, versions: FixtureVersions, format: 'zip' | 'tar.gz'): Buffer {
  if (format === 'zip') {
    return createZip([
      { name: 'uv.exe', data: `stand-in uv ${versions.uv} for Windows\n` },
      { name: 'uvx.exe', data: `stand-in uvx ${versions.uv} for Windows\n` },
    ]);
  }
  return createTarGz([
    { name: base, kind: 'dir' },
    { name: `${base}/uv`, data: uvStubScript({ version: `uv ${versions.uv}` }), mode: EXECUTABLE },
    { name: `${base}/uvx`, data: stubToolScript({ version: `uvx ${versions.uv}` }), mode: EXECUTABLE },
  ]);
}

/**
 * Takes no architecture, so the same versions give the same bytes for arm64 and x64. The link
 * target is relative to the link's own folder: from libexec/git-core, "../../bin/git" leads to
 * bin/git at the archive root.
 */
function dugiteArchive(versions: FixtureVersions): Buffer {
  return createTarGz([
    { name: 'bin', kind: 'dir' },
    { name: 'bin/git', data: stubToolScript({ version: `git version ${versions.dugiteGit}` }), mode: EXECUTABLE },
    { name: 'libexec', kind: 'dir' },
    { name: 'libexec/git-core', kind: 'dir' },
    { name: 'libexec/git-core/git', kind: 'symlink', target: '../../bin/git' },
  ]);
}

/**
 * bin/npm is a link that resolves from bin/ to lib/node_modules/npm/bin/npm-cli.js, so an unpacker
 * must keep both the link and the lib tree for npm to work. The npm version is a literal here and
 * does not follow `versions`.
 */
function nodeTarball(base: string, versions: FixtureVersions): Buffer {
  return createTarGz([
    { name: base, kind: 'dir' },
    { name: `${base}/bin`, kind: 'dir' },
    { name: `${base}/bin/node`, data: stubToolScript({ version: `v${versions.node}` }), mode: EXECUTABLE },
    { name: `${base}/bin/npm`, kind: 'symlink', target: '../lib/node_modules/npm/bin/npm-cli.js' },
    { name: `${base}/include`, kind: 'dir' },
    { name: `${base}/include/node.h`, data: '/* stand-in */\n' },
    { name: `${base}/lib`, kind: 'dir' },
    { name: `${base}/lib/node_modules`, kind: 'dir' },
    { name: `${base}/lib/node_modules/npm`, kind: 'dir' },
    { name: `${base}/lib/node_modules/npm/bin`, kind: 'dir' },
    { name: `${base}/lib/node_modules/npm/bin/npm-cli.js`, data: stubToolScript({ version: '10.9.2' }), mode: EXECUTABLE },
    { name: `${base}/share`, kind: 'dir' },
    { name: `${base}/README.md`, data: 'stand-in Node.js distribution\n' },
  ]);
}

/** Builds every stand-in artifact once; the bytes (and so the digests) are the same on every run. */
export function buildToolFixtures(versions: FixtureVersions = FIXTURE_VERSIONS): ToolFixtures {
  const files: Record<string, Buffer> = {};
  const digests: Record<string, string> = {};
  // Every path shares the same buffer, and the digest is computed once from it. `file` must be
  // unique across calls, since a repeated name would replace the earlier digest.
  const add = (paths: string[], file: string, bytes: Buffer): void => {
    for (const urlPath of paths) files[urlPath] = bytes;
    digests[file] = sha256(bytes);
  };

  for (const target of ['darwin-aarch64', 'darwin-x64', 'windows-x64', 'linux-aarch64', 'linux-x64']) {
    // Serves as both the archive's name without its extension and the folder inside it, so the two
    // stay in step.
    const base = `bun-${target}`;
    const file = `${base}.zip`;
    add(
      [`/bun/${file}`, `/oven-sh/bun/releases/download/bun-v${versions.bun}/${file}`],
      file,
      bunArchive(base, versions.bun, target.startsWith('windows')),
    );
  }

  // The format is listed per target because it supplies the file extension as well as the layout
  // that `uvArchive` builds.
  const uvTargets: Array<[string, 'zip' | 'tar.gz']> = [
    ['uv-aarch64-apple-darwin', 'tar.gz'],
    ['uv-x86_64-apple-darwin', 'tar.gz'],
    ['uv-x86_64-pc-windows-msvc', 'zip'],
    ['uv-aarch64-unknown-linux-gnu', 'tar.gz'],
    ['uv-x86_64-unknown-linux-gnu', 'tar.gz'],
  ];
  for (const [base, format] of uvTargets) {
    const file = `${base}.${format}`;
    add([`/uv/${file}`, `/astral-sh/uv/releases/download/${versions.uv}/${file}`], file, uvArchive(base, versions, format));
  }

  const gitInstaller = `Git-${versions.gitWindows}-64-bit.exe`;
  // The digest covers the zip, not the installer inside it.
  add(
    [`/git/${gitInstaller}.zip`],
    `${gitInstaller}.zip`,
    createZip([
      { name: 'README.txt', data: 'stand-in Git for Windows installer\n' },
      { name: gitInstaller, data: 'stand-in installer\n' },
    ]),
  );
  // The CDN and the release downloads name this archive differently, so each name needs its own
  // `add` call to get a digest entry. Both entries hold the same value, as they come from the same
  // bytes.
  for (const arch of ['arm64', 'x64']) {
    const bytes = dugiteArchive(versions);
    const cdnFile = `dugite-macOS-${arch}.tar.gz`;
    const releaseFile = `dugite-native-v${versions.dugiteGit}-${versions.dugiteCommit}-macOS-${arch}.tar.gz`;
    add([`/git/${cdnFile}`], cdnFile, bytes);
    add([`/desktop/dugite-native/releases/download/${versions.dugiteRelease}/${releaseFile}`], releaseFile, bytes);
  }

  // The architecture is part of the package text and of the tarball's folder name, so unlike the
  // dugite archives these differ in bytes and digest between arm64 and x64.
  for (const arch of ['arm64', 'x64']) {
    const msi = `node-v${versions.node}-${arch}.msi`;
    add([`/node/${msi}`, `/dist/v${versions.node}/${msi}`], msi, Buffer.from(`stand-in Node.js ${versions.node} package (${arch})\n`));
    const base = `node-v${versions.node}-darwin-${arch}`;
    const tarball = `${base}.tar.gz`;
    add([`/node/${tarball}`, `/dist/v${versions.node}/${tarball}`], tarball, nodeTarball(base, versions));
  }

  // The 64-bit Intel name is "amd64" here, where the Node.js files use "x64".
  for (const arch of ['arm64', 'amd64']) {
    const exe = `python-${versions.python}-${arch}.exe`;
    add(
      [`/python/${exe}`, `/ftp/python/${versions.python}/${exe}`],
      exe,
      Buffer.from(`stand-in Python ${versions.python} installer (${arch})\n`),
    );
  }

  return { files, digests };
}
