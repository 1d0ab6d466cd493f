// Channels of the Studio's working directories: the workspace registry, artifacts, files, terminals,
// git, audit logs and skills. Their records belong to the agent workspace; those not built yet stay
// `unknown` here.
import { type EventContracts, type RequestContracts, loose, noArgs, opaque, opaqueOrAbsent } from './contract';

export interface LocalWorkspaceBinding {
  id: string;
  userId: string;
  deviceId: string;
  path: string;
  name: string;
  /** ISO 8601 UTC time with milliseconds of the last registration or touch. */
  lastUsedAt: string;
  hidden: boolean;
}

/** Names a file or folder inside a registered working directory of this device. */
export interface LocalArtifactReference {
  deviceId: string;
  bindingId: string;
  relativePath: string;
  kind: string;
}

/** The first 2 MiB of a file as UTF-8. */
export interface LocalFileText {
  content: string;
  truncated: boolean;
  size: number;
}

/** One entry of a folder listing; a symbolic link is a "file" whatever it leads to. */
export interface LocalFileEntry {
  name: string;
  kind: 'dir' | 'file';
  /** Bytes, with links followed, when the entry is a regular file. */
  size: number | null;
  mtimeMs: number | null;
}

export interface LocalNameHit {
  /** Relative to the root, "/"-separated. */
  path: string;
  name: string;
  kind: 'dir' | 'file';
}

export interface LocalContentOptions {
  caseSensitive?: boolean;
  wholeWord?: boolean;
  regex?: boolean;
}

export interface LocalContentMatch {
  line: number;
  column: number;
  text: string;
  length: number;
}

export interface LocalContentFile {
  path: string;
  name: string;
  matches: LocalContentMatch[];
}

export interface LocalContentResult {
  files: LocalContentFile[];
  truncated: boolean;
}

export interface LocalGitInfo {
  isRepo: boolean;
  topLevel: string | null;
  branch: string | null;
  upstream: string | null;
  unavailableReason?: 'no-git' | 'not-a-repo';
}

export interface LocalGitChange {
  path: string;
  /** The old path of a rename. */
  from?: string;
  status: 'A' | 'D' | 'M' | 'R';
  added: number;
  removed: number;
}

export interface LocalGitTally {
  files: number;
  added: number;
  removed: number;
}

export interface LocalGitStatus {
  staged: LocalGitTally;
  unstaged: LocalGitTally;
  ahead: number;
  behind: number;
  hasUpstream: boolean;
}

export interface LocalGitResult {
  ok: boolean;
  error?: string;
}

export interface LocalFilesRequests {
  // The registry refuses anything but an absolute folder path with its own message.
  'localWorkspaces:register': { args: [directoryPath: string]; result: LocalWorkspaceBinding };
  'localWorkspaces:list': { args: []; result: LocalWorkspaceBinding[] };
  'localWorkspaces:resolve': { args: [bindingId: string]; result: LocalWorkspaceBinding | null };
  'localWorkspaces:hide': { args: [bindingId: string]; result: boolean };
  'localWorkspaces:touch': { args: [bindingId: string]; result: boolean };

  'localArtifacts:resolve': { args: [input: LocalArtifactReference]; result: unknown };
  'localArtifacts:open': { args: [input: LocalArtifactReference]; result: unknown };

  'localFiles:list': { args: [root: string, subPath?: string | null]; result: LocalFileEntry[] };
  /** The absolute path of a task's folder, or null. */
  'localFiles:task-root': { args: [taskId: string]; result: string | null };
  'localFiles:read': { args: [root: string, filePath: string]; result: LocalFileText };
  'localFiles:write': { args: [root: string, filePath: string, content: string]; result: void };
  /** `kind` "dir" makes a folder; anything else a file. */
  'localFiles:create': { args: [root: string, targetPath: string, kind: string]; result: void };
  'localFiles:delete': { args: [root: string, targetPath: string]; result: void };
  'localFiles:rename': { args: [root: string, targetPath: string, newName: string]; result: void };
  'localFiles:move': { args: [root: string, targetPath: string, destDirPath?: string | null]; result: void };
  'localFiles:search': { args: [root: string, query: string]; result: LocalNameHit[] };
  'localFiles:searchContent': { args: [root: string, query: string, options?: LocalContentOptions | null]; result: LocalContentResult };
  /** A blank or absent root ends the page's watch. */
  'localFiles:watch': { args: [root?: string | null]; result: void };
  'localFiles:unwatch': { args: []; result: void };

  'pty:spawn': { args: [root: string, cols: number, rows: number]; result: TerminalSpawnResult };
  'pty:write': { args: [id: string, data: string]; result: void };
  'pty:resize': { args: [id: string, cols: number, rows: number]; result: void };
  'pty:kill': { args: [id: string]; result: void };
  'pty:kill-all': { args: []; result: void };

  'localGit:info': { args: [root: string]; result: LocalGitInfo };
  'localGit:branches': { args: [root: string]; result: string[] };
  'localGit:changes': { args: [root: string, base?: string]; result: LocalGitChange[] };
  'localGit:status': { args: [root: string]; result: LocalGitStatus };
  'localGit:commit': { args: [root: string, message: string, includeUnstaged?: boolean]; result: LocalGitResult };
  'localGit:push': { args: [root: string]; result: LocalGitResult };
  /** Unified diff text; empty on any failure. */
  'localGit:diff': { args: [root: string, filePath: string, base?: string]; result: string };

  'auditLogs:read-round': { args: [dirPath: string]; result: AuditRoundResult };

  'localSkills:scan': { args: []; result: { skills: unknown[]; scannedRoots: string[] } };
  /** The zip archive as byte values 0 to 255. */
  'localSkills:package': { args: [dirPath: string]; result: number[] };
}

