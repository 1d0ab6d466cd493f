/*
 * Checks how child processes are run and ended, and how failed operations are retried. The POSIX
 * cases mostly start real programs and look for survivors with pgrep, while the Windows case swaps
 * in a fake host whose children never exit by themselves and moves a fake clock. A host set with
 * useHost stays in force until restoreHost, so the clean-up after each test restores it together
 * with the real timers. The retry tests need no host, only the fake clock.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RuntimeHost } from '../../main/runtime/host';
import { computeRetryDelay, retryWithBackoff, spawnAsync, terminateProcessTree } from '../../main/runtime/process';
import { logger, setLogConsole } from '../../main/shell/core/logger';
import { fakeHost, restoreHost, sandboxHost, SYSTEM_PATH, useHost } from './host-doubles';

beforeAll(() => setLogConsole(false));

afterEach(() => {
  vi.useRealTimers();
  restoreHost();
});

/**
 * Matches the pattern against full command lines and gives the process ids, or an empty string
 * when nothing matches. The tests use unusual sleep lengths (41 to 44) so that their own processes
 * can be told apart.
 */
function running(pattern: string): string {
  return spawnSync('pgrep', ['-f', pattern], { encoding: 'utf8' }).stdout.trim();
}

/**
 * Returns quietly when the time is up, so callers repeat the check in an expect to get a failure.
 */
async function waitUntil(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe('spawnAsync on the real host', () => {
  it('answers the exit code and both streams, and logs the run with the output tails', async () => {
    const info = vi.spyOn(logger, 'info');
    // Longer than the 200 characters the log keeps, so the cut shows.
    const long = 'x'.repeat(250);
    const result = await spawnAsync('/bin/sh', ['-c', `echo out; echo ${long} >&2; exit 3`], 5000);
    // The caller gets both streams whole, with their line feeds; only the log line below is
    // trimmed and shortened to its tail.
    expect(result).toEqual({ exitCode: 3, stdout: 'out\n', stderr: `${long}\n` });
    expect(info).toHaveBeenCalledWith(`[spawn] /bin/sh -c echo out; echo ${long} >&2; exit 3 (timeout=5000ms)`);
    expect(info).toHaveBeenCalledWith(`[spawn] /bin/sh exit=3 stdout="out" stderr="...${'x'.repeat(200)}"`);
  });

  it('resolves -1 with the error text for a program that does not exist', async () => {
    const warn = vi.spyOn(logger, 'warn');
    // A program that cannot start resolves like any other run instead of rejecting, so callers
    // need only look at exitCode.
    const result = await spawnAsync('/nonexistent/tool', ['--version'], 5000);
    expect(result.exitCode).toBe(-1);
    expect(result.stderr).toContain('ENOENT');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[spawn\] \/nonexistent\/tool process error: .*ENOENT/));
  });

  it('runs in the environment given, without a shell', async () => {
    // A shell would expand the variable, run the command in backticks and replace the star with
    // file names. Here all three arrive as plain text.
    const result = await spawnAsync('/bin/echo', ['$HOME', '`id`', '*'], 5000, { PATH: SYSTEM_PATH });
    expect(result.stdout).toBe('$HOME `id` *\n');
    // The environment given replaces that of the test process instead of adding to it, so HOME is
    // missing from the output.
    const env = await spawnAsync('/usr/bin/env', [], 5000, { PATH: SYSTEM_PATH, ONLY_THIS: '1' });
    expect(env.stdout).toContain('ONLY_THIS=1');
    expect(env.stdout).not.toContain('HOME=');
  });

  it('answers -1 at its time-out at once and ends the whole tree', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const started = Date.now();
    // One sleep runs in the background and one in the foreground. Ending only the shell would
    // leave them running as orphans.
    const result = await spawnAsync('/bin/sh', ['-c', '/bin/sleep 41 & /bin/sleep 42; echo never'], 200);
    expect(result.exitCode).toBe(-1);
    // The answer comes soon after the 200 ms time-out, long before either sleep could finish.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(warn).toHaveBeenCalledWith('[spawn] /bin/sh timed out after 200ms, killing child');
    // The result does not wait for the tree to be gone, so its end has to be polled for.
    await waitUntil(() => running('/bin/sleep 4[12]') === '');
    expect(running('/bin/sleep 4[12]')).toBe('');
  });

  it('gives a child ended by a signal a non-zero code', async () => {
    const pending = spawnAsync('/bin/sh', ['-c', 'kill -KILL $$'], 5000);
    // Node reports no exit code for a child ended by a signal. The result follows the shell
    // convention instead: 128 + 9 for SIGKILL gives 137.
    expect((await pending).exitCode).toBe(137);
  });
});

