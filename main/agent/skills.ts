// Local skills: the skill folders other AI coding tools keep under the home folder. A scan reports every
// skill found in the known roots; packaging zips one chosen skill folder for the Studio to upload. Nothing
// here writes to the user's folders, and each request reads them afresh with blocking calls.
import fs from 'node:fs';
import path from 'node:path';
import { openFileWithinSync } from '../shell/core/contained-fs';
import type { handle as ipcHandle, IpcEvent } from '../shell/core/ipc';
import { senderRefusedMessage } from '../shell/core/ipc';
import type { ShellLogger } from '../shell/core/logger';
import { createZipBuffer, type ZipEntry } from './zip';

export interface SkillSource {
  id: string;
  name: string;
  /** Relative to the home folder. */
  skillRoots: string[];
}

export const SKILL_SOURCE_CATALOG: readonly SkillSource[] = Object.freeze([
  { id: 'claude-code', name: 'Claude Code', skillRoots: ['.claude/skills'] },
  { id: 'codex', name: 'Codex CLI', skillRoots: ['.codex/skills'] },
  { id: 'gemini-cli', name: 'Gemini CLI', skillRoots: ['.gemini/skills'] },
  { id: 'cursor-agent', name: 'Cursor Agent', skillRoots: ['.cursor/skills'] },
  { id: 'copilot-cli', name: 'GitHub Copilot CLI', skillRoots: ['.copilot/skills'] },
  { id: 'opencode', name: 'OpenCode', skillRoots: ['.config/opencode/skills'] },
]);

export const SHARED_SKILL_ROOTS: readonly string[] = Object.freeze(['.agents/skills']);
export const SHARED_SKILL_ROOT_ID = 'shared';
export const SHARED_SKILL_ROOT_NAME = 'Agent Skills';

export const MAX_LOCAL_SKILL_BYTES = 10 * 1024 * 1024;
export const MAX_WALK_DEPTH = 6;
export const SKIPPED_DIR_NAMES: ReadonlySet<string> = new Set([
  '.git',
  '.svn',
  '.hg',
  'node_modules',
  '__pycache__',
  '.venv',
  'venv',
  '.DS_Store',
  'dist',
  'build',
  '.next',
  '.turbo',
]);
export const ZIP_EPOCH_MS = Date.UTC(1980, 0, 1, 0, 0, 0);

export const SKILL_FILE_NAME = 'SKILL.md';

export const MESSAGE_OUTSIDE_ROOTS = 'Refusing to package a path outside the known skill roots';
export const MESSAGE_EMPTY = 'Skill folder is empty';
export const MESSAGE_TOO_LARGE = `Skill folder exceeds the ${MAX_LOCAL_SKILL_BYTES} byte import limit`;
export const MESSAGE_NO_SKILL_FILE = 'Skill folder does not contain a SKILL.md';
export const MESSAGE_BAD_DIR_PATH = 'dirPath must be a non-empty string';

export interface SkillFile {
  /** Relative to the skill folder, joined with "/" on every platform. */
  relPath: string;
  absPath: string;
  size: number;
}

export interface LocalSkill {
  /** As it lies in its root; a link is not resolved. */
  dirPath: string;
  dirName: string;
  name: string;
  description: string;
  ownerId: string;
  ownerName: string;
  sizeBytes: number;
  fileCount: number;
  tooLarge: boolean;
}

export interface LocalSkillScan {
  skills: LocalSkill[];
  scannedRoots: string[];
}

export function resolveHomeRelative(homeDir: string, relative: string): string {
  return path.resolve(homeDir, relative);
}

/** Trims a front matter value and removes one pair of matching outer quotes; nothing inside is unescaped. */
export function stripYamlScalar(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2) {
    const first = trimmed[0];
    if ((first === '"' || first === "'") && trimmed.endsWith(first)) return trimmed.slice(1, -1);
  }
  return trimmed;
}

const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---\r?\n/;
const NAME_LINE = /^\s*name:\s*(.+)$/;
const DESCRIPTION_LINE = /^\s*description:\s*(.+)$/;

/** The name and description of a "SKILL.md"'s front matter: single-line values of the first matching lines. */
export function parseFrontmatter(text: string): { name?: string; description?: string } {
  const block = FRONT_MATTER.exec(text);
  if (!block) return {};
  let name: string | undefined;
  let description: string | undefined;
  for (const line of block[1].split(/\r?\n/)) {
    if (name === undefined) {
      const match = NAME_LINE.exec(line);
      if (match) name = stripYamlScalar(match[1]);
    }
    if (description === undefined) {
      const match = DESCRIPTION_LINE.exec(line);
      if (match) description = stripYamlScalar(match[1]);
    }
  }
  const result: { name?: string; description?: string } = {};
  if (name !== undefined) result.name = name;
  if (description !== undefined) result.description = description;
  return result;
}

