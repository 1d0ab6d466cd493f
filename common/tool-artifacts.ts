// The tool versions the installers are pinned to, and the file name of every artifact they may download
// on any platform and processor. The build's digest table is keyed by these names: a production build
// must hold a digest for each, or the installers could fetch nothing.

export interface ToolVersions {
  bun: string;
  uv: string;
  /** The Windows installer of git. */
  gitWindows: string;
  /** The portable git of macOS, its release tag and the commit its file names carry. */
  dugiteGit: string;
  dugiteRelease: string;
  dugiteCommit: string;
  node: string;
  python: string;
}

export const TOOL_VERSIONS: Readonly<ToolVersions> = Object.freeze({
  bun: '1.2.15',
  uv: '0.7.12',
  gitWindows: '2.53.0.2',
  dugiteGit: '2.53.0',
  dugiteRelease: 'v2.53.0-3',
  dugiteCommit: 'f49d009',
  node: '22.16.0',
  python: '3.12.10',
});

/**
 * Every artifact file name, in a fixed order. A tool whose sources name one file differently (the macOS
 * git on the CDN and on its project's releases) appears under both names.
 */
export function pinnedArtifactFiles(versions: Readonly<ToolVersions> = TOOL_VERSIONS): string[] {
  return [
    ...['darwin-aarch64', 'darwin-x64', 'windows-x64', 'linux-aarch64', 'linux-x64'].map((target) => `bun-${target}.zip`),
    'uv-aarch64-apple-darwin.tar.gz',
    'uv-x86_64-apple-darwin.tar.gz',
    'uv-x86_64-pc-windows-msvc.zip',
    'uv-aarch64-unknown-linux-gnu.tar.gz',
    'uv-x86_64-unknown-linux-gnu.tar.gz',
    `Git-${versions.gitWindows}-64-bit.exe.zip`,
    ...['arm64', 'x64'].flatMap((arch) => [
      `dugite-macOS-${arch}.tar.gz`,
      `dugite-native-v${versions.dugiteGit}-${versions.dugiteCommit}-macOS-${arch}.tar.gz`,
    ]),
    ...['arm64', 'x64'].flatMap((arch) => [`node-v${versions.node}-${arch}.msi`, `node-v${versions.node}-darwin-${arch}.tar.gz`]),
    ...['arm64', 'amd64'].map((arch) => `python-${versions.python}-${arch}.exe`),
  ];
}
