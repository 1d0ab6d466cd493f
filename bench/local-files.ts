// Searches and git status through the channel handlers, against the same work done directly, on a
// generated tree of 20,000 files (git status: a repository of 50,000). Targets: content search <= 1.3x
// `rg --json`, name search <= 1.5x `find -iname`, git status <= 1.3x `git status --porcelain=v2`, a
// listing of a 10,000-entry folder <= 1.3x the same read with its status taken side by side.
// Run with `npx tsx bench/local-files.ts`;
// with `--wired` the channels are the start-up's own (the agent area's registration, the sender policy
// and the argument checks of the channel layer, git found by tool detection), reached as a page's request.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_ENTRIES, registerLocalFilesIpc } from '../main/agent/local-files';
import { GIT_GLOBAL_OPTIONS, registerLocalGitIpc } from '../main/agent/local-git';
import { locateRipgrep, ripgrepArguments } from '../main/agent/local-search';
import { createMemoryPlatform } from '../main/platform/memory';
import { composeApp } from '../main/app/compose';
import { shellCallbacks } from '../main/app/startup';
import { STUDIO_ORIGIN } from '../main/build-config';
import { setPlatform } from '../main/platform';
import { readRunEnvironment } from '../main/platform/run-env';
import { installChannelLayer, invokeHandler, receive } from '../main/shell/core/ipc';
import { registerSenderPolicy, setSenderPageCheck } from '../main/shell/core/sender-policy';

/**
 * Builds a scratch tree, then times pairs of operations on it: a request to a search or git
 * channel, and the command line tool doing comparable work in a child process. The helper named
 * request hides which of two routes a channel call takes, so the measuring code is the same with
 * and without the flag. The searches come first; the tree then becomes a git repository with local
 * changes, and the status pair runs last. Each pair ends as one printed line with its ratio.
 */
const RUNS = 9;
const FILES = 20_000;

/**
 * Sorts a copy, so the caller's array keeps its order. With the 9 runs used here the index is
 * floor(9 / 2) = 4, the true middle value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Runs the action once untimed, so that cold caches and first-use work stay out of the numbers,
 * then times it RUNS times. The difference is in nanoseconds as a bigint and becomes milliseconds
 * on division by 1e6. Synchronous actions work too, as awaiting a plain value is harmless.
 */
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
    // The two remainders together repeat every 100 files, so the tree has 100 leaf folders with
    // 200 files each at 20,000 files. File 123, for example, lands in d23/e3.
    const folder = path.join(root, `d${index % 50}`, `e${index % 20}`);
    fs.mkdirSync(folder, { recursive: true });
    // One file in a hundred holds the search word, 200 in all. Since their index divides by 100,
    // they share the folder d0/e0.
    const body = index % 100 === 0 ? 'some text with needle inside\n' : 'plain line of text\n'.repeat(5);
    fs.writeFileSync(path.join(folder, `file${index}.txt`), body);
  }
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-local-'));
const root = path.join(base, 'tree');
makeTree(root, FILES);
const rg = locateRipgrep();
if (!rg) throw new Error('ripgrep is not installed');
/**
 * An absolute path from the shell's lookup, handed both to the channel registration and to the
 * direct run below, so that in the unwired mode the two sides use the same git. A missing git
 * makes the shell fail and this call throw.
 */
const git = execFileSync('sh', ['-c', 'command -v git']).toString().trim();

const WIRED = process.argv.includes('--wired');
const memory = createMemoryPlatform();
const page = memory.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
let request: (channel: string, args: unknown[]) => Promise<unknown>;
if (WIRED) {
  setPlatform(memory);
  installChannelLayer(memory);
  registerSenderPolicy();
  // The policy recognises the Studio view by object identity, so the sender built below must carry
  // this very page.
  setSenderPageCheck('studioView', (sender) => sender === page);
  const ctx = composeApp(memory, readRunEnvironment({ TARNEL_HOME: base }), shellCallbacks);
  ctx.ports.agent.registerLocalChannels();
  const sender = { page, frameUrl: `${STUDIO_ORIGIN}/studio/`, isMainFrame: true };
  request = (channel, args) => receive(sender, { kind: 'request', channel, args });
} else {
  registerLocalFilesIpc({
    isTrustedStudioSender: () => true,
    agentDataDir: () => base,
    ripgrepPath: () => rg,
    spawnProcess: spawn,
  });
  registerLocalGitIpc({ isTrustedStudioSender: () => true, gitPath: () => git, spawnProcess: spawn });
  const event = { sender: page, frameUrl: 'https://studio.test/', isMainFrame: true };
  // The unwired route calls the registered handler by channel name, without passing through
  // receive as the wired one does.
  request = (channel, args) => invokeHandler(channel, event, args);
}

const content = await sample(() => request('localFiles:searchContent', [root, 'needle']));
/**
 * The raised maxBuffer matters: spawnSync ends a child whose output passes its limit, and the
 * default of 1 MiB could cut a run short.
 */
const contentDirect = await sample(() => spawnSync(rg, ripgrepArguments('needle', {}), { cwd: root, maxBuffer: 1 << 30 }));
/**
 * As a substring this matches 11 names: file1999.txt and file19990.txt to file19999.txt.
 */
