// Local artifacts: files and folders a task produced inside one of the user's working directories, named by
// device, binding and relative path. A reference is checked against this computer, resolved by real path
// strictly inside the bound folder, and then described (with a short-lived URL for a file) or opened.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LocalWorkspaceBinding } from '../../common/channels/local-files';
import type { OsName } from '../platform/types';
import type { handle as ipcHandle, IpcEvent } from '../shell/core/ipc';
import { isOutsideRoot, withFolderWithin } from '../shell/core/contained-fs';
import { senderRefusedMessage } from '../shell/core/ipc';
import type { ShellLogger } from '../shell/core/logger';
import { errorText } from '../../common/error-text';

export type LocalArtifactKind = 'file' | 'directory';

export interface LocalArtifactRef {
  deviceId: string;
  bindingId: string;
  relativePath: string;
  kind: LocalArtifactKind;
}

export type LocalArtifactFailure = 'wrong_device' | 'binding_missing' | 'invalid' | 'kind_mismatch' | 'missing';

export type LocalArtifactResolution =
  | { status: 'ready'; kind: 'file'; url: string; filename: string; mimeType: string; size: number; updatedAt: string }
  | { status: 'ready'; kind: 'directory'; filename: string; updatedAt: string }
  | { status: LocalArtifactFailure };

/** The answer of an open: the status alone. */
export interface LocalArtifactOpenResult {
  status: 'opened' | 'open_failed' | LocalArtifactFailure;
}

export const MAX_RELATIVE_PATH_LENGTH = 4096;

export const VDECK_MIME = 'application/vnd.calventor.vdeck';
export const DEFAULT_MIME = 'application/octet-stream';

export const EXT_TO_MIME: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  vdeck: VDECK_MIME,
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  gif: 'image/gif',
  bmp: 'image/bmp',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  html: 'text/html',
  xml: 'application/xml',
  zip: 'application/zip',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  doc: 'application/msword',
  xls: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
});

/** The text after the last "." (or the whole text), trimmed and in lower case. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).trim().toLowerCase();
}

/** The type of a file name or a bare extension. */
export function extToMimeType(nameOrExtension: string): string {
  const extension = extensionOf(nameOrExtension);
  return Object.prototype.hasOwnProperty.call(EXT_TO_MIME, extension) ? EXT_TO_MIME[extension] : DEFAULT_MIME;
}

/** The segments of a relative path the Studio sent, or null when it is refused. */
export function parseRelativePath(value: unknown): string[] | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_RELATIVE_PATH_LENGTH) return null;
  if (value.includes('\0')) return null;
  // Absolute by either platform's rules: a leading separator (UNC paths included) or a drive letter, with
  // or without a separator after it ("C:name" is relative to that drive's current folder, not to ours).
  if (path.posix.isAbsolute(value) || path.win32.isAbsolute(value) || /^[a-zA-Z]:/.test(value)) return null;
  const segments = value.split(/[\\/]/);
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return segments;
}

// Types the system would run, install or follow rather than show when asked to open them. Compared in lower
// case: Windows and the usual macOS volumes ignore letter case in names.
const SCRIPT_TYPES = [
  'sh',
  'bash',
  'zsh',
  'csh',
  'tcsh',
  'ksh',
  'fish',
  'py',
  'pyw',
  'pyc',
  'pyz',
  'pl',
  'rb',
  'php',
  'jar',
  'js',
  'mjs',
  'cjs',
  'jnlp',
];

