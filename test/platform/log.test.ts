/*
 * Checks that log lines written before a logger exists are not lost. They wait in the log module
 * until a sink is set and then go to it in order, or they go to stderr if the process ends first.
 * The second case needs a real process exit, so it runs in a child process.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platformLog, setPlatformLogSink } from '../../main/platform/log';

const root = path.resolve(__dirname, '..', '..');

describe("the platform's own log lines", () => {
  // The sink belongs to the module and would otherwise carry over into the next test.
  afterEach(() => setPlatformLogSink(null));

  it('are held until the shell hands in its logger, then reach it in order', () => {
    platformLog.warn('[platform] early one');
    platformLog.error('[platform] early two', new Error('why'));
    const lines: string[] = [];
    // An error's text can run over several lines with its stack, so only the first line is
    // compared.
    setPlatformLogSink((level, line) => lines.push(`${level} ${line.split('\n')[0]}`));
    platformLog.warn('[platform] later');
    expect(lines).toEqual(['warn [platform] early one', 'error [platform] early two Error: why', 'warn [platform] later']);
  });

  it('reach stderr when the process ends before there is a logger', () => {
    const script = `import { platformLog } from ${JSON.stringify(path.join(root, 'main', 'platform', 'log.ts'))};
platformLog.error('[platform] the engine would not start');
process.exit(1);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('[platform] the engine would not start');
  });
});
