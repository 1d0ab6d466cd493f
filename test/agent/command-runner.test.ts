/*
 * Runs the command runner against real sh and printf processes, then against a fake spawn that
 * poses as Windows. The first part checks what a run answers, and that a stubborn grandchild does
 * not outlive a time-out, an output cap or an abort. For that, a wrapped spawn hands the test the
 * grandchild's process id, and two helpers poll it until it is gone. The Windows part starts no
 * process and judges the recorded spawn calls.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { CommandRunError, createNodeCommandRunner } from '../../main/agent/command-runner';

/** Alive and not a zombie: a killed process whose parent is gone may wait a while to be reaped. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, whose parentheses may enclose others, so the last
    // one is the anchor: in "77 (sh) Z" it sits at index 6 and the letter at 8. Without /proc the
    // read throws and a live process counts as gone, so the tree tests need Linux.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function waitUntilGone(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // One last look, since the process may have ended during the final sleep.
  return !alive(pid);
}

const options = { timeoutMs: 10_000, maxOutputBytes: 1024 * 1024 };

describe('the command runner on this machine', () => {
  const run = createNodeCommandRunner({ killGraceMs: 300 });

  it('answers output and exit code, a non-zero exit included', async () => {
    await expect(run('sh', ['-c', 'printf out; printf err >&2; exit 3'], options)).resolves.toEqual({
      exitCode: 3,
      signal: null,
      stdout: 'out',
      stderr: 'err',
    });
  });

  it('passes arguments as they are, with no shell in between', async () => {
    const result = await run('printf', ['%s|', '$HOME', 'a b', '`id`'], options);
    expect(result.stdout).toBe('$HOME|a b|`id`|');
  });

  it('refuses a program that cannot be started', async () => {
    await expect(run('/nonexistent/program', [], options)).rejects.toMatchObject({ reason: 'spawn' });
  });

  // A grandchild that ignores the polite request is still ended: the whole group is killed after the grace.
  it.each([
    ['a time-out', { timeoutMs: 300 }, 'timeout'],
    ['output over the cap', { maxOutputBytes: 1000, prelude: 'sleep 0.5; head -c 5000 /dev/zero; ' }, 'output'],
    ['an abort', { abortAfterMs: 200 }, 'aborted'],
  ] as const)('ends the whole process tree on %s', async (_name, setup, reason) => {
    // A promise executor runs at once, so the real resolver is in place before anything is
    // spawned.
    let reportPid: (pid: number) => void = () => undefined;
    const grandchildPid = new Promise<number>((resolve) => (reportPid = resolve));
    // The real spawn, watched so the test learns the grandchild's id from the script's standard error.
    const watchingSpawn = (command: string, args: string[], spawnOptions: SpawnOptions): ChildProcess => {
      const child = spawn(command, args, spawnOptions);
      child.stderr?.once('data', (chunk: Buffer) => reportPid(Number.parseInt(chunk.toString(), 10)));
      return child;
    };
    const runner = createNodeCommandRunner({ killGraceMs: 300, spawn: watchingSpawn });
    const controller = new AbortController();
    const prelude = 'prelude' in setup ? setup.prelude : '';
    const started = Date.now();
    // An ignored signal stays ignored across exec, so the background sleep survives SIGTERM, and
    // exec keeps the process id that $! prints. In the output case the half-second pause lets that
    // id arrive before 5000 bytes break the 1000-byte cap.
    const outcome = runner('sh', ['-c', `(trap '' TERM; exec sleep 30) & echo $! >&2; ${prelude}sleep 30`], {
      timeoutMs: 'timeoutMs' in setup ? setup.timeoutMs : 10_000,
      maxOutputBytes: 'maxOutputBytes' in setup ? setup.maxOutputBytes : options.maxOutputBytes,
      signal: controller.signal,
    });
    // Handled here too, since the run may end before the test has looked at the grandchild.
    outcome.catch(() => undefined);
    const grandchild = await grandchildPid;
    expect(alive(grandchild)).toBe(true);
    if ('abortAfterMs' in setup) setTimeout(() => controller.abort(), setup.abortAfterMs);
    await expect(outcome).rejects.toSatisfy((error) => error instanceof CommandRunError && error.reason === reason);
    // Far below the 30 seconds of the sleeps, so a run that merely waited for them fails here.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await waitUntilGone(grandchild, 3000)).toBe(true);
  });
});

describe('the command runner on Windows', () => {
  it('starts the program without a process group and ends a timed-out tree with taskkill from the system folder', async () => {
    const calls: Array<{ command: string; args: string[]; options: SpawnOptions }> = [];
    const fakeSpawn = (command: string, args: string[], spawnOptions: SpawnOptions): ChildProcess => {
      calls.push({ command, args, options: spawnOptions });
      // The length is read after the push, so the first child gets 4243, the id taskkill must
      // receive. Neither fake child emits an exit event, so the rejection cannot depend on one.
      const child = Object.assign(new EventEmitter(), {
        pid: 4242 + calls.length,
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        kill: () => true,
      });
      return child as unknown as ChildProcess;
    };
    const run = createNodeCommandRunner({ platform: 'win32', spawn: fakeSpawn, env: { SystemRoot: 'C:\\Windows' } });
    await expect(run('C:\\tool.exe', ['-x'], { timeoutMs: 50, maxOutputBytes: 10 })).rejects.toMatchObject({ reason: 'timeout' });
    expect(calls).toEqual([
      { command: 'C:\\tool.exe', args: ['-x'], options: expect.objectContaining({ detached: false, windowsHide: true }) },
      {
        command: 'C:\\Windows\\System32\\taskkill.exe',
        args: ['/PID', '4243', '/T', '/F'],
        options: expect.objectContaining({ windowsHide: true }),
      },
    ]);
  });
});
