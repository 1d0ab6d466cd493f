/*
 * Tests for the registry that binds local folders to an account and a device, kept in one JSON
 * file. Each test builds one or more registries over the same temporary file, calls them directly,
 * and compares their answers with the raw file. Scope, clock, platform and readiness are handed
 * in, so sign-out, equal times and Windows paths can be played through on any computer. Other
 * writers are imitated by editing the file or by running two real processes, to show that no entry
 * is lost. The last test sends the same operations over the channels.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLocalWorkspaceRegistry,
  registerLocalWorkspacesIpc,
  MESSAGE_NOT_ABSOLUTE,
  MESSAGE_NOT_DIRECTORY,
  MESSAGE_UNAUTHENTICATED,
  MESSAGE_UNAVAILABLE,
  type LocalWorkspaceRegistry,
  type LocalWorkspaceRegistryDeps,
  type WorkspaceScope,
} from '../../main/agent/workspace-registry';
import { createMemoryPlatform } from '../../main/platform/memory';
import { handle, installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';

let root: string;
let userData: string;
let warnings: string[];
let clock: number;

beforeEach(() => {
  // The registry stores real paths, so root must be one too, or the expected paths would differ
  // wherever the temporary folder is a link.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-workspaces-')));
  // Only named here, not created: the first registration has to make the folder.
  userData = path.join(root, 'user-data');
  warnings = [];
  // A fixed start, so times never depend on the day the tests run and can be compared with the
  // fixed dates used further down.
  clock = Date.parse('2026-03-01T10:00:00.000Z');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Registries made within one test share the file, the clock and the list of warnings. A scope
 * given as a function is asked again at each use, so a test can change the account while the
 * registry lives on.
 */
function makeRegistry(
  scope: WorkspaceScope | (() => WorkspaceScope),
  overrides: Partial<LocalWorkspaceRegistryDeps> = {},
): LocalWorkspaceRegistry {
  return createLocalWorkspaceRegistry({
    isReady: () => true,
    userDataDir: () => userData,
    getScope: typeof scope === 'function' ? scope : () => scope,
    warn: (line) => warnings.push(line),
    // Each call a millisecond later, so the order of operations shows in the times.
    now: () => new Date((clock += 1)),
    ...overrides,
  });
}

