// The installer of each tool the runtime bootstrap may install.
import type { InstallerResult, ToolName } from '../../common/runtime';
import { installBun } from './install-bun';
import { installGit } from './install-git';
import { installNode } from './install-node';
import { installPython } from './install-python';
import { installUv } from './install-uv';

/**
 * Takes no arguments, so a caller can run whichever installer it looked up without knowing the
 * tool.
 */
export type Installer = () => Promise<InstallerResult>;

/**
 * The Record type makes a ToolName without an entry a compile error; the freeze blocks replacing
 * entries at run time.
 */
export const installers: Readonly<Record<ToolName, Installer>> = Object.freeze({
  bun: installBun,
  git: installGit,
  uv: installUv,
  node: installNode,
  python: installPython,
});
