// Every way the composed app ends takes the Studio's terminals with it: the direct quit, the restart and a
// request to terminate, each with a real bash running a job that ignores the hang-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on an import that has not run yet.
vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).loggerMock());

import { composeApp, productionWiring } from '../../main/app/compose';
import type { AppContext } from '../../main/app/ports';
import { shellCallbacks } from '../../main/app/startup';
import { STUDIO_ORIGIN } from '../../main/build-config';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { readRunEnvironment } from '../../main/platform/run-env';
import type { Page } from '../../main/platform/types';
import { resetShellEnvCache } from '../../main/runtime/shell-env';
import { installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { initAppPaths } from '../../main/shell/core/paths';
import { resetSenderPolicy, setSenderPageCheck } from '../../main/shell/core/sender-policy';
import { alive, until } from '../helpers/processes';

// The suite needs a real bash at this exact path, because beforeEach puts it in SHELL for the
// terminals to use.
describe.runIf(process.platform === 'linux' && fs.existsSync('/bin/bash'))('the terminals when the app ends', () => {
  let root: string;
  let memory: MemoryPlatform;
  let ctx: AppContext;
  let studio: Page;
  let savedEnv: NodeJS.ProcessEnv;
  // Filled by the replaced exit below and holds at most one entry. A non-empty array is also the
  // signal the test waits for.
  let exitedWith: Array<{ code: number | undefined; running: boolean[] }>;
  // Process ids in the order startJob finds them, the job first and its shell second. The booleans
  // in exitedWith follow the same order.
  let processes: number[];

  beforeEach(async () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-terminals-quit-')));
    // A copy is needed because process.env is a live object that the next lines change.
    savedEnv = { ...process.env };
    process.env.SHELL = '/bin/bash';
    process.env.HOME = root;
    process.env.PS1 = '$ ';
    resetShellEnvCache();
    memory = createMemoryPlatform({ paths: { appData: path.join(root, 'appData'), logs: path.join(root, 'logs'), home: root } });
    setPlatform(memory);
    initAppPaths();
    memory.control.setReady();
    installChannelLayer(memory);
    setSenderCheck(() => null);
    exitedWith = [];
    processes = [];
    // The processes' state at the moment the app would have ended.
    memory.app.exit = (code?: number) => {
      // Liveness is read inside the exit call itself, so a process that dies a moment later still
      // counts as running. Later exit calls are ignored, which keeps the first snapshot.
      if (exitedWith.length === 0) exitedWith.push({ code, running: processes.map(alive) });
    };
    ctx = composeApp(memory, readRunEnvironment({}), shellCallbacks, { agent: productionWiring.agent });
    ctx.ports.agent.registerLocalChannels();
    studio = memory.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
    await studio.loadURL(`${STUDIO_ORIGIN}/studio/`);
    // The page is compared by identity, so it has to be created before any request is sent from
    // it.
    setSenderPageCheck('studioView', (page) => page === studio);
  });

  afterEach(() => {
    // The job ignores the hang-up and sleeps for 300 seconds, so after a failed test it could
    // outlive the run. SIGKILL cannot be ignored, and the check avoids the error process.kill
    // throws for a process that is gone.
    for (const pid of processes) if (alive(pid)) process.kill(pid, 'SIGKILL');
    resetSenderPolicy();
    resetIpc();
    // Object.assign only adds or overwrites, so variables the test introduced have to be deleted
    // first.
    for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
    Object.assign(process.env, savedEnv);
    resetShellEnvCache();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Starts bash through the pty channels, has it print two process ids, and leaves them in
  // processes for the exit snapshot and the clean-up.
  async function startJob(): Promise<void> {
    const request = (channel: string, ...args: unknown[]) => memory.control.request(studio, channel, args);
    const { id } = (await request('pty:spawn', root, 80, 24)) as { id: string };
    // An ignored signal stays ignored across exec, so the sleep keeps the trap's effect. The
    // ampersand makes $! the job's id, $$ is the shell's own, and the carriage return acts as the
    // Enter key.
    await request('pty:write', id, `(trap '' HUP; exec sleep 300) & echo "job=$!"; echo "shell=$$"\r`);
    const text = await until(() => {
      const seen = memory.control
        .sentTo(studio, 'pty:data')
        .map((event) => (event.args[0] as { data: string }).data)
        .join('');
      // Output arrives in pieces, hence the join. The terminal may echo the typed command too, but
      // that text has "shell=$$" and does not match digits; the job line is printed before the
      // shell line.
      return /shell=\d+/.test(seen) ? seen : undefined;
    }, 'the process ids');
    for (const name of ['job', 'shell']) processes.push(Number(new RegExp(`${name}=(\\d+)`).exec(text)![1]));
    // Without this check, ids that never belonged to a live process would also give the expected
    // [false, false].
    expect(processes.every(alive)).toBe(true);
  }

  // The table is built while the tests are collected, before beforeEach has set ctx, so each entry
  // is a function that reads ctx when it is called.
  const ways: Array<[string, () => unknown]> = [
    ['the direct quit', () => ctx.ports.quit.appExitCallback()],
    ['the restart', () => ctx.ports.quit.restartApp()],
    [
      'a request to terminate',
      () => {
        ctx.ports.quit.registerQuitListeners();
        // The listeners present beforehand are remembered so that the ones just added can be
        // called directly. No real signal is sent, which would also reach the test runner's own
        // listeners.
        const before = new Set(process.listeners('SIGTERM'));
        ctx.ports.quit.registerTerminationListener();
        const added = process.listeners('SIGTERM').filter((listener) => !before.has(listener));
        try {
          for (const listener of added) (listener as () => void)();
        } finally {
          // Runs even when a listener throws, so no SIGTERM listener of this test stays on the
          // shared process object.
          for (const listener of added) process.off('SIGTERM', listener);
        }
      },
    ],
  ];

  it.each(ways)('%s ends every terminal process before the app exits', async (_name, end) => {
    await startJob();
    await end();
    // The returned value may settle before the app exits, so the recorded exit is what the test
    // waits for.
    await until(() => exitedWith.length > 0, 'the exit');
    expect(exitedWith).toEqual([{ code: 0, running: [false, false] }]);
  });
});
