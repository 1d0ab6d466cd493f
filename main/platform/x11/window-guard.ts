// The engine maps every window it makes at once, and a window manager then frames it and lists it. The
// guard, a thread of its own so a busy main loop never makes it late, sees each new top-level window of
// the engine's X clients the moment it exists, marks it override-redirect before the engine maps it (the
// window manager then leaves it alone), and unmaps it again as soon as it is mapped: every engine window
// starts withdrawn, and only the platform ever puts one on screen. Should the engine win the race, the
// window is withdrawn from the window manager the proper way. It reports each window with its title, so
// the platform can tell which engine window is which.
import { Worker } from 'node:worker_threads';
import { Emitter } from '../emitter';
import { x11ModulePath } from './connection';

export type GuardNotice =
  | { kind: 'ready'; resourceIds: boolean }
  | { kind: 'failed'; message: string }
  | { kind: 'window'; xid: number; title: string; late: boolean }
  | { kind: 'title'; xid: number; title: string }
  | { kind: 'gone'; xid: number };

// Plain JavaScript for the worker, run as given: nothing of the main bundle is reachable from there.
const GUARD_SOURCE = String.raw`
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const x11 = require(workerData.x11Path);
const STRUCTURE = 0x20000, SUBSTRUCTURE = 0x80000, REDIRECT = 0x100000, PROPERTY = 0x400000;
const post = (notice) => parentPort.postMessage(notice);
const marker = '--user-data-dir=' + workerData.profileDir;
const client = x11.createClient({ display: workerData.display }, (error, display) => {
  if (error) return post({ kind: 'failed', message: String(error && error.message) });
  connected = true;
  const X = display.client;
  const root = display.screen[0].root;
  const mask = display.resource_mask;
  X.on('error', () => undefined);
  X.on('end', () => process.exit(0));
  const atoms = {};
  let resources = null;
  // Client by its id range: a promise of whether it is one of the engine's processes.
  const clients = new Map();
  // Guarded windows: withdrawn once the engine's first map of them was undone.
  const guarded = new Map();
  const intern = (name) => new Promise((resolve) => X.InternAtom(false, name, (e, atom) => resolve(e ? 0 : atom)));
  const isEngineProcess = (pid) => {
    try {
      return pid > 0 && fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\0').includes(marker);
    } catch (e) {
      return false;
    }
  };
  const cardinal = (wid, atom) =>
    new Promise((resolve) =>
      X.GetProperty(0, wid, atom, 0, 0, 1, (e, reply) => resolve(!e && reply && reply.data && reply.data.length >= 4 ? reply.data.readUInt32LE(0) : 0)),
    );
  // Whether the window's client is one of the engine's processes; null while that is not known yet.
  const isEngineClient = (wid) => {
    const base = wid & ~mask;
    const known = clients.get(base);
    if (known) return known;
    if (!resources) return Promise.resolve(null);
    const asked = new Promise((resolve) =>
      resources.QueryClientIds([{ client: wid, mask: 2 }], (e, ids) => resolve(!e && ids && ids[0] ? isEngineProcess(ids[0].value[0]) : false)),
    );
    clients.set(base, asked);
    return asked;
  };
  const titleOf = (wid) =>
    new Promise((resolve) =>
      X.GetProperty(0, wid, atoms.name, 0, 0, 1024, (e, reply) => {
        if (!e && reply && reply.data && reply.data.length) return resolve(reply.data.toString('utf8'));
        X.GetProperty(0, wid, 39, 0, 0, 1024, (e2, old) => resolve(!e2 && old && old.data ? old.data.toString('latin1') : ''));
      }),
    );
  const report = async (wid, late) => post({ kind: 'window', xid: wid, title: await titleOf(wid), late });
  const withdraw = (wid) => {
    X.UnmapWindow(wid);
    // Tells a window manager that has the window to let it go.
    X.SendEvent(root, 0, REDIRECT | SUBSTRUCTURE, { name: 'UnmapNotify', event: root, wid, fromConfigure: false });
  };
  const guard = (wid) => {
    // Before the engine's map reaches the server, or the window manager would take the window.
    X.ChangeWindowAttributes(wid, { overrideRedirect: 1, eventMask: STRUCTURE | PROPERTY });
    const state = { withdrawn: false };
    guarded.set(wid, state);
    return state;
  };
  // Windows of clients not known yet, waiting for their process id (without the server's client ids).
  const unknown = new Set();
  X.on('event', async (event) => {
    if (event.name === 'CreateNotify' && event.parent === root) {
      const engine = await isEngineClient(event.wid);
      if (engine === null) {
        unknown.add(event.wid);
        X.ChangeWindowAttributes(event.wid, { eventMask: PROPERTY });
        return;
      }
      if (engine && !event.overrideRedirect) guard(event.wid);
    } else if (event.name === 'MapNotify' && event.event === root) {
      const state = guarded.get(event.wid);
      // Mapped by the engine while guarded: the platform maps a window only once the guard is off it.
      if (!state || !event.overrideRedirect) return;
      X.UnmapWindow(event.wid);
      if (state.withdrawn) return;
      state.withdrawn = true;
      report(event.wid, false);
    } else if (event.name === 'ReparentNotify' && event.event === root && event.parent !== root) {
      const state = guarded.get(event.wid);
      if (!state || state.withdrawn) return;
      // The engine won the race and the window manager framed the window: it is withdrawn from it.
      state.withdrawn = true;
      withdraw(event.wid);
      X.ChangeWindowAttributes(event.wid, { overrideRedirect: 1 });
      report(event.wid, true);
    } else if (event.name === 'PropertyNotify' && event.atom === atoms.pid && unknown.delete(event.wid)) {
      const engine = isEngineProcess(await cardinal(event.wid, atoms.pid));
      clients.set(event.wid & ~mask, Promise.resolve(engine));
      if (!engine) return;
      // Known only now: the window may be on screen already.
      const state = guard(event.wid);
      X.GetWindowAttributes(event.wid, (e, attributes) => {
        if (e || !attributes || attributes.mapState === 0 || state.withdrawn) return;
        state.withdrawn = true;
        withdraw(event.wid);
        report(event.wid, true);
      });
    } else if (event.name === 'PropertyNotify' && event.atom === atoms.name) {
      const state = guarded.get(event.wid);
      if (state && state.withdrawn) post({ kind: 'title', xid: event.wid, title: await titleOf(event.wid) });
    } else if (event.name === 'DestroyNotify') {
      unknown.delete(event.wid);
      if (guarded.delete(event.wid)) post({ kind: 'gone', xid: event.wid });
    }
  });
  Promise.all([intern('_NET_WM_NAME'), intern('_NET_WM_PID')]).then(([name, pid]) => {
    atoms.name = name;
    atoms.pid = pid;
    X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE });
    X.require('res', (e, ext) => {
      resources = e ? null : ext;
      // The root's notices are on once this round trip is back: the engine may start.
      X.GetInputFocus(() => post({ kind: 'ready', resourceIds: resources !== null }));
    });
  });
});
// Until connected an error means no connection; after, it is about a window that is gone.
let connected = false;
client.on('error', (error) => {
  if (!connected) post({ kind: 'failed', message: String(error && error.message) });
});
`;

export class WindowGuard {
  readonly notices = new Emitter<{ notice: [GuardNotice] }>();
  private constructor(private readonly worker: Worker) {
    worker.on('message', (notice: GuardNotice) => this.notices.emit('notice', notice));
    worker.on('error', (error) => this.notices.emit('notice', { kind: 'failed', message: error.message }));
  }

  /** Starts guarding the windows of the engine that runs on this profile; resolves once it watches. */
  static async start(display: string, profileDir: string): Promise<{ guard: WindowGuard; resourceIds: boolean }> {
    const worker = new Worker(GUARD_SOURCE, { eval: true, workerData: { display, profileDir, x11Path: x11ModulePath() } });
    worker.unref();
    const guard = new WindowGuard(worker);
    const resourceIds = await new Promise<boolean>((resolve, reject) => {
      const off = guard.notices.on('notice', (notice) => {
        if (notice.kind === 'ready') {
          off();
          resolve(notice.resourceIds);
        } else if (notice.kind === 'failed') {
          off();
          void worker.terminate();
          reject(new Error(notice.message));
        }
      });
    });
    return { guard, resourceIds };
  }

  stop(): void {
    void this.worker.terminate();
  }
}
