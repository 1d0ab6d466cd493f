// The single-instance lock over a user-data folder: a listening local socket in that folder. A second
// instance connects, hands over its command line and learns that the lock is taken. Taking over the
// socket of a process that died is serialised by a guard file, so two launches racing over a stale
// socket never both end up holding the lock.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface InstanceLock {
  /** Stops listening and removes the socket; a later launch on the folder takes the lock at once. */
  release(): Promise<void>;
}

/** Where the lock of a user-data folder lives. */
export function instanceSocketPath(userData: string): string {
  return path.join(userData, 'instance.sock');
}

const HANDOVER_LIMIT = 1024 * 1024;
const ATTEMPTS = 100;
const RETRY_MS = 50;
const HANDOVER_TIMEOUT_MS = 5000;
// Command lines kept while the app is still loading; a burst beyond this is dropped.
const EARLY_WAITING_LIMIT = 100;

function listen(socketPath: string, onSecond: (argv: string[], cwd: string) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        data += chunk;
        if (data.length > HANDOVER_LIMIT) socket.destroy();
      });
      socket.on('end', () => {
        try {
          const message = JSON.parse(data) as { argv?: unknown; cwd?: unknown };
          if (Array.isArray(message.argv)) onSecond(message.argv.map(String), typeof message.cwd === 'string' ? message.cwd : '');
        } catch {}
        socket.end();
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      fs.chmodSync(socketPath, 0o600);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * True when a running instance took the command line; false when nobody listens on the socket. An
 * instance that accepts but never answers still holds the lock: the hand-over gives up waiting on it.
 */
function handOver(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.end(JSON.stringify({ argv, cwd: process.cwd() }));
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
    socket.once('error', () => undefined);
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes a takeover guard whose writer is gone; a guard being written right now is left alone. */
function clearDeadGuard(guardPath: string): void {
  try {
    const pid = Number.parseInt(fs.readFileSync(guardPath, 'utf8'), 10);
    const ageMs = Date.now() - fs.statSync(guardPath).mtimeMs;
    if ((Number.isFinite(pid) && pid > 0 && !isAlive(pid)) || (!(pid > 0) && ageMs > 5000)) fs.rmSync(guardPath, { force: true });
  } catch {}
}

function asLock(server: net.Server, socketPath: string): InstanceLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(socketPath, { force: true });
    },
  };
}

/** The lock, or null when another live instance holds it (and now has this command line). */
export async function acquireInstanceLock(
  socketPath: string,
  argv: string[],
  onSecond: (argv: string[], cwd: string) => void,
): Promise<InstanceLock | null> {
  fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const guardPath = `${socketPath}.takeover`;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    try {
      return asLock(await listen(socketPath, onSecond), socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await handOver(socketPath, argv)) return null;
    // Nobody answers: the socket was left by a process that died. Take it over under the guard.
    let guard: number;
    try {
      guard = fs.openSync(guardPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      clearDeadGuard(guardPath);
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      continue;
    }
    try {
      fs.writeSync(guard, String(process.pid));
      fs.closeSync(guard);
      // Another launch may have taken over between the failed hand-over and the guard.
      if (await handOver(socketPath, argv)) return null;
      fs.rmSync(socketPath, { force: true });
      return asLock(await listen(socketPath, onSecond), socketPath);
    } finally {
      fs.rmSync(guardPath, { force: true });
    }
  }
  throw new Error(`The single-instance lock at '${socketPath}' could not be taken`);
}

/** The lock asked for before the rest of the app is loaded, for the platform to take over later. */
export interface EarlyInstanceLock {
  readonly socketPath: string;
  /** The lock, or null when a running instance took this command line. */
  readonly taken: Promise<InstanceLock | null>;
  /** Sends later launches' command lines to the listener, first the ones that came before it. */
  deliverTo(listener: (argv: string[], cwd: string) => void): void;
}

/**
 * Asks for the lock at once. A second launch needs nothing else of the app: it hands over its command
 * line here and can leave; only the holder goes on to load the app, and the launches that arrive
 * meanwhile wait for it.
 */
export function takeInstanceLockEarly(socketPath: string, argv: string[]): EarlyInstanceLock {
  const waiting: Array<[string[], string]> = [];
  let deliver: ((argv: string[], cwd: string) => void) | null = null;
  const taken = acquireInstanceLock(socketPath, argv, (secondArgv, cwd) => {
    if (deliver) deliver(secondArgv, cwd);
    else if (waiting.length < EARLY_WAITING_LIMIT) waiting.push([secondArgv, cwd]);
  });
  return {
    socketPath,
    taken,
    deliverTo(listener) {
      deliver = listener;
      for (const [secondArgv, cwd] of waiting.splice(0)) listener(secondArgv, cwd);
    },
  };
}
