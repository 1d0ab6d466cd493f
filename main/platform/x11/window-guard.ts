// The engine maps every window it makes at once, and a window manager then frames it and lists it; later
// the engine maps a window of its own again whenever it likes (it activates another of its windows when
// one closes). The guard, a thread of its own so a busy main loop never makes it late, sees each new
// top-level window of the engine's X clients the moment it exists: it marks it override-redirect, so no
// window manager takes it, and moves it into the holding window, which is never mapped, so nothing the
// engine maps there is ever on screen. Only the platform takes a window out, to show it. Should the engine
// win the race, the window is withdrawn from the window manager the proper way and then held. Each window
// is reported with its title, so the platform can tell which engine window is which.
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
const pen = workerData.pen;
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
  // The engine may set its own process title, which joins its arguments with blanks.
  const isEngineProcess = (pid) => {
    try {
      const line = ' ' + fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').replace(/\0/g, ' ') + ' ';
      return pid > 0 && line.includes(' ' + marker + ' ');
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
    // Tells a window manager that has the window to let it go (ICCCM 4.1.4).
    X.SendEvent(root, 0, REDIRECT | SUBSTRUCTURE, { name: 'UnmapNotify', event: root, wid, fromConfigure: false });
  };
  const guard = (wid, x, y) => {
    // Before the engine's map reaches the server, or the window manager would take the window.
    X.ChangeWindowAttributes(wid, { overrideRedirect: 1, eventMask: STRUCTURE | PROPERTY });
    X.ReparentWindow(wid, pen, x, y);
    const state = { reported: false, recovering: false };
    guarded.set(wid, state);
    return state;
  };
  // Windows of clients not known yet, waiting for their process id (without the server's client ids).
  const unknown = new Set();
  X.on('event', async (event) => {
    const own = event.event === event.wid;
    if (event.name === 'CreateNotify' && event.parent === root) {
      const engine = await isEngineClient(event.wid);
      if (engine === null) {
        unknown.add(event.wid);
        X.ChangeWindowAttributes(event.wid, { eventMask: PROPERTY });
        return;
      }
      if (engine && !event.overrideRedirect) guard(event.wid, event.x, event.y);
    } else if (event.name === 'MapNotify' && own) {
      const state = guarded.get(event.wid);
      // The engine's first map of a window shows it is one of its windows, not a helper it never maps.
      if (!state || state.reported) return;
      state.reported = true;
      report(event.wid, false);
    } else if (event.name === 'ReparentNotify' && own) {
      const state = guarded.get(event.wid);
      if (!state) return;
      if (event.parent === root && state.recovering) {
        // The window manager let go of it: into the holding window.
        state.recovering = false;
        X.ChangeWindowAttributes(event.wid, { overrideRedirect: 1 });
        X.ReparentWindow(event.wid, pen, 0, 0);
        if (!state.reported) {
          state.reported = true;
          report(event.wid, true);
        }
      } else if (event.parent !== root && event.parent !== pen && !state.reported && !state.recovering) {
        // The engine won the race and the window manager framed the window.
        state.recovering = true;
        withdraw(event.wid);
      }
    } else if (event.name === 'PropertyNotify' && event.atom === atoms.pid && unknown.delete(event.wid)) {
      const engine = isEngineProcess(await cardinal(event.wid, atoms.pid));
      clients.set(event.wid & ~mask, Promise.resolve(engine));
      if (!engine) return;
      // Known only now: the window may be on screen already, the window manager's or not.
      X.GetWindowAttributes(event.wid, (e, attributes) => {
        if (e || !attributes) return;
        if (attributes.mapState === 0) return void guard(event.wid, 0, 0);
        const state = { reported: false, recovering: true };
        guarded.set(event.wid, state);
        X.ChangeWindowAttributes(event.wid, { eventMask: STRUCTURE | PROPERTY });
        withdraw(event.wid);
        // Not the window manager's: it stays where it is, unmapped, and is held now.
        X.QueryTree(event.wid, (e2, tree) => {
          if (!e2 && tree && tree.parent === root && state.recovering) {
            state.recovering = false;
            X.ChangeWindowAttributes(event.wid, { overrideRedirect: 1 });
            X.ReparentWindow(event.wid, pen, 0, 0);
            state.reported = true;
            report(event.wid, true);
          }
        });
      });
    } else if (event.name === 'PropertyNotify' && event.atom === atoms.name) {
      const state = guarded.get(event.wid);
      if (state && state.reported) post({ kind: 'title', xid: event.wid, title: await titleOf(event.wid) });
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
  /** `pen` is the holding window, never mapped, that engine windows wait in while hidden. */
  static async start(display: string, profileDir: string, pen: number): Promise<{ guard: WindowGuard; resourceIds: boolean }> {
    const worker = new Worker(GUARD_SOURCE, { eval: true, workerData: { display, profileDir, pen, x11Path: x11ModulePath() } });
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