const names = await sample(() => request('localFiles:search', [root, 'file1999']));
const namesDirect = await sample(() => spawnSync('find', [root, '-iname', '*file1999*'], { maxBuffer: 1 << 30 }));

// Git status on its own repository of 50,000 files with 50 of them changed, against one
// `git status --porcelain=v2` run the same way (a child started with the app's own options and
// environment, awaited to its end), the two interleaved A B B A so neither always runs second.
const GIT_FILES = 50_000;
const GIT_ROUNDS = 15;
const gitRoot = path.join(base, 'repo');
makeTree(gitRoot, GIT_FILES);
const gitEnv = {
  ...process.env,
  GIT_AUTHOR_NAME: 'b',
  GIT_AUTHOR_EMAIL: 'b@b.invalid',
  GIT_COMMITTER_NAME: 'b',
  GIT_COMMITTER_EMAIL: 'b@b.invalid',
};
execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: gitRoot, env: gitEnv });
execFileSync('git', ['add', '-A'], { cwd: gitRoot, env: gitEnv });
execFileSync('git', ['commit', '-q', '-m', 'tree'], { cwd: gitRoot, env: gitEnv });
for (let index = 0; index < 50; index += 1) fs.appendFileSync(path.join(gitRoot, 'd0', 'e0', `file${index * 1000}.txt`), 'x\n');

const readEnv = { ...process.env, GIT_OPTIONAL_LOCKS: '0', GIT_TERMINAL_PROMPT: '0' };
const gitStatusDirect = (): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = spawn(git, [...GIT_GLOBAL_OPTIONS, '-C', gitRoot, 'status', '--porcelain=v2'], {
      env: readEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`git status exited with ${code}`))));
  });
const gitStatusThrough = async (): Promise<void> => {
  await request('localGit:status', [gitRoot]);
};
const timed = async (action: () => Promise<void>): Promise<number> => {
  const started = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - started) / 1e6;
};
/** Both sides warmed up, then timed in turn A B B A for `rounds` rounds; their times and the load around. */
const interleaved = async (through: () => Promise<void>, direct: () => Promise<void>, rounds: number) => {
  const loadBefore = fs.readFileSync('/proc/loadavg', 'utf8').trim();
  for (let warm = 0; warm < 3; warm += 1) {
    await through();
    await direct();
  }
  const throughTimes: number[] = [];
  const directTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const pair = round % 2 === 0 ? ([through, direct] as const) : ([direct, through] as const);
    for (const action of pair) (action === through ? throughTimes : directTimes).push(await timed(action));
  }
  return { throughTimes, directTimes, loadBefore, loadAfter: fs.readFileSync('/proc/loadavg', 'utf8').trim() };
};
const {
  throughTimes: statusTimes,
  directTimes: statusDirectTimes,
  loadBefore,
  loadAfter,
} = await interleaved(gitStatusThrough, gitStatusDirect, GIT_ROUNDS);
const status = median(statusTimes);
const statusDirect = median(statusDirectTimes);
const spread = (values: number[]) =>
  `min ${Math.min(...values).toFixed(1)} / median ${median(values).toFixed(1)} / max ${Math.max(...values).toFixed(1)} ms`;

// Folder listing: the channel's listing of a 10,000-entry folder against the same read of its first
// entries (as many as a listing returns) with their status taken side by side, interleaved A B B A
// the same way, each timed the same way.
const LISTED = 10_000;
const LIST_ROUNDS = 21;
const flat = path.join(base, 'flat');
fs.mkdirSync(flat);
for (let index = 0; index < LISTED; index += 1) fs.writeFileSync(path.join(flat, `entry${index}.txt`), 'x');
const listDirect = async (): Promise<void> => {
  const dir = await fs.promises.opendir(flat);
  const entries: string[] = [];
  for await (const entry of dir) {
    entries.push(entry.name);
    if (entries.length >= MAX_ENTRIES) break;
  }
  await Promise.all(entries.map((name) => fs.promises.stat(path.join(flat, name))));
};
const listThrough = async (): Promise<void> => {
  await request('localFiles:list', [flat]);
};
const listing = await interleaved(listThrough, listDirect, LIST_ROUNDS);

const line = (label: string, through: number, direct: number, target: number) =>
  console.log(
    `${label}: ${through.toFixed(1)} ms through the ${WIRED ? 'wired channel' : 'channel'}, ${direct.toFixed(1)} ms directly, ratio ${(through / direct).toFixed(2)} (target <= ${target})`,
  );
line(`content search, ${FILES} files`, content, contentDirect, 1.3);
line(`name search, ${FILES} files`, names, namesDirect, 1.5);
line(`git status, ${GIT_FILES} files`, status, statusDirect, 1.3);
console.log(`  through the channel: ${spread(statusTimes)}`);
console.log(`  git status --porcelain=v2: ${spread(statusDirectTimes)}`);
console.log(`  load (1, 5, 15 min) before: ${loadBefore}; after: ${loadAfter}`);
line(`folder listing, ${LISTED} entries`, median(listing.throughTimes), median(listing.directTimes), 1.3);
console.log(`  through the channel: ${spread(listing.throughTimes)}`);
console.log(`  the same read, status taken side by side: ${spread(listing.directTimes)}`);
console.log(`  load (1, 5, 15 min) before: ${listing.loadBefore}; after: ${listing.loadAfter}`);
fs.rmSync(base, { recursive: true, force: true });