// prettier-ignore
const RUNNABLE_TYPES: Readonly<Record<OsName, ReadonlySet<string>>> = {
  win32: new Set([
    ...SCRIPT_TYPES,
    // programs and libraries the shell starts
    'exe', 'com', 'scr', 'cpl', 'pif', 'xll', 'msc', 'gadget', 'application', 'appref-ms', 'xbap',
    // command and script hosts
    'bat', 'cmd', 'vb', 'vbs', 'vbe', 'jse', 'ws', 'wsf', 'wsc', 'wsh', 'hta', 'ps1', 'ps1xml', 'ps2', 'ps2xml', 'psc1', 'psc2', 'psd1', 'psm1', 'msh', 'msh1', 'msh2', 'mshxml', 'reg', 'inf', 'chm', 'diagcab', 'sct', 'shb', 'shs',
    // shortcuts
    'lnk', 'url', 'scf', 'rdp', 'website', 'settingcontent-ms', 'library-ms', 'searchconnector-ms',
    // installers and packages
    'msi', 'msp', 'mst', 'msix', 'msixbundle', 'appx', 'appxbundle', 'appinstaller', 'vsix',
  ]),
  darwin: new Set([
    ...SCRIPT_TYPES,
    // applications and the bundles the system installs when opened
    'app', 'prefpane', 'saver', 'qlgenerator', 'mdimporter', 'kext', 'plugin', 'bundle', 'osax', 'widget', 'wdgt', 'service', 'xpc',
    // scripts the terminal or the script runner starts
    'command', 'tool', 'terminal', 'scpt', 'scptd', 'applescript', 'workflow', 'action', 'shortcut',
    // shortcuts
    'webloc', 'inetloc', 'fileloc', 'afploc', 'ftploc', 'url',
    // installers and disk images
    'pkg', 'mpkg', 'dmg', 'sparseimage', 'sparsebundle',
  ]),
  linux: new Set([
    ...SCRIPT_TYPES,
    // programs, launchers and shortcuts
    'desktop', 'run', 'bin', 'elf', 'out', 'so', 'appimage', 'exe', 'com', 'bat', 'cmd', 'msi', 'lnk',
    // installers and packages
    'deb', 'rpm', 'snap', 'flatpak', 'flatpakref', 'flatpakrepo', 'apk', 'xbps', 'pkg.tar.zst',
  ]),
};

/**
 * Whether opening this target with the system would run something rather than show it: a runnable type of
 * the platform (on macOS also a folder, since applications and installer packages are folders there), or on
 * macOS and Linux a file with an execute bit and no document type of its own.
 */
export function isRunnableTarget(os: OsName, realPath: string, kind: LocalArtifactKind, mode = 0): boolean {
  const base = os === 'win32' ? path.win32.basename(realPath) : path.posix.basename(realPath);
  // Windows drops trailing dots and spaces from names, so "setup.exe. " runs as "setup.exe".
  const name = (os === 'win32' ? base.replace(/[. ]+$/, '') : base).toLowerCase();
  const types = RUNNABLE_TYPES[os];
  const dot = name.indexOf('.');
  // Every suffix counts, so both "pkg.tar.zst" and "zst" are looked up.
  for (let at = dot; at !== -1; at = name.indexOf('.', at + 1)) {
    if (types.has(name.slice(at + 1))) return kind === 'file' || os === 'darwin';
  }
  if (kind !== 'file' || os === 'win32') return false;
  const executable = (mode & 0o111) !== 0;
  return executable && extToMimeType(name) === DEFAULT_MIME;
}

export interface LocalArtifactsPorts {
  /** The stored device id, or null when none is stored. */
  getDeviceId(): string | null;
  /** The registry's binding of this id for the stored user and device; may throw (no user signed in). */
  resolveLocalWorkspace(bindingId: string): LocalWorkspaceBinding | null | Promise<LocalWorkspaceBinding | null>;
  /** A short-lived local-file URL serving the file at this absolute real path. */
  createLocalFileCapability(realPath: string): string | Promise<string>;
  /** Opens a path with the system's default application (the file manager for a folder); an error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** Shows the item selected in the system's file manager. */
  showItemInFolder(target: string): void;
  /** The system the shell runs on; decides which file types are shown instead of opened. */
  os: OsName;
  log: Pick<ShellLogger, 'info' | 'warn'>;
}

export interface LocalArtifacts {
  resolveLocalArtifact(reference: unknown): Promise<LocalArtifactResolution>;
  openLocalArtifact(reference: unknown): Promise<LocalArtifactOpenResult>;
}