/**
 * The files of a skill folder, depth first. Links are neither followed nor listed, so nothing outside the
 * folder is counted or packaged; skipped folder names apply to folders only.
 */
export function collectSkillFiles(dirPath: string): SkillFile[] {
  const files: SkillFile[] = [];
  const walk = (folder: string, relative: string, level: number): void => {
    if (level > MAX_WALK_DEPTH) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const absPath = path.join(folder, entry.name);
      const relPath = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_DIR_NAMES.has(entry.name)) walk(absPath, relPath, level + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      try {
        const stats = fs.lstatSync(absPath);
        if (stats.isFile()) files.push({ relPath, absPath, size: stats.size });
      } catch {
        // A file whose status cannot be read is left out of the listing and the sizes.
      }
    }
  };
  walk(dirPath, '', 0);
  return files;
}

/**
 * Reads a listed file for the package, at most `limit` + 1 bytes (so a file grown past the limit shows), and
 * refuses a link (unless `followLink`) or anything but a regular file put in its place since it was listed.
 * With `within`, the file is opened through its folder verified to lie inside that real folder, so a folder
 * swapped for a link since the listing leads nowhere else.
 */
export function readListedFile(filePath: string, limit: number, followLink = false, within?: string): Buffer {
  // Non-blocking, as a pipe put in place of the file would otherwise hold the main loop.
  const flags = fs.constants.O_RDONLY | (followLink ? 0 : (fs.constants.O_NOFOLLOW ?? 0)) | (fs.constants.O_NONBLOCK ?? 0);
  const fd = within === undefined ? fs.openSync(filePath, flags) : openFileWithinSync(within, filePath, flags);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(`${filePath} is not a regular file`);
    const chunks: Buffer[] = [];
    let total = 0;
    const chunk = Buffer.alloc(1 << 16);
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, Math.min(chunk.length, limit + 1 - total), null);
      if (read === 0) break;
      chunks.push(Buffer.from(chunk.subarray(0, read)));
      total += read;
      if (total > limit) break;
    }
    return Buffer.concat(chunks, total);
  } finally {
    fs.closeSync(fd);
  }
}

const compareNames = (a: string, b: string): number => a.localeCompare(b);

export function readSkillDir(dirPath: string, ownerId: string, ownerName: string): LocalSkill | null {
  const skillFile = path.join(dirPath, SKILL_FILE_NAME);
  let text: string;
  try {
    // Only the front matter matters; a larger file is a skill too large to package anyway. The tools read a
    // "SKILL.md" that is a link, so the scan does too.
    text = readListedFile(skillFile, MAX_LOCAL_SKILL_BYTES, true).toString('utf8');
  } catch {
    return null;
  }
  const front = parseFrontmatter(text);
  const files = collectSkillFiles(dirPath);
  const sizeBytes = files.reduce((sum, file) => sum + file.size, 0);
  const dirName = path.basename(dirPath);
  return {
    dirPath,
    dirName,
    name: front.name?.trim() || dirName,
    description: front.description?.trim() ?? '',
    ownerId,
    ownerName,
    sizeBytes,
    fileCount: files.length,
    tooLarge: sizeBytes > MAX_LOCAL_SKILL_BYTES,
  };
}

export function scanSkillRoot(root: string, ownerId: string, ownerName: string): LocalSkill[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const skills: LocalSkill[] = [];
  for (const entry of entries) {
    if (SKIPPED_DIR_NAMES.has(entry.name) || entry.name.startsWith('.')) continue;
    const dirPath = path.join(root, entry.name);
    if (entry.isSymbolicLink()) {
      try {
        if (!fs.statSync(dirPath).isDirectory()) continue;
      } catch {
        continue;
      }
    } else if (!entry.isDirectory()) {
      continue;
    }
    const skill = readSkillDir(dirPath, ownerId, ownerName);
    if (skill) skills.push(skill);
  }
  return skills;
}

/** The real path of a skill folder, or the path itself when it cannot be resolved. */
export function skillIdentity(dirPath: string): string {
  try {
    return fs.realpathSync.native(dirPath);
  } catch {
    return dirPath;
  }
}

export interface LocalSkillsPorts {
  homeDir: string;
  log: Pick<ShellLogger, 'info'>;
}

export interface LocalSkills {
  scanLocalSkills(): LocalSkillScan;
  packageLocalSkill(dirPath: string): Promise<Buffer>;
  isPathInsideKnownSkillRoot(dirPath: string): boolean;
}

