// Searches and git status through the channel handlers, against the same work done directly, on a
// generated tree of 20,000 files. Targets: content search <= 1.3x `rg --json`, name search <= 1.5x
// `find -iname`, git status <= 1.3x the same git commands. Run with `npx tsx bench/local-files.ts`.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerLocalFilesIpc } from '../main/agent/local-files';
import { registerLocalGitIpc } from '../main/agent/local-git';
import { locateRipgrep, ripgrepArguments } from '../main/agent/local-search';
import { createMemoryPlatform } from '../main/platform/memory';
import { invokeHandler } from '../main/shell/core/ipc';

const RUNS = 9;
const FILES = 20_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function sample(action: () => unknown): Promise<number> {
  await action();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = process.hrtime.bigint();
    await action();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

function makeTree(root: string, files: number): void {
  for (let index = 0; index < files; index += 1) {
    const folder = path.join(root, `d${index % 50}`, `e${index % 20}`);
    fs.mkdirSync(folder, { recursive: true });
    const body = index % 100 === 0 ? 'some text with needle inside\n' : 'plain line of text\n'.repeat(5);
    fs.writeFileSync(path.join(folder, `file${index}.txt`), body);
  }
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-local-'));
const root = path.join(base, 'tree');
makeTree(root, FILES);
const rg = locateRipgrep();
if (!rg) throw new Error('ripgrep is not installed');
const git = execFileSync('sh', ['-c', 'command -v git']).toString().trim();

registerLocalFilesIpc({
  isTrustedStudioSender: () => true,
  agentDataDir: () => base,
  ripgrepPath: () => rg,
  spawnProcess: spawn,
});
registerLocalGitIpc({ isTrustedStudioSender: () => true, gitPath: () => git, spawnProcess: spawn });
const page = createMemoryPlatform().windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
const event = { sender: page, frameUrl: 'https://studio.test/', isMainFrame: true };

const content = await sample(() => invokeHandler('localFiles:searchContent', event, [root, 'needle']));
const contentDirect = await sample(() => spawnSync(rg, ripgrepArguments('needle', {}), { cwd: root, maxBuffer: 1 << 30 }));
const names = await sample(() => invokeHandler('localFiles:search', event, [root, 'file1999']));
const namesDirect = await sample(() => spawnSync('find', [root, '-iname', '*file1999*'], { maxBuffer: 1 << 30 }));

const gitEnv = {
  ...process.env,
  GIT_AUTHOR_NAME: 'b',
  GIT_AUTHOR_EMAIL: 'b@b.invalid',
  GIT_COMMITTER_NAME: 'b',
  GIT_COMMITTER_EMAIL: 'b@b.invalid',
};
execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: root, env: gitEnv });
execFileSync('git', ['add', '-A'], { cwd: root, env: gitEnv });
execFileSync('git', ['commit', '-q', '-m', 'tree'], { cwd: root, env: gitEnv });
for (let index = 0; index < 50; index += 1) fs.appendFileSync(path.join(root, 'd0', 'e0', `file${index * 1000}.txt`), 'x\n');
const status = await sample(() => invokeHandler('localGit:status', event, [root]));
const statusDirect = await sample(() => {
  const pre = ['--no-pager', '-c', 'core.quotepath=false', '-c', 'core.fsmonitor=false', '-C', root];
  const env = { ...process.env, GIT_OPTIONAL_LOCKS: '0', GIT_TERMINAL_PROMPT: '0' };
  for (const args of [
    ['diff', '--numstat', '--no-ext-diff', '--no-textconv', '-M', '-z', '--cached'],
    ['diff', '--numstat', '--no-ext-diff', '--no-textconv', '-M', '-z'],
    ['ls-files', '--others', '--exclude-standard', '-z'],
    ['rev-list', '--left-right', '--count', '@{u}...HEAD'],
  ]) {
    spawnSync(git, [...pre, ...args], { env, maxBuffer: 1 << 30 });
  }
});

const line = (label: string, through: number, direct: number, target: number) =>
  console.log(
    `${label}: ${through.toFixed(1)} ms through the channel, ${direct.toFixed(1)} ms directly, ratio ${(through / direct).toFixed(2)} (target <= ${target})`,
  );
line(`content search, ${FILES} files`, content, contentDirect, 1.3);
line(`name search, ${FILES} files`, names, namesDirect, 1.5);
line(`git status, ${FILES} files`, status, statusDirect, 1.3);
fs.rmSync(base, { recursive: true, force: true });