interface ReadyTarget {
  status: 'ready';
  realPath: string;
  kind: LocalArtifactKind;
  size: number;
  mode: number;
  updatedAt: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function createLocalArtifacts(ports: LocalArtifactsPorts): LocalArtifacts {
  async function resolveTarget(reference: unknown): Promise<ReadyTarget | { status: LocalArtifactFailure }> {
    const deviceId = ports.getDeviceId();
    if (!isRecord(reference) || typeof reference.deviceId !== 'string' || !deviceId || reference.deviceId !== deviceId) {
      return { status: 'wrong_device' };
    }

    let binding: LocalWorkspaceBinding | null;
    try {
      binding = typeof reference.bindingId === 'string' ? await ports.resolveLocalWorkspace(reference.bindingId) : null;
    } catch {
      binding = null;
    }
    if (!binding || binding.deviceId !== reference.deviceId) return { status: 'binding_missing' };

    const segments = parseRelativePath(reference.relativePath);
    if (!segments) return { status: 'invalid' };

    try {
      const [root, target] = await Promise.all([fs.realpath(binding.path), fs.realpath(path.join(binding.path, ...segments))]);
      const inside = path.relative(root, target);
      if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) return { status: 'invalid' };
      // Described by what the verified folder holds under that name: a folder swapped for a link since
      // the real path was taken leads nowhere outside, and what is handed on is where it really is.
      const name = path.basename(target);
      const { stats, realPath } = await withFolderWithin(root, path.dirname(target), async (folder) => ({
        stats: await folder.lstat(name),
        realPath: path.join(folder.real, name),
      }));
      if (stats.isSymbolicLink()) return { status: 'invalid' };
      const kind: LocalArtifactKind | null = stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : null;
      if (!kind || kind !== reference.kind) return { status: 'kind_mismatch' };
      return { status: 'ready', realPath, kind, size: stats.size, mode: stats.mode, updatedAt: stats.mtime.toISOString() };
    } catch (error) {
      return { status: !isOutsideRoot(error) && errorCode(error) === 'ENOENT' ? 'missing' : 'invalid' };
    }
  }

  return {
    async resolveLocalArtifact(reference) {
      const target = await resolveTarget(reference);
      if (target.status !== 'ready') return { status: target.status };
      const filename = path.basename(target.realPath);
      if (target.kind === 'directory') return { status: 'ready', kind: 'directory', filename, updatedAt: target.updatedAt };
      // A failure to make the URL (the file gone since) rejects the request, unlike every other refusal.
      const url = await ports.createLocalFileCapability(target.realPath);
      return {
        status: 'ready',
        kind: 'file',
        url,
        filename,
        mimeType: extToMimeType(filename),
        size: target.size,
        updatedAt: target.updatedAt,
      };
    },

    async openLocalArtifact(reference) {
      const target = await resolveTarget(reference);
      if (target.status !== 'ready') return { status: target.status };
      try {
        // The Studio is a remote page: it may show what a task made, never start it.
        if (isRunnableTarget(ports.os, target.realPath, target.kind, target.mode)) {
          ports.log.info(`[localArtifacts] showing ${path.basename(target.realPath)} in the file manager instead of opening it`);
          ports.showItemInFolder(target.realPath);
          return { status: 'opened' };
        }
        const failure = await ports.openPath(target.realPath);
        if (failure) {
          ports.log.warn(`[localArtifacts] open failed: ${failure}`);
          return { status: 'open_failed' };
        }
        return { status: 'opened' };
      } catch (error) {
        ports.log.warn(`[localArtifacts] open failed: ${errorText(error)}`);
        return { status: 'open_failed' };
      }
    },
  };
}

export interface LocalArtifactsIpcDeps {
  /** The channel layer's `handle`. */
  handle: typeof ipcHandle;
  artifacts: LocalArtifacts;
  /** The Studio's sender check: true for the Studio's own pages at the Studio origin. */
  isStudioSender(event: IpcEvent): boolean;
}

/** Registers the two request channels; a malformed reference is answered with its status, never refused. */
export function registerLocalArtifactsIpc(deps: LocalArtifactsIpcDeps): void {
  const { handle, artifacts, isStudioSender } = deps;
  const checked = (channel: 'localArtifacts:resolve' | 'localArtifacts:open', event: IpcEvent): void => {
    if (!isStudioSender(event)) throw new Error(senderRefusedMessage(channel));
  };
  handle('localArtifacts:resolve', (event, input) => {
    checked('localArtifacts:resolve', event);
    return artifacts.resolveLocalArtifact(input);
  });
  handle('localArtifacts:open', (event, input) => {
    checked('localArtifacts:open', event);
    return artifacts.openLocalArtifact(input);
  });
}
