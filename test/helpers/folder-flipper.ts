// A hostile local process for race tests: a worker thread that, until stopped, swaps a real folder
// inside a root for a link to an outside folder and back, as fast as it can. Whatever runs meanwhile
// sees the folder, the link, or neither, at any moment.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const FLIP = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { folder, hold, link, stop } = workerData;
const flag = new Int32Array(stop);
let flips = 0;
parentPort.postMessage('started');
while (Atomics.load(flag, 0) === 0) {
  try { fs.renameSync(folder, hold); fs.renameSync(link, folder); } catch {}
  try { fs.renameSync(folder, link); fs.renameSync(hold, folder); } catch {}
  flips += 1;
}
parentPort.postMessage(flips);
`;

// Each round a new folder appears and is swapped a few times, so a watcher meets every name fresh.
const FRESH = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { parent, outside, stop } = workerData;
const flag = new Int32Array(stop);
let rounds = 0;
parentPort.postMessage('started');
while (Atomics.load(flag, 0) === 0) {
  const folder = path.join(parent, 'fresh' + rounds);
  const hold = folder + '.held';
  const link = folder + '.link';
  fs.mkdirSync(folder);
  fs.symlinkSync(outside, link);
  for (let flip = 0; flip < 5; flip += 1) {
    fs.renameSync(folder, hold); fs.renameSync(link, folder);
    fs.renameSync(folder, link); fs.renameSync(hold, folder);
  }
  fs.unlinkSync(link);
  rounds += 1;
  Atomics.store(flag, 1, rounds);
  // A breath between rounds, so the watcher's own loop keeps up with the notices.
  Atomics.wait(flag, 0, 0, 1);
}
parentPort.postMessage(rounds);
`;

export interface Flipper {
  /** Stops flipping, puts the real folder back in place and answers how many flips were made. */
  stop(): Promise<number>;
  /** Resolves once the worker has done this many rounds, or after `capMs` however many it has done. */
  rounds(count: number, capMs: number): Promise<void>;
}

function startWorker(code: string, workerData: Record<string, unknown>, cleanUp: () => void): Promise<Flipper> {
  // [0]: set to stop; [1]: rounds done, where the worker counts them.
  const stop = new SharedArrayBuffer(8);
  const worker = new Worker(code, { eval: true, workerData: { ...workerData, stop } });
  const messages: unknown[] = [];
  let notify: (() => void) | null = null;
  const arrive = (message: unknown): void => {
    messages.push(message);
    const wake = notify;
    notify = null;
    wake?.();
  };
  worker.on('message', arrive);
  worker.on('error', arrive);
  const next = (): Promise<unknown> =>
    messages.length > 0 ? Promise.resolve(messages.shift()) : new Promise((resolve) => (notify = () => resolve(messages.shift())));
  return next().then(() => ({
    async stop() {
      Atomics.store(new Int32Array(stop), 0, 1);
      const flips = await next();
      await worker.terminate();
      cleanUp();
      if (flips instanceof Error) throw flips;
      return flips as number;
    },
    async rounds(count, capMs) {
      const deadline = Date.now() + capMs;
      while (Atomics.load(new Int32Array(stop), 1) < count && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  }));
}

/** Swaps `folder` (inside a root) for a link to `outside` and back, until stopped. */
export function startFlipper(folder: string, outside: string): Promise<Flipper> {
  const hold = path.join(path.dirname(folder), `.${path.basename(folder)}.held`);
  const link = path.join(path.dirname(folder), `.${path.basename(folder)}.link`);
  fs.symlinkSync(outside, link);
  return startWorker(FLIP, { folder, hold, link }, () => {
    // Back to the real folder whatever state the last flip left.
    if (fs.lstatSync(folder, { throwIfNoEntry: false })?.isSymbolicLink()) fs.unlinkSync(folder);
    if (fs.existsSync(hold)) fs.renameSync(hold, folder);
    fs.rmSync(link, { force: true });
  });
}

/** Makes a new folder in `parent` again and again and swaps each one for a link to `outside` a few times. */
export function startFreshFlipper(parent: string, outside: string): Promise<Flipper> {
  return startWorker(FRESH, { parent, outside }, () => undefined);
}

/** Every entry below a folder with its kind, size, time, inode and content, to compare before and after. */
export function snapshot(folder: string): string[] {
  const out: string[] = [];
  const walk = (current: string, relative: string): void => {
    for (const name of fs.readdirSync(current).sort()) {
      const full = path.join(current, name);
      const stats = fs.lstatSync(full);
      const kind = stats.isSymbolicLink() ? 'link' : stats.isDirectory() ? 'dir' : 'file';
      const content = kind === 'file' ? fs.readFileSync(full, 'utf8') : '';
      out.push(`${relative}${name} ${kind} ${stats.size} ${stats.mtimeMs} ${stats.ino} ${content}`);
      if (kind === 'dir') walk(full, `${relative}${name}/`);
    }
  };
  walk(folder, '');
  return out;
}