describe('terminateProcessTree', () => {
  it('kills a tree that ignores the request to end once the grace has passed', async () => {
    useHost(sandboxHost({ PATH: SYSTEM_PATH }));
    // An ignored signal stays ignored in the programs the shell starts, so the sleeps resist
    // SIGTERM too. With detached the child leads its own process group, which can be signalled
    // without hitting the test runner.
    const child = spawn('/bin/sh', ['-c', "trap '' TERM; /bin/sleep 43 & /bin/sleep 44"], { detached: true, stdio: 'ignore' });
    await waitUntil(() => running('/bin/sleep 43') !== '');
    terminateProcessTree(child, 150);
    // 60 ms lies well inside the 150 ms of grace, so the tree must still be alive.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(running('/bin/sleep 43')).not.toBe('');
    await waitUntil(() => running('/bin/sleep 4[34]') === '');
    expect(running('/bin/sleep 4[34]')).toBe('');
  });

  it('signals the group, then kills it, through the host on POSIX', () => {
    vi.useFakeTimers();
    const killProcessGroup = vi.fn(() => true);
    // Replacing the host function keeps the invented process id 4242 from reaching the real
    // system.
    useHost({ ...fakeHost({ os: 'darwin' }), killProcessGroup });
    const child = fakeChild(4242);
    terminateProcessTree(child as unknown as ChildProcess, 3000);
    expect(killProcessGroup).toHaveBeenCalledWith(4242, 'SIGTERM');
    vi.advanceTimersByTime(3000);
    expect(killProcessGroup).toHaveBeenLastCalledWith(4242, 'SIGKILL');
    // Killing through the child would reach one process only, so the group call has to do all the
    // work.
    expect(child.kill).not.toHaveBeenCalled();
  });
});

/**
 * The part of a ChildProcess that the fakes here provide; the tests cast it where the real type is
 * asked for.
 */
type FakeChild = EventEmitter & {
  pid?: number;
  stdout: EventEmitter;
  stderr: EventEmitter;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  kill: ReturnType<typeof vi.fn>;
};

/**
 * Both codes stay null, as on a child that is still running, and no event fires unless a test
 * emits one.
 */
function fakeChild(pid?: number): FakeChild {
  return Object.assign(new EventEmitter(), {
    pid,
    stdout: new EventEmitter(),
    stderr: new EventEmitter(),
    exitCode: null,
    signalCode: null,
    kill: vi.fn(() => true),
  });
}

describe('spawnAsync on Windows against a fake host', () => {
  it('starts the program hidden and ends its tree with taskkill, forcing it after the grace', async () => {
    vi.useFakeTimers();
    const spawns: Array<{ command: string; args: string[]; options: Record<string, unknown> }> = [];
    const installer = fakeChild(5150);
    const host: RuntimeHost = {
      ...fakeHost({ os: 'win32', env: { PATH: 'C:\\Windows' } }),
      spawn: ((command: string, args: string[], options: Record<string, unknown>) => {
        spawns.push({ command, args, options });
        // taskkill is itself started through the host, so it gets its own child. The installer's
        // id 5150 is then the one expected in its arguments.
        return command === 'taskkill' ? fakeChild(9) : installer;
      }) as unknown as RuntimeHost['spawn'],
    };
    useHost(host);
    const pending = spawnAsync('C:\\Temp\\Git-installer.exe', ['/VERYSILENT', '/NORESTART'], 1000);
    // Nothing is awaited before this check, so the program must be started within the call itself.
    expect(spawns[0]).toMatchObject({
      command: 'C:\\Temp\\Git-installer.exe',
      args: ['/VERYSILENT', '/NORESTART'],
      options: { windowsHide: true, detached: false, env: { PATH: 'C:\\Windows' } },
    });
    await vi.advanceTimersByTimeAsync(1000);
    // The installer never reported an exit; the time-out alone settles the result.
    expect(await pending).toEqual({ exitCode: -1, stdout: '', stderr: '' });
    // The first entry is the installer. What follows is the polite request, in which /T includes
    // the child processes.
    expect(spawns.slice(1).map((run) => [run.command, ...run.args])).toEqual([['taskkill', '/PID', '5150', '/T']]);
    // After 3000 ms of grace the same command is repeated with /F, which forces the end.
    await vi.advanceTimersByTimeAsync(3000);
    expect(spawns.slice(1).map((run) => [run.command, ...run.args])).toEqual([
      ['taskkill', '/PID', '5150', '/T'],
      ['taskkill', '/PID', '5150', '/T', '/F'],
    ]);
  });
});