export interface LocalFilesEvents {
  /** The real path of the watched root; to the page that started the watch. */
  'localFiles:changed': { root: string };
  'pty:data': { id: string; data: string };
  'pty:exit': { id: string; exitCode: number };
}

/** Which bridges' pages receive each event; a page of another bridge is never sent it. */
export const localFilesEventContracts = {
  'localFiles:changed': { kind: 'event', bridges: ['studio'] },
  'pty:data': { kind: 'event', bridges: ['studio'] },
  'pty:exit': { kind: 'event', bridges: ['studio'] },
} as const satisfies EventContracts<LocalFilesEvents>;

/** The answer of "pty:spawn"; `label` is the shell's short name, such as "bash". */
export type TerminalSpawnResult = { ok: true; id: string; label: string } | { ok: false; error: string };

/** One JSON file of a model-invocation round: its first 8 MiB as UTF-8. */
export interface AuditRoundFile {
  name: string;
  size: number;
  content: string;
  truncated: boolean;
}

/** "invalid" for a folder outside the agent's model-invocation logs; "missing" for one that cannot be read. */
export interface AuditRoundResult {
  status: 'ok' | 'invalid' | 'missing';
  files?: AuditRoundFile[];
}

const STUDIO = ['studio'] as const;

export const localFilesRequestContracts = {
  // The registry refuses anything but an absolute folder path with its own message.
  'localWorkspaces:register': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'localWorkspaces:list': { kind: 'request', args: noArgs, bridges: STUDIO },
  // An id that is not text, or is blank, answers null (false for hide and touch).
  'localWorkspaces:resolve': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'localWorkspaces:hide': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'localWorkspaces:touch': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  // The artifact module answers a malformed or missing reference with its own status record.
  'localArtifacts:resolve': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO, permissive: true },
  'localArtifacts:open': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO, permissive: true },
  // An absent, null or blank sub-path is the root itself.
  'localFiles:list': { kind: 'request', args: (z) => z.tuple([z.string(), z.string().nullable().optional()]), bridges: STUDIO },
  // Anything but a usable task id answers null.
  'localFiles:task-root': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'localFiles:read': { kind: 'request', args: (z) => z.tuple([z.string(), z.string()]), bridges: STUDIO },
  'localFiles:write': { kind: 'request', args: (z) => z.tuple([z.string(), z.string(), z.string()]), bridges: STUDIO },
  // Any kind but "dir", absent included, makes a file.
  'localFiles:create': { kind: 'request', args: (z) => z.tuple([z.string(), z.string(), opaqueOrAbsent(z)]), bridges: STUDIO },
  'localFiles:delete': { kind: 'request', args: (z) => z.tuple([z.string(), z.string()]), bridges: STUDIO },
  'localFiles:rename': { kind: 'request', args: (z) => z.tuple([z.string(), z.string(), z.string()]), bridges: STUDIO },
  // An absent, null or blank destination is the root itself.
  'localFiles:move': { kind: 'request', args: (z) => z.tuple([z.string(), z.string(), z.string().nullable().optional()]), bridges: STUDIO },
  'localFiles:search': { kind: 'request', args: (z) => z.tuple([z.string(), z.string()]), bridges: STUDIO },
  'localFiles:searchContent': {
    kind: 'request',
    args: (z) =>
      z.tuple([
        z.string(),
        z.string(),
        z
          .object({ caseSensitive: z.boolean().optional(), wholeWord: z.boolean().optional(), regex: z.boolean().optional() })
          .nullable()
          .optional(),
      ]),
    bridges: STUDIO,
  },
  'localFiles:watch': { kind: 'request', args: (z) => z.tuple([z.string().nullable().optional()]), bridges: STUDIO },
  'localFiles:unwatch': { kind: 'request', args: noArgs, bridges: STUDIO },
  // A root that is not text is answered with the terminal's own error, and a size that is not a
  // usable number falls back to 80 × 24; an id that names no session of the page does nothing.
  'pty:spawn': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z), opaqueOrAbsent(z), opaqueOrAbsent(z)]), bridges: STUDIO },
  'pty:write': { kind: 'request', args: (z) => loose(z.tuple([opaqueOrAbsent(z), z.string().nullable().optional()])), bridges: STUDIO },
  'pty:resize': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z), opaqueOrAbsent(z), opaqueOrAbsent(z)]), bridges: STUDIO },
  'pty:kill': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'pty:kill-all': { kind: 'request', args: noArgs, bridges: STUDIO },
  // Only a commit message that is not text is refused; a root that does not resolve, or a base or file
  // path that is unusable, is answered with the empty result or a result record.
  'localGit:info': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'localGit:branches': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'localGit:changes': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z), opaqueOrAbsent(z)]), bridges: STUDIO },
  'localGit:status': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'localGit:commit': { kind: 'request', args: (z) => z.tuple([opaque(z), z.string(), opaqueOrAbsent(z)]), bridges: STUDIO },
  'localGit:push': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'localGit:diff': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z), opaqueOrAbsent(z), opaqueOrAbsent(z)]), bridges: STUDIO },
  // A folder outside the agent's logs, or no folder, is answered "invalid" by the reader itself.
  'auditLogs:read-round': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'localSkills:scan': { kind: 'request', args: noArgs, bridges: STUDIO },
  'localSkills:package': {
    kind: 'request',
    args: (z) => z.tuple([z.string().min(1)]),
    bridges: STUDIO,
    refusal: 'dirPath must be a non-empty string',
  },
} as const satisfies RequestContracts<LocalFilesRequests>;
