// Stub tool executables: small POSIX shell scripts that answer a version probe the way a real tool
// would, or fail, hang or answer on the wrong stream, for detection and install tests.
import fs from 'node:fs';
import path from 'node:path';

export interface StubBehaviour {
  /** Printed on standard output (default) or standard error. */
  version?: string;
  stream?: 'stdout' | 'stderr';
  exitCode?: number;
  /** Seconds to sleep before answering, for probes that must time out. */
  hangSeconds?: number;
}

/** Single-quotes a text for sh. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function stubToolScript(behaviour: StubBehaviour = {}): string {
  const lines = ['#!/bin/sh'];
  // Absolute, so a stub also runs under a PATH that holds only stubs.
  if (behaviour.hangSeconds) lines.push(`/bin/sleep ${behaviour.hangSeconds}`);
  if (behaviour.version !== undefined) {
    lines.push(`echo ${shellQuote(behaviour.version)}${behaviour.stream === 'stderr' ? ' >&2' : ''}`);
  }
  lines.push(`exit ${behaviour.exitCode ?? 0}`);
  return `${lines.join('\n')}\n`;
}

/** Writes an executable stub into a folder and answers its path. */
export function writeStubTool(folder: string, name: string, behaviour: StubBehaviour = {}): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, stubToolScript(behaviour), { mode: 0o755 });
  fs.chmodSync(file, 0o755);
  return file;
}

/**
 * A stand-in bun: it answers the version probe itself and runs anything else with the real bun that
 * TARNEL_DEV_BUN names (a development run sets it), so an installed stand-in can still run the agent.
 */
export function bunStubScript(version: string): string {
  return `#!/bin/sh
case "$1" in
  --version|-v) echo ${shellQuote(version)}; exit 0 ;;
esac
if [ -n "$TARNEL_DEV_BUN" ]; then exec "$TARNEL_DEV_BUN" "$@"; fi
echo 'stand-in bun: only --version without TARNEL_DEV_BUN' >&2
exit 1
`;
}

export interface UvStubOptions {
  version?: string;
  /** The version the interpreters it "installs" report (to mimic a uv that installs the wrong one). */
  installedPythonVersion?: string;
}

/** uv before 0.8 accepts `python install --default` only together with `--preview`. */
export function uvDefaultNeedsPreview(version: string): boolean {
  const match = /(\d+)\.(\d+)/.exec(version);
  return match !== null && Number(match[1]) === 0 && Number(match[2]) < 8;
}

/**
 * A stand-in uv: "--version", "python find … <version>" (answers a managed interpreter when one was
 * installed) and "python install … <version>" (writes a stub interpreter under the managed folder,
 * $UV_PYTHON_INSTALL_DIR or ~/.local/share/uv/python). Like the real one it takes its global options
 * anywhere on the line, and before 0.8 it refuses "--default" without "--preview".
 */
export function uvStubScript(options: UvStubOptions = {}): string {
  const version = options.version ?? 'uv 0.7.12';
  const reported = options.installedPythonVersion ? shellQuote(`Python ${options.installedPythonVersion}`) : '"Python $want"';
  const previewGate = uvDefaultNeedsPreview(version)
    ? `
    if [ "$default" = 1 ] && [ "$preview" = 0 ]; then
      echo 'error: The \`--default\` flag is only available in preview mode; add the \`--preview\` flag to use \`--default\`' >&2
      exit 2
    fi`
    : '';
  return `#!/bin/sh
case "$1" in
  --version|-V) echo ${shellQuote(version)}; exit 0 ;;
esac
words=""
preview=0
default=0
want=""
for arg; do
  case "$arg" in
    --preview) preview=1 ;;
    --default) default=1 ;;
    -*) ;;
    *) words="$words $arg" ;;
  esac
  want="$arg"
done
root="\${UV_PYTHON_INSTALL_DIR:-$HOME/.local/share/uv/python}"
interp="$root/cpython-$want/bin/python3"
case "$words" in
  " python find "*)
    if [ -x "$interp" ]; then echo "$interp"; exit 0; fi
    echo "error: No interpreter found for Python $want in managed installations" >&2
    exit 2 ;;
  " python install "*)${previewGate}
    /bin/mkdir -p "$root/cpython-$want/bin" || exit 1
    printf '#!/bin/sh\\necho %s\\n' ${reported} > "$interp" || exit 1
    /bin/chmod 755 "$interp"
    echo "Installed Python $want in $root" >&2
    exit 0 ;;
esac
echo "uv stub: unsupported arguments: $*" >&2
exit 2
`;
}

export function writeUvStub(folder: string, options: UvStubOptions = {}): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'uv');
  fs.writeFileSync(file, uvStubScript(options), { mode: 0o755 });
  fs.chmodSync(file, 0o755);
  return file;
}