describe('retry with back-off', () => {
  // The base doubles with each retry, then the cap applies: retry 4 waits 1000 x 8 = 8000 ms,
  // while retry 3 would wait 4000 ms but is held at 3000.
  it.each([
    [1, 1000, 30000, 1000],
    [2, 1000, 30000, 2000],
    [4, 1000, 30000, 8000],
    [3, 1000, 3000, 3000],
  ])('retry %i with base %i and cap %i waits %i ms without jitter', (retry, base, max, expected) => {
    expect(computeRetryDelay(retry, base, max, false)).toBe(expected);
  });

  it('spreads the delay from 0.75 to 1.25 times with jitter', () => {
    // The two ends of the random range: 0 gives the factor 0.75, and 0.999999 gives just under
    // 1.25, so 1249.9995 ms comes out as 1250.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.999999);
    expect(computeRetryDelay(1, 1000, 3000, true)).toBe(750);
    expect(computeRetryDelay(1, 1000, 3000, true)).toBe(1250);
  });

  it('retries until the operation succeeds, reporting each retry', async () => {
    vi.useFakeTimers();
    // Attempts count from 0, so attempts 0 and 1 fail and attempt 2 succeeds.
    const operation = vi.fn(async (attempt: number) => {
      if (attempt < 2) throw new Error(`fail ${attempt}`);
      return 'done';
    });
    const onRetry = vi.fn();
    const pending = retryWithBackoff(operation, { baseMs: 1000, maxMs: 30000, jitter: false, onRetry });
    // One millisecond short of the first delay, so no second call may have happened.
    await vi.advanceTimersByTimeAsync(999);
    expect(operation).toHaveBeenCalledTimes(1);
    // The 1 ms ends the first wait, and 2000 ms is the whole second one.
    await vi.advanceTimersByTimeAsync(1 + 2000);
    await expect(pending).resolves.toBe('done');
    // Retry numbers start at 1 although attempts start at 0: the failure of attempt 0 leads to
    // retry 1.
    expect(onRetry.mock.calls.map(([error, retry, delay]) => [(error as Error).message, retry, delay])).toEqual([
      ['fail 0', 1, 1000],
      ['fail 1', 2, 2000],
    ]);
  });

  it('throws the last error after the last attempt, or at once when told not to retry', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const failing = async () => {
      calls += 1;
      throw new Error(`attempt ${calls}`);
    };
    // Two retries mean three calls in all, so the last error reads "attempt 3".
    const pending = retryWithBackoff(failing, { maxRetries: 2, jitter: false });
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nobody handling it.
    const settled = expect(pending).rejects.toThrow('attempt 3');
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
    calls = 0;
    // The clock is not moved here, so the refusal to retry must end the call without any wait.
    await expect(retryWithBackoff(failing, { shouldRetry: () => false })).rejects.toThrow('attempt 1');
  });

  it('ends a wait at once when cancelled, with the cancellation reason', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const pending = retryWithBackoff(
      async () => {
        throw new Error('down');
      },
      { signal: controller.signal, jitter: false },
    );
    const settled = expect(pending).rejects.toThrow('user cancelled');
    // Enough for the first attempt to fail and its back-off to begin, but not to end.
    await vi.advanceTimersByTimeAsync(10);
    // The clock stands still from here on, so only the abort can end the wait, and its reason
    // becomes the error.
    controller.abort(new Error('user cancelled'));
    await settled;
  });
});