function folder(name: string): string {
  const dir = path.join(root, name);
  // Creates parent folders as needed and accepts one that exists, so a test can ask for the same
  // folder repeatedly.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

const storeFile = (): string => path.join(userData, 'local-workspaces.json');
/**
 * Reads the file directly, without the registry, so that a test sees what is really stored, hidden
 * and unknown entries included.
 */
const readStore = (): { bindings: Record<string, Record<string, unknown>> } & Record<string, unknown> =>
  JSON.parse(fs.readFileSync(storeFile(), 'utf8'));

/**
 * Same device for both, so only the user tells them apart.
 */
const alice = { userId: 'alice', deviceId: 'device-1' };
const bob = { userId: 'bob', deviceId: 'device-1' };

describe('registering folders', () => {
  it('answers the same binding for the same folder, bringing a hidden one back with a new time', () => {
    const registry = makeRegistry(alice);
    const project = folder('project');
    const first = registry.registerLocalWorkspace(project);
    expect(first).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      userId: 'alice',
      deviceId: 'device-1',
      path: project,
      name: 'project',
      lastUsedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      hidden: false,
    });
    expect(registry.hideLocalWorkspace(first.id)).toBe(true);
    expect(registry.listLocalWorkspaces()).toEqual([]);

    const again = registry.registerLocalWorkspace(project);
    expect(again.id).toBe(first.id);
    expect(again.hidden).toBe(false);
    // Times of this form have a fixed width and are in UTC, so comparing them as text compares
    // them as times.
    expect(again.lastUsedAt > first.lastUsedAt).toBe(true);
    expect(registry.listLocalWorkspaces()).toEqual([again]);
    // Hiding keeps the entry in the file; that is how the folder gets its old id back, and no
    // second entry appears.
    expect(Object.keys(readStore().bindings)).toEqual([first.id]);
  });

  it('binds a folder and the links to it as one binding under its real path', () => {
    const registry = makeRegistry(alice);
    const target = folder('real/target');
    const link = path.join(root, 'link');
    const linkToLink = path.join(root, 'link-to-link');
    fs.symlinkSync(target, link);
    fs.symlinkSync(link, linkToLink);

    const viaLink = registry.registerLocalWorkspace(link);
    expect(viaLink.path).toBe(target);
    // The name comes from the folder's real path, not from the link that was given.
    expect(viaLink.name).toBe('target');
    expect(registry.registerLocalWorkspace(target).id).toBe(viaLink.id);
    expect(registry.registerLocalWorkspace(linkToLink).id).toBe(viaLink.id);
    // Parent and dot steps are resolved before the lookup, so this spelling finds the same entry.
    expect(registry.registerLocalWorkspace(`${target}/../target/.`).id).toBe(viaLink.id);
    expect(registry.listLocalWorkspaces()).toHaveLength(1);
  });

  // FILE, LINK_TO_FILE and MISSING are markers that the test body replaces with real paths,
  // because root does not exist yet when this table is built.
  it.each([
    ['a relative path', 'project', MESSAGE_NOT_ABSOLUTE],
    ['a blank text', '   ', MESSAGE_NOT_ABSOLUTE],
    ['a number', 42, MESSAGE_NOT_ABSOLUTE],
    ['nothing', undefined, MESSAGE_NOT_ABSOLUTE],
    ['a file', 'FILE', MESSAGE_NOT_DIRECTORY],
    ['a link to a file', 'LINK_TO_FILE', MESSAGE_NOT_DIRECTORY],
    ['a missing folder', 'MISSING', /ENOENT/],
  ])('refuses %s and writes nothing', (_name, argument, message) => {
    const registry = makeRegistry(alice);
    const file = path.join(root, 'notes.txt');
    fs.writeFileSync(file, 'x');
    fs.symlinkSync(file, path.join(root, 'file-link'));
    const given =
      argument === 'FILE'
        ? file
        : argument === 'LINK_TO_FILE'
          ? path.join(root, 'file-link')
          : argument === 'MISSING'
            ? path.join(root, 'gone')
            : argument;
    // The missing folder has no message of its own: the file system's ENOENT error passes through.
    expect(() => registry.registerLocalWorkspace(given)).toThrow(message);
    // The checks come before any writing, so a refused folder does not even create the file.
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it('names a file-system root by its whole path', () => {
    // The root has no last path part, so a name taken from it would be empty.
    expect(makeRegistry(alice).registerLocalWorkspace('/').name).toBe('/');
  });

  it('on Windows finds a folder given in another letter case and stores the new case', () => {
    // The file system is replaced so that Windows paths resolve to themselves and count as folders
    // on any computer.
    const registry = makeRegistry(alice, {
      platform: 'win32',
      fileSystem: { realpath: (target) => target, isDirectory: () => true },
    });
    const first = registry.registerLocalWorkspace('C:\\Users\\Ann\\Work');
    const second = registry.registerLocalWorkspace('c:\\users\\ann\\WORK');
    expect(second.id).toBe(first.id);
    // The entry is found without regard to letter case, and the spelling given last replaces the
    // stored path and name.
    expect(second).toMatchObject({ path: 'c:\\users\\ann\\WORK', name: 'WORK' });
    // Without a drive the path is relative under Windows rules as well.
    expect(() => registry.registerLocalWorkspace('Users\\Ann')).toThrow(MESSAGE_NOT_ABSOLUTE);
    // Elsewhere letter case makes another folder.
    const posix = makeRegistry(alice, { platform: 'linux', fileSystem: { realpath: (target) => target, isDirectory: () => true } });
    expect(posix.registerLocalWorkspace('/Work').id).not.toBe(posix.registerLocalWorkspace('/work').id);
  });
});

describe('listing, resolving, hiding and touching', () => {
  it('lists newest first, leaves hidden ones out but still resolves them, and keeps file order for equal times', () => {
    const registry = makeRegistry(alice);
    const a = registry.registerLocalWorkspace(folder('a'));
    const b = registry.registerLocalWorkspace(folder('b'));
    const c = registry.registerLocalWorkspace(folder('c'));
    expect(registry.listLocalWorkspaces().map((binding) => binding.name)).toEqual(['c', 'b', 'a']);

    // A touch gives a the newest time, so it moves ahead of b. With c hidden, the list goes from
    // c, b, a to a, b.
    expect(registry.touchLocalWorkspace(a.id)).toBe(true);
    expect(registry.hideLocalWorkspace(c.id)).toBe(true);
    expect(registry.listLocalWorkspaces().map((binding) => binding.name)).toEqual(['a', 'b']);
    const hidden = registry.resolveLocalWorkspace(c.id);
    // Hiding changes only the flag; the time of last use stays as it was.
    expect(hidden).toMatchObject({ id: c.id, hidden: true, lastUsedAt: c.lastUsedAt });
    // Touching a hidden binding counts as using it and brings it back into the list.
    expect(registry.touchLocalWorkspace(c.id)).toBe(true);
    expect(registry.resolveLocalWorkspace(c.id)?.hidden).toBe(false);

    // Equal times keep the file's order, whatever order the touches came in.
    const frozen = makeRegistry(alice, { now: () => new Date('2026-03-02T00:00:00.000Z') });
    for (const id of [c.id, b.id, a.id]) frozen.touchLocalWorkspace(id);
    // Replacing the value of an existing key keeps its place in a JavaScript object, so touching
    // in the order c, b, a does not reorder the file.
    expect(Object.keys(readStore().bindings)).toEqual([a.id, b.id, c.id]);
    expect(frozen.listLocalWorkspaces().map((binding) => binding.id)).toEqual([a.id, b.id, c.id]);
  });

  it('answers null or false for unknown and blank ids without needing a scope for a blank one', () => {
    const registry = makeRegistry(alice);
    registry.registerLocalWorkspace(folder('a'));
    // "__proto__" and "constructor" can be read from any plain object through its prototype. The
    // lookup must accept only ids that are entries of the map itself.
    for (const id of ['nope', '00000000-0000-0000-0000-000000000000', '__proto__', 'constructor']) {
      expect(registry.resolveLocalWorkspace(id)).toBeNull();
      expect(registry.hideLocalWorkspace(id)).toBe(false);
      expect(registry.touchLocalWorkspace(id)).toBe(false);
    }
    // Nobody is signed in here, so any call that asks for the scope would throw. Blank ids and ids
    // that are not text must be answered before that.
    const signedOut = makeRegistry({});
    for (const id of ['', '  ', 7, null]) {
      expect(signedOut.resolveLocalWorkspace(id)).toBeNull();
      expect(signedOut.hideLocalWorkspace(id)).toBe(false);
      expect(signedOut.touchLocalWorkspace(id)).toBe(false);
    }
  });
});

describe('scope', () => {
  it('keeps each account to its own bindings on a shared computer', () => {
    const project = folder('shared');
    const forAlice = makeRegistry(alice);
    const forBob = makeRegistry(bob);
    const forAliceElsewhere = makeRegistry({ userId: 'alice', deviceId: 'device-2' });
    const aliceBinding = forAlice.registerLocalWorkspace(project);

    expect(forBob.listLocalWorkspaces()).toEqual([]);
    expect(forAliceElsewhere.listLocalWorkspaces()).toEqual([]);
    // Knowing the id is not enough. For another account it acts like an unknown id: null or false,
    // and no error that would tell it exists.
    expect(forBob.resolveLocalWorkspace(aliceBinding.id)).toBeNull();
    expect(forBob.hideLocalWorkspace(aliceBinding.id)).toBe(false);
    expect(forBob.touchLocalWorkspace(aliceBinding.id)).toBe(false);

    // The same folder gets a separate binding for each user, so what one does with it leaves the
    // other's name, time and hidden state alone.
    const bobBinding = forBob.registerLocalWorkspace(project);
    expect(bobBinding.id).not.toBe(aliceBinding.id);
    expect(forAlice.listLocalWorkspaces()).toEqual([aliceBinding]);
    expect(forAlice.resolveLocalWorkspace(aliceBinding.id)).toEqual(aliceBinding);
  });

  it('reads the scope at every call and refuses every operation while signed out, leaving the file as it is', () => {
    let scope: WorkspaceScope = alice;
    const registry = makeRegistry(() => scope);
    const binding = registry.registerLocalWorkspace(folder('a'));
    const before = fs.readFileSync(storeFile(), 'utf8');

    // Missing, null and empty values all count as signed out, and one missing half is enough.
    for (const signedOut of [{}, { userId: 'alice', deviceId: null }, { userId: '', deviceId: 'device-1' }]) {
      scope = signedOut;
      // The folder is real and its path absolute, so only the missing scope can be the cause of
      // the refusal.
      expect(() => registry.registerLocalWorkspace(folder('b'))).toThrow(MESSAGE_UNAUTHENTICATED);
      expect(() => registry.listLocalWorkspaces()).toThrow(MESSAGE_UNAUTHENTICATED);
      expect(() => registry.resolveLocalWorkspace(binding.id)).toThrow(MESSAGE_UNAUTHENTICATED);
      expect(() => registry.hideLocalWorkspace(binding.id)).toThrow(MESSAGE_UNAUTHENTICATED);
      expect(() => registry.touchLocalWorkspace(binding.id)).toThrow(MESSAGE_UNAUTHENTICATED);
    }
    // Compared as text, so even rewriting the file with the same content in another layout would
    // fail.
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(before);
    scope = alice;
    expect(registry.listLocalWorkspaces()).toEqual([binding]);
  });

  it('is unavailable before the platform is ready', () => {
    const registry = makeRegistry(alice, { isReady: () => false });
    // Not even the path can be asked for, since the user data folder is not to be relied on before
    // the platform is ready.
    expect(() => registry.getLocalWorkspaceStorePath()).toThrow(MESSAGE_UNAVAILABLE);
    expect(() => registry.registerLocalWorkspace(folder('a'))).toThrow(MESSAGE_UNAVAILABLE);
    expect(() => registry.listLocalWorkspaces()).toThrow(MESSAGE_UNAVAILABLE);
  });
});

describe('the shared file', () => {
  it('is written whole, owner-only, with the binding fields in order', () => {
    const registry = makeRegistry(alice);
    const binding = registry.registerLocalWorkspace(folder('a'));
    expect(registry.getLocalWorkspaceStorePath()).toBe(storeFile());
    const text = fs.readFileSync(storeFile(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The order counts here: the keys are compared as a list.
    expect(Object.keys(readStore().bindings[binding.id])).toEqual(['id', 'userId', 'deviceId', 'path', 'name', 'lastUsedAt', 'hidden']);
    // The mask leaves out the file type bits and keeps the permissions: read and write for the
    // owner, nothing for others.
    expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
    // Neither the lock nor a temporary file is left next to the store after a write.
    expect(fs.readdirSync(userData)).toEqual(['local-workspaces.json']);
  });

  it('keeps what another writer put there between two operations, and entries it does not understand', () => {
    const registry = makeRegistry(alice);
    const a = registry.registerLocalWorkspace(folder('a'));
    // The agent, in its own process, adds a binding, a key of its own and an entry of a newer shape.
    const document = readStore();
    const fromAgent = {
      id: 'agent-made',
      userId: 'alice',
      deviceId: 'device-1',
      path: folder('b'),
      name: 'b',
      lastUsedAt: '2030-01-01T00:00:00.000Z',
      hidden: false,
    };
    document.bindings['agent-made'] = fromAgent;
    // This entry has none of the fields of a binding. It is left out of the list, yet it must be
    // written back unchanged.
    document.bindings['future'] = { version: 2, paths: ['/x'] };
    document.agentState = { cursor: 5 };
    fs.writeFileSync(storeFile(), JSON.stringify(document));

    // The new entry shows up without a new registry, so the file is read again for the call. Its
    // time in 2030 is later than the clock's 2026, so it comes first.
    expect(registry.listLocalWorkspaces().map((binding) => binding.id)).toEqual(['agent-made', a.id]);
    // The change that follows rewrites the whole file, so whatever was not carried over from the
    // last read would be lost here.
    expect(registry.hideLocalWorkspace(a.id)).toBe(true);
    const after = readStore();
    expect(after.bindings['agent-made']).toEqual(fromAgent);
    expect(after.bindings['future']).toEqual({ version: 2, paths: ['/x'] });
    expect(after.agentState).toEqual({ cursor: 5 });
    expect(after.bindings[a.id].hidden).toBe(true);
  });

  it.each([
    ['not JSON', '{"bindings": {"x": '],
    ['not an object', '[1, 2]'],
    ['bindings that are not a map', '{"bindings": []}'],
  ])('reads a damaged file (%s) as empty, and moves it aside before the next change', (_name, damaged) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(storeFile(), damaged);
    const registry = makeRegistry(alice);
    expect(registry.listLocalWorkspaces()).toEqual([]);
    expect(registry.resolveLocalWorkspace('x')).toBeNull();
    // Reading alone leaves the damaged file in place. Two reads have happened by now, but only one
    // warning is given.
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(damaged);
    expect(warnings).toHaveLength(1);

    // The write is what moves the damaged file away; it then starts from an empty map.
    const binding = registry.registerLocalWorkspace(folder('a'));
    expect(Object.keys(readStore().bindings)).toEqual([binding.id]);
    const aside = fs.readdirSync(userData).filter((name) => name.startsWith('local-workspaces.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // The moved file keeps its exact content, so somebody can still recover entries from it.
    expect(fs.readFileSync(path.join(userData, aside[0]), 'utf8')).toBe(damaged);
    expect(warnings.join('\n')).toContain('moved it to');
  });

  it('takes over a lock left by a writer that died, and gives up on a live one', () => {
    // The lock is a folder next to the store, so making it by hand is enough to look like another
    // writer at work.
    fs.mkdirSync(`${storeFile()}.lock`, { recursive: true });
    // A short wait keeps the test quick: the lock is fresh, so the call gives up after about 50
    // ms.
    const waiting = makeRegistry(alice, { lockWaitMs: 50 });
    expect(() => waiting.registerLocalWorkspace(folder('a'))).toThrow('Local workspace registry is busy');
    const old = new Date(Date.now() - 60_000);
    // The age of a lock is read from its file times. Set back by a minute, the same lock counts as
    // left behind and is taken over.
    fs.utimesSync(`${storeFile()}.lock`, old, old);
    expect(waiting.registerLocalWorkspace(folder('a')).name).toBe('a');
    expect(fs.existsSync(`${storeFile()}.lock`)).toBe(false);
  });

  it('loses no binding when two processes write at once', async () => {
    const writer = path.join(__dirname, 'workspace-registry-writer.ts');
    // A moment 1.5 seconds ahead gives both processes time to load before they begin writing
    // together.
    const startAt = Date.now() + 1500;
    const runWriter = (prefix: string): Promise<string[]> => {
      const folders = Array.from({ length: 30 }, (_, index) => folder(`${prefix}-${index}`));
      return new Promise((resolve, reject) => {
        // The writer reads its arguments by position: data folder, user, device, start moment,
        // then the folders.
        const child = spawn(process.execPath, ['--import', 'tsx', writer, userData, 'alice', 'device-1', String(startAt), ...folders], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.stderr.on('data', (chunk) => (err += chunk));
        child.on('error', reject);
        // "close" comes after the output streams have ended, so out is complete when it is parsed;
        // "exit" could come earlier.
        child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`writer exited ${code}: ${err}`))));
      });
    };
    const [first, second] = await Promise.all([runWriter('one'), runWriter('two')]);
    const stored = readStore().bindings;
    // Sorted because the interleaving differs from run to run. Each id a writer was given must be
    // in the file exactly once, with nothing besides.
    expect(Object.keys(stored).sort()).toEqual([...first, ...second].sort());
    // 2 writers with 30 folders each give 60, read back under the account both writers used.
    expect(makeRegistry(alice).listLocalWorkspaces()).toHaveLength(60);
  });
});

describe('channels', () => {
  afterEach(() => resetIpc());

  it('serves the five requests to a page, failures arriving as rejections with their messages', async () => {
    const p = createMemoryPlatform();
    installChannelLayer(p);
    setSenderCheck(() => null);
    let scope: WorkspaceScope = alice;
    // The registry reads scope through the closure, so the assignments below change the account
    // without registering the channels again.
    registerLocalWorkspacesIpc({ handle, registry: makeRegistry(() => scope) });
    const window = p.windows.create({ width: 10, height: 10 });
    const request = (channel: string, ...args: unknown[]): Promise<unknown> =>
      p.control.request(window.page, channel as never, args as never);

    const binding = (await request('localWorkspaces:register', folder('a'))) as { id: string };
    expect(binding).toMatchObject({ name: 'a', userId: 'alice' });
    await expect(request('localWorkspaces:list')).resolves.toEqual([binding]);
    await expect(request('localWorkspaces:resolve', binding.id)).resolves.toEqual(binding);
    await expect(request('localWorkspaces:hide', binding.id)).resolves.toBe(true);
    await expect(request('localWorkspaces:list')).resolves.toEqual([]);
    // Touching works on the binding hidden just before: true means the id was found, not that it
    // was visible.
    await expect(request('localWorkspaces:touch', binding.id)).resolves.toBe(true);
    await expect(request('localWorkspaces:touch', 'unknown')).resolves.toBe(false);
    await expect(request('localWorkspaces:resolve', '')).resolves.toBeNull();
    // An id that is not text, or none, resolves to nothing.
    await expect(request('localWorkspaces:resolve', null)).resolves.toBeNull();
    await expect(request('localWorkspaces:hide', 7)).resolves.toBe(false);
    // A request without an argument is handled like one with a blank id and is answered, not
    // rejected.
    await expect(request('localWorkspaces:touch')).resolves.toBe(false);
    await expect(request('localWorkspaces:register')).rejects.toThrow(MESSAGE_NOT_ABSOLUTE);

    await expect(request('localWorkspaces:register', 'relative')).rejects.toThrow(MESSAGE_NOT_ABSOLUTE);
    scope = bob;
    await expect(request('localWorkspaces:resolve', binding.id)).resolves.toBeNull();
    scope = {};
    // Signed out, the error thrown by the registry arrives at the page as a rejection with the
    // same message.
    await expect(request('localWorkspaces:list')).rejects.toThrow(MESSAGE_UNAUTHENTICATED);
  });
});