export function createLocalSkills(ports: LocalSkillsPorts): LocalSkills {
  const owners = (): Array<{ id: string; name: string; root: string }> => [
    ...SKILL_SOURCE_CATALOG.flatMap((source) =>
      source.skillRoots.map((root) => ({ id: source.id, name: source.name, root: resolveHomeRelative(ports.homeDir, root) })),
    ),
    ...SHARED_SKILL_ROOTS.map((root) => ({
      id: SHARED_SKILL_ROOT_ID,
      name: SHARED_SKILL_ROOT_NAME,
      root: resolveHomeRelative(ports.homeDir, root),
    })),
  ];

  function isPathInsideKnownSkillRoot(dirPath: string): boolean {
    const absolute = path.resolve(dirPath);
    return owners().some(({ root }) => {
      const prefix = `${root}${path.sep}`;
      return absolute.startsWith(prefix) && absolute.length > prefix.length && !absolute.slice(prefix.length).includes(path.sep);
    });
  }

  return {
    isPathInsideKnownSkillRoot,

    scanLocalSkills() {
      const scannedRoots: string[] = [];
      const seen = new Set<string>();
      const skills: LocalSkill[] = [];
      for (const owner of owners()) {
        if (!fs.existsSync(owner.root)) continue;
        scannedRoots.push(owner.root);
        for (const skill of scanSkillRoot(owner.root, owner.id, owner.name)) {
          const identity = skillIdentity(skill.dirPath);
          if (seen.has(identity)) continue;
          seen.add(identity);
          skills.push(skill);
        }
      }
      skills.sort((a, b) => compareNames(a.name, b.name));
      ports.log.info(`[localAgents] scan found skills=${skills.length} roots=${scannedRoots.length}`);
      return { skills, scannedRoots };
    },

    async packageLocalSkill(dirPath) {
      // The folder is named by its place in a root; a link there is packaged through, as the tools read it.
      // What it leads to must still be a skill: a SKILL.md at its top.
      if (!isPathInsideKnownSkillRoot(dirPath)) throw new Error(MESSAGE_OUTSIDE_ROOTS);
      const files = collectSkillFiles(dirPath);
      if (files.length === 0) throw new Error(MESSAGE_EMPTY);
      const listed = files.reduce((sum, file) => sum + file.size, 0);
      if (listed > MAX_LOCAL_SKILL_BYTES) throw new Error(MESSAGE_TOO_LARGE);
      if (!files.some((file) => file.relPath.toLowerCase() === SKILL_FILE_NAME.toLowerCase())) throw new Error(MESSAGE_NO_SKILL_FILE);

      const folderName = path.basename(path.resolve(dirPath));
      // Every file read must lie inside the skill folder as it really is now.
      const skillReal = fs.realpathSync.native(dirPath);
      const mtime = new Date(ZIP_EPOCH_MS);
      let remaining = MAX_LOCAL_SKILL_BYTES;
      const entries: ZipEntry[] = [...files]
        .sort((a, b) => compareNames(a.relPath, b.relPath))
        .map((file) => {
          // Read now, in full; a file that grew past the limit since the listing is refused like the folder.
          const data = readListedFile(file.absPath, remaining, false, skillReal);
          if (data.length > remaining) throw new Error(MESSAGE_TOO_LARGE);
          remaining -= data.length;
          return { name: `${folderName}/${file.relPath}`, data, mtime };
        });
      return createZipBuffer(entries);
    },
  };
}

export interface LocalSkillsIpcDeps {
  /** The channel layer's `handle`. */
  handle: typeof ipcHandle;
  skills: LocalSkills;
  /** The Studio's sender check: true for the Studio's own pages at the Studio origin. */
  isStudioSender(event: IpcEvent): boolean;
}

/** Registers the scan and the package requests; the package travels as a list of byte values. */
export function registerLocalSkillsIpc(deps: LocalSkillsIpcDeps): void {
  const { handle, skills, isStudioSender } = deps;
  handle('localSkills:scan', (event) => {
    if (!isStudioSender(event)) throw new Error(senderRefusedMessage('localSkills:scan'));
    return skills.scanLocalSkills();
  });
  handle('localSkills:package', async (event, dirPath: unknown) => {
    if (!isStudioSender(event)) throw new Error(senderRefusedMessage('localSkills:package'));
    if (typeof dirPath !== 'string' || dirPath === '') throw new Error(MESSAGE_BAD_DIR_PATH);
    return Array.from(await skills.packageLocalSkill(dirPath));
  });
}
