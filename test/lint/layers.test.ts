// Runs the project's own lint configuration over small sources placed at chosen paths, so a change to
// the configuration that lets one subsystem reach into another shows up here.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * This test sits two folders below the project root, so `../..` climbs back to it. The lint
 * configuration and the probe paths both hang from this folder; moving the test to another depth
 * without changing it would place the probes where the layer rule does not expect them.
 */
const root = path.resolve(__dirname, '../..');
/**
 * No rule or configuration is passed in, so ESLint finds the project's own from `cwd`. The one
 * instance serves all the cases below.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Answers the texts of the layer rule's messages for a source that exists only as a string. `file`
 * is relative to the project root and decides which layer the source counts as; nothing is written
 * to disk.
 */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // `lintText` resolves to an array with one result for the one text, hence the destructuring. The
  // added export stands on its own line after the case's code, so it cannot run into an import
  // that ends without a newline.
  const [result] = await eslint.lintText(`${code}\nexport const probe = 1;\n`, { filePath: path.join(root, file) });
  // Messages of other rules, such as one about an import that is never used, are dropped, because
  // the probes import names they do not use. A syntax error carries no rule id and is dropped too,
  // so a case's code has to parse.
  return result.messages.filter((m) => m.ruleId === 'tarnel/layers').map((m) => m.message);
}

describe('the import layers', () => {
  // Each row holds the case's name, the path the source pretends to have, the source, and a
  // pattern for the message. Relative imports count from that path: `../studio/view` seen from
  // `main/agent/probe.ts` means `main/studio/view`.
  const refused: Array<[string, string, string, RegExp]> = [
    [
      'a subsystem into another',
      'main/agent/probe.ts',
      "import { reloadStudioView } from '../studio/view';",
      /agent subsystem must not import the studio/,
    ],
    [
      'the reverse direction',
      'main/studio/probe.ts',
      "import { createSupervisor } from '../agent/supervisor';",
      /studio subsystem must not import the agent/,
    ],
    ['a shell feature into the Studio', 'main/shell/probe.ts', "import { isStudioWebContents } from '../studio/view';", /shell subsystem/],
    [
      'the runtime into a shell feature',
      'main/runtime/probe.ts',
      "import { getSplashWindow } from '../shell/splash';",
      /runtime subsystem must not import the shell/,
    ],
    ['a type-only crossing', 'main/desktop/probe.ts', "import type { AgentSupervisor } from '../agent/supervisor';", /desktop subsystem/],
    ['a re-export', 'main/agent/probe.ts', "export * from '../desktop/computer-broker';", /agent subsystem/],
    ['a dynamic import', 'main/runtime/probe.ts', "export const later = () => import('../studio/view');", /runtime subsystem/],
    [
      'the core into a shell feature',
      'main/shell/core/probe.ts',
      "import { getSplashWindow } from '../splash';",
      /shared core imports only/,
    ],
    [
      'the core into a subsystem',
      'main/shell/core/probe.ts',
      "import { ensureRuntime } from '../../runtime/bootstrap';",
      /shared core imports only/,
    ],
    ['the platform into the core', 'main/platform/probe.ts', "import { logger } from '../shell/core/logger';", /platform imports only/],
    ['a subsystem into the composition', 'main/studio/probe.ts', "import { initializeApp } from '../app/startup';", /only the entry point/],
    ['common into the main process', 'common/probe.ts', "import { logger } from '../main/shell/core/logger';", /common code/],
    ['the main process into a stand-in', 'main/agent/probe.ts', "import { startApiStandIn } from '../../dev/api';", /nothing outside/],
    [
      'the engine driver outside its backend',
      'main/shell/probe.ts',
      "import { chromium } from 'playwright-core';",
      /only inside main\/platform\/chromium/,
    ],
    [
      'the engine driver in the platform root',
      'main/platform/probe.ts',
      "import { chromium } from 'playwright-core';",
      /only inside main\/platform\/chromium/,
    ],
    ['the engine driver in a page', 'renderer/probe.ts', "import { chromium } from 'playwright-core';", /only inside/],
    ['starting processes in a subsystem', 'main/agent/probe.ts', "import { spawn } from 'node:child_process';", /spawn port/],
    ['starting processes in the core', 'main/shell/core/probe.ts', "import { execFile } from 'child_process';", /spawn port/],
    ['starting processes elsewhere in the runtime', 'main/runtime/probe.ts', "import { spawn } from 'node:child_process';", /spawn port/],
    [
      'the workspace window into the Studio it hosts',
      'main/shell/workspace-window.ts',
      "import { reloadStudioView } from '../studio/view';",
      /shell subsystem/,
    ],
  ];
  // The row is spread over the arguments and `%s` takes the first, so the name shows in the test
  // title and the callback ignores it.
  it.each(refused)('refuses %s', async (_name, file, code, message) => {
    const errors = await layerErrors(file, code);
    // Exactly one message is wanted, as each source has a single forbidden import. Two overlapping
    // restrictions reporting the same import would fail here.
    expect(errors).toHaveLength(1);
    // The pattern shows that the intended restriction answered, and not another branch of the same
    // rule.
    expect(errors[0]).toMatch(message);
  });

  // The counterpart of the table above, which keeps the rule from growing too strict. Some rows
  // differ from a refused one by little: `spawn` is refused in `main/runtime/probe.ts` but allowed
  // in `main/runtime/host.ts`, and a type import from `node:child_process` passes in the agent
  // although a type import across subsystems does not.
  const allowed: Array<[string, string, string]> = [
    [
      'a subsystem into the core, the platform, common and the build constants',
      'main/agent/probe.ts',
      "import { logger } from '../shell/core/logger';\nimport { platform } from '../platform';\nimport type { Settings } from '../../common/settings';\nimport { STUDIO_ORIGIN } from '../build-config';",
    ],
    ['a subsystem within itself', 'main/studio/probe.ts', "import { reloadStudioView } from './view';"],
    ['a shell feature into the core', 'main/shell/probe.ts', "import { handle } from './core/ipc';"],
    [
      'the core within itself and into the platform',
      'main/shell/core/probe.ts',
      "import { logger } from './logger';\nimport { platform } from '../../platform';",
    ],
    [
      'the composition into every subsystem',
      'main/app/probe.ts',
      "import { reloadStudioView } from '../studio/view';\nimport { ensureRuntime } from '../runtime/bootstrap';\nimport { createSupervisor } from '../agent/supervisor';\nimport { getSplashWindow } from '../shell/splash';",
    ],
    ['the entry point into the composition', 'main/index.ts', "import { initializeApp } from './app/startup';"],
    ['the engine driver inside its backend', 'main/platform/chromium/probe.ts', "import { chromium } from 'playwright-core';"],
    ['starting processes in the platform', 'main/platform/linux/probe.ts', "import { spawn } from 'node:child_process';"],
    ["starting processes in the runtime's process host", 'main/runtime/host.ts', "import { spawn } from 'node:child_process';"],
    ['a default spawn port', 'main/desktop/computer-native.ts', "import { spawn } from 'node:child_process';"],
    ['process types anywhere', 'main/agent/probe.ts', "import type { ChildProcess } from 'node:child_process';"],
    [
      'tests, which drive anything',
      'test/agent/probe.test.ts',
      "import { reloadStudioView } from '../../main/studio/view';\nimport { chromium } from 'playwright-core';",
    ],
  ];
  it.each(allowed)('allows %s', async (_name, file, code) => {
    // Comparing with an empty array, rather than checking a length, prints the unexpected messages
    // when a case fails. A row with several imports passes only if none of them is reported.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
