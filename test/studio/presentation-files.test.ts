/*
 * Exercises how local presentations reach the Studio page and are saved back, using real files in
 * a temporary folder made anew for each test. A path from a command line, an open-file event or a
 * direct call is normalised, checked on disk and queued. The page's pull hands the queue over and
 * marks that page ready, after which records go straight to it until it loads a new document,
 * crashes or is destroyed. Saving is limited to what was handed over, so the save tests open and
 * pull first. Most tests run on fake pages and ports; the channel test uses the in-memory
 * platform.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalPresentationOpen } from '../../common/channels/studio';
import { Emitter } from '../../main/platform/emitter';
import { createMemoryPlatform } from '../../main/platform/memory';
import type { AppWindow, Page, PageEvents } from '../../main/platform/types';
import { handle, installChannelLayer, resetIpc, sendToPage, setSenderCheck } from '../../main/shell/core/ipc';
import { startFlipper } from '../helpers/folder-flipper';
import {
  MESSAGE_INVALID_CONTENTS,
  MESSAGE_INVALID_PATH,
  PENDING_MAX,
  createPresentationFiles,
  nodePresentationFs,
  normalizeCandidatePath,
  registerLocalPresentationIpc,
  type PresentationFilesPorts,
} from '../../main/studio/presentation-files';

// ---- fakes -------------------------------------------------------------------

interface FakePage extends Page {
  /**
   * These two let a test play the platform's part: raise page events and end the page's life.
   */
  emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void;
  destroy(): void;
}

/**
 * Runs on across tests, so a replacement page never shares an id with the page it replaces.
 */
let nextPageId = 1;
function fakePage(): FakePage {
  const events = new Emitter<PageEvents>();
  let destroyed = false;
  const page = {
    id: nextPageId++,
    bridge: 'studio',
    isDestroyed: () => destroyed,
    on: (event: keyof PageEvents, listener: never) => events.on(event, listener),
    once: (event: keyof PageEvents, listener: never) => events.once(event, listener),
    emit: (event: keyof PageEvents, ...args: never[]) => events.emit(event, ...(args as never)),
    // The flag is set before the event goes out, so a listener that asks isDestroyed() already
    // gets true.
    destroy() {
      destroyed = true;
      events.emit('destroyed');
    },
  };
  // The cast hides that only the members above exist; code under test that starts using another
  // Page member finds undefined here.
  return page as unknown as FakePage;
}

/**
 * Records the order of the calls that bring a window forward. restore() also clears the minimised
 * state, as a later isMinimized() would expect.
 */
function fakeWindow(minimized = false) {
  const calls: string[] = [];
  let isMin = minimized;
  const window = {
    isDestroyed: () => false,
    isMinimized: () => isMin,
    restore: () => {
      isMin = false;
      calls.push('restore');
    },
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
  };
  return { window: window as unknown as AppWindow, calls };
}

let root: string;
beforeEach(() => {
  // The temporary folder can itself lie behind a link, as on macOS. Resolving it first keeps the
  // paths built here equal to the real paths that the code reports and compares.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'presentation-files-')));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  resetIpc();
});

/**
 * Creates missing parent folders and returns the absolute path. The default text is what later
 * assertions look for to prove that a file was left untouched.
 */
function file(relative: string, text = 'original'): string {
  const target = path.join(root, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
  return target;
}

function folder(relative: string): string {
  const target = path.join(root, relative);
  fs.mkdirSync(target, { recursive: true });
  return target;
}

/**
 * Builds the service on ports that read from a mutable state object, so a test can change the
 * page, window or command line after creation. Overrides are spread last and replace whole ports.
 */
function setup(overrides: Partial<PresentationFilesPorts> = {}) {
  const lines: { level: 'info' | 'warn' | 'error'; text: string }[] = [];
  const record = (level: 'info' | 'warn' | 'error') => (text: string) => lines.push({ level, text });
  const openFile = new Emitter<{ 'open-file': [string] }>();
  const delivered: { page: Page; record: LocalPresentationOpen }[] = [];
  const state = {
    studio: fakePage() as FakePage | null,
    window: null as AppWindow | null,
    canShow: true,
    ready: true,
    argv: ['/opt/tarnel/tarnel'] as string[],
  };
  const ports: PresentationFilesPorts = {
    logger: { info: record('info'), warn: record('warn'), error: record('error') },
    // Date.UTC counts months from 0, so 11 is December, and the last argument is milliseconds: it
    // becomes the .007 in the expected save time.
    now: () => Date.UTC(2026, 11, 26, 14, 5, 0, 7),
    app: {
      // A getter, so that a command line assigned to the state after setup is still the one that
      // gets read.
      get argv() {
        return state.argv;
      },
      onOpenFile: (listener) => openFile.on('open-file', listener),
      isReady: () => state.ready,
    },
    cwd: () => root,
    studioPage: () => state.studio,
    // Answering true means the page took the record; with false the service keeps it for the next
    // pull.
    deliver: (page, openRecord) => {
      delivered.push({ page, record: openRecord });
      return true;
    },
    canShowAppWindow: () => state.canShow,
    workspaceWindow: () => state.window,
    ...overrides,
  };
  const files = createPresentationFiles(ports);
  return {
    files,
    lines,
    state,
    delivered,
    openFile: (p: string) => openFile.emit('open-file', p),
    // The default page is looked up at each call, so it follows a replaced Studio page. Pulling
    // does more than read: it empties the queue, marks the page ready and makes the returned files
    // savable.
    pull: (page: Page = state.studio!) => files.consumePendingLocalPresentationOpens(page).map((r) => r.path),
    sentPaths: () => delivered.map((entry) => entry.record.path),
    warnings: () => lines.filter((line) => line.level === 'warn').map((line) => line.text),
  };
}

// ---- candidate paths ---------------------------------------------------------

describe('normalising a candidate path', () => {
  it.each([
    ['a capitalised extension', '/d/Deck.VDECK', '/d/Deck.VDECK'],
    ['a .pptx file', '/d/talk.pptx', '/d/talk.pptx'],
    ['a file URL', 'file:///Users/a/x.vdeck', '/Users/a/x.vdeck'],
    ['a percent-encoded file URL', 'file:///Users/a/my%20deck.vdeck', '/Users/a/my deck.vdeck'],
    ['double quotes and blanks around it', '  "/d/x.vdeck"  ', '/d/x.vdeck'],
    ['a single quote at one end and a double at the other', `'/d/x.vdeck"`, '/d/x.vdeck'],
    ['only one quote of each end goes', `""/d/x.vdeck`, '/work/dir/"/d/x.vdeck'],
    ['a relative path against the working directory', 'x.pptx', '/work/dir/x.pptx'],
    ['a relative path with a parent step', '../up/x.vdeck', '/work/up/x.vdeck'],
    ['a name with a leading dot and an extension', '/d/..vdeck', '/d/..vdeck'],
  ])('accepts %s', (_label, raw, expected) => {
    // One quote is removed per end, whichever kind it is. For ""/d/x.vdeck that leaves "/d/x.vdeck
    // with its leading quote, which is no longer absolute and so resolves under /work/dir. In
    // ..vdeck the second dot starts an extension, while .vdeck alone has none.
    expect(normalizeCandidatePath(raw, ['.vdeck', '.pptx'], '/work/dir')).toEqual({ path: expected });
  });

  it.each([
    ['the executable', '/opt/tarnel/tarnel'],
    ['a name that only begins with a dot', '/d/.vdeck'],
    ['another extension', '/d/x.key'],
    ['an extension only inside the name', '/d/x.vdeck.bak'],
    ['an option', '--enable-logging'],
    ['nothing but quotes', `"'`],
    ['blank', '   '],
  ])('ignores %s silently', (_label, raw) => {
    // null means "not a presentation" and leaves nothing to log, since ordinary command lines are
    // full of such arguments. A warning object is kept for input that looked like a presentation
    // but failed.
    expect(normalizeCandidatePath(raw, ['.vdeck', '.pptx'], '/work/dir')).toBeNull();
  });

  it('warns about a file URL that does not convert', () => {
    // A file URL with a remote host has no local path on POSIX systems. The reason in brackets is
    // matched loosely, as its wording comes from the failed conversion.
    const result = normalizeCandidatePath('file://remote-host/share/x.vdeck', ['.vdeck'], '/');
    expect(result).toMatchObject({
      warning: expect.stringMatching(/^\[localPresentation\] invalid file URL: file:\/\/remote-host\/share\/x\.vdeck \(.+\)$/),
    });
  });

  it('saves accept only .vdeck', () => {
    // The extension list belongs to the caller: the same kind of path is accepted above, where
    // .pptx is in the list.
    expect(normalizeCandidatePath('/d/x.pptx', ['.vdeck'], '/')).toBeNull();
  });
});

// ---- command lines -----------------------------------------------------------

describe('command lines', () => {
  it('takes every usable argument of a second instance in order and skips the rest with their warnings', async () => {
    const t = setup();
    const deck = file('a/Deck.VDECK');
    // A .vdeck may be a folder, a package, while a folder named .pptx is turned down with a
    // warning.
    const pkg = folder('b/pack.vdeck');
    const talk = file('c/talk.pptx');
    folder('d/folder.pptx');
    // The link leads to a device, so the path exists but is neither a regular file nor a folder.
    fs.symlinkSync('/dev/null', path.join(root, 'device.vdeck'));
    const handled = await t.files.handleSecondInstanceLocalPresentationOpen([
      '/opt/tarnel/tarnel',
      '--flag',
      `"${deck}"`,
      `file://${pkg}`,
      path.join(root, 'missing.vdeck'),
      path.join(root, 'd/folder.pptx'),
      path.join(root, 'device.vdeck'),
      talk,
    ]);
    expect(handled).toBe(true);
    expect(t.files.pendingPaths()).toEqual([deck, pkg, talk]);
    // The executable and the flag leave no trace here; only arguments with a presentation
    // extension are worth a warning.
    expect(t.warnings()).toEqual([
      `[localPresentation] file does not exist: ${path.join(root, 'missing.vdeck')}`,
      `[localPresentation] ignored unsupported package directory: ${path.join(root, 'd/folder.pptx')}`,
      `[localPresentation] ignored unsupported path type: ${path.join(root, 'device.vdeck')}`,
    ]);
  });

  it.each([
    ['nothing usable', ['/opt/tarnel/tarnel', 'notes.txt'], false],
    ['only a missing file', ['/nowhere/x.vdeck'], false],
  ])('a second instance with %s counts as not handled', async (_label, argv, expected) => {
    const t = setup();
    // A missing file is warned about but does not count as handled; that takes at least one path
    // that reached the queue.
    await expect(t.files.handleSecondInstanceLocalPresentationOpen(argv)).resolves.toBe(expected);
    expect(t.files.pendingPaths()).toEqual([]);
  });

  it("resolves a second instance's relative path against that instance's working directory", async () => {
    // The service's own working directory is set elsewhere, so the relative name can be found only
    // through the directory passed with the call.
    const t = setup({ cwd: () => '/' });
    const deck = file('elsewhere/rel.vdeck');
    await t.files.handleSecondInstanceLocalPresentationOpen(['rel.vdeck'], path.join(root, 'elsewhere'));
    expect(t.files.pendingPaths()).toEqual([deck]);
  });

  it("queues the first instance's own command line and the open-file event, once initialised", async () => {
    const t = setup();
    const first = file('first.vdeck');
    const later = file('later.pptx');
    // Has to be set before initialising, which is when the first instance's command line is taken
    // in.
    t.state.argv = ['/opt/tarnel/tarnel', first];
    await t.files.initLocalPresentationOpen();
    // The second call must change nothing: each path is still expected once in the queue.
    await t.files.initLocalPresentationOpen();
    t.openFile(later);
    // Emitting the event gives back no promise for the file check that follows, so the test polls
    // until the path shows up.
    await vi.waitFor(() => expect(t.files.pendingPaths()).toEqual([first, later]));
    // The page has not pulled yet, so both records wait in the queue and none is sent.
    expect(t.delivered).toEqual([]);
  });
});

// ---- queue and readiness -----------------------------------------------------

describe('queue and readiness', () => {
  it('keeps one record per path and the newest twenty', async () => {
    const t = setup();
    // One path more than the queue holds, so exactly one has to go.
    const paths = Array.from({ length: PENDING_MAX + 1 }, (_, i) => file(`many/${i}.vdeck`));
    await t.files.handlePath(paths[0]);
    // The quoted form normalises to the path already queued and adds no record. If it did, the
    // queue would overflow twice and a second warning would appear.
    await t.files.handlePath(`"${paths[0]}"`);
    for (const p of paths.slice(1)) await t.files.handlePath(p);
    expect(t.files.pendingPaths()).toEqual(paths.slice(1));
    expect(t.warnings()).toEqual([`[localPresentation] pending queue full, dropped oldest: ${paths[0]}`]);
  });

  it('sends at once after the pull, and a later pull does not return it again', async () => {
    const t = setup();
    const a = file('a.vdeck');
    const b = file('b.vdeck');
    await t.files.handlePath(a);
    // This pull makes the page ready, so the next path is sent directly and never enters the
    // queue; that is why the last pull is empty.
    expect(t.pull()).toEqual([a]);
    await t.files.handlePath(b);
    expect(t.sentPaths()).toEqual([b]);
    expect(t.delivered[0].page).toBe(t.state.studio);
    expect(t.pull()).toEqual([]);
  });

  it.each([
    [
      'the page starts a new document',
      (page: FakePage) => page.emit('did-start-navigation', { url: 'https://studio/', isMainFrame: true, isSameDocument: false }),
    ],
    ['the render process is gone', (page: FakePage) => page.emit('render-process-gone', { reason: 'crashed', exitCode: 1 })],
    ['the page is destroyed', (page: FakePage) => page.destroy()],
  ])('queues again when %s, until the next pull', async (_label, act) => {
    const t = setup();
    const during = file('during.vdeck');
    const old = t.state.studio!;
    // Nothing is queued yet, but even an empty pull marks the page ready. Without it the path
    // would be queued anyway and the event would prove nothing.
    t.pull(old);
    act(old);
    await t.files.handlePath(during);
    expect(t.sentPaths()).toEqual([]);
    // Only the destroyed page needs a successor. In the other two cases the same page object pulls
    // again for its new document.
    const next = old.isDestroyed() ? fakePage() : old;
    t.state.studio = next;
    expect(t.pull(next)).toEqual([during]);
  });

  it('stays ready across navigations inside the document and in subframes', async () => {
    const t = setup();
    t.pull();
    // Neither event replaces the main document: the first stays within it and the second concerns
    // a subframe. The listener that pulled is therefore still there.
    t.state.studio!.emit('did-start-navigation', { url: 'https://studio/#x', isMainFrame: true, isSameDocument: true });
    t.state.studio!.emit('did-start-navigation', { url: 'https://frame/', isMainFrame: false, isSameDocument: false });
    await t.files.handlePath(file('x.vdeck'));
    expect(t.sentPaths()).toEqual([path.join(root, 'x.vdeck')]);
  });

  it('queues for a new Studio view until that view pulls', async () => {
    const t = setup();
    t.pull();
    // The old page is not destroyed and raises no event, so readiness has to be tied to the page
    // that pulled and not kept as one flag for the service.
    t.state.studio = fakePage();
    await t.files.handlePath(file('x.vdeck'));
    expect(t.sentPaths()).toEqual([]);
    expect(t.pull()).toEqual([path.join(root, 'x.vdeck')]);
  });

  it('keeps a record the page did not take', async () => {
    const t = setup({ deliver: () => false });
    // The page is ready, so delivery is attempted; the refusal must put the record in the queue,
    // not lose it.
    t.pull();
    await t.files.handlePath(file('x.vdeck'));
    expect(t.pull()).toEqual([path.join(root, 'x.vdeck')]);
  });
});

// ---- bringing the app forward ------------------------------------------------

describe('bringing the app forward', () => {
  it.each([
    ['gate closed: the guard refuses, nothing is created', { canShow: false, ready: true, canEnsure: true }, 0],
    ['gate open, credentials stored: the window is created', { canShow: true, ready: true, canEnsure: true }, 1],
    ['gate open, no credentials: no window', { canShow: true, ready: true, canEnsure: false }, 0],
    ['platform not ready yet: no window', { canShow: true, ready: false, canEnsure: true }, 0],
  ])('%s', async (_label, given, created) => {
    const t = setup();
    t.state.canShow = given.canShow;
    t.state.ready = given.ready;
    const ensureWindow = vi.fn();
    await t.files.initLocalPresentationOpen({ ensureWindow, canEnsureWindow: () => given.canEnsure });
    await t.files.handlePath(file('x.vdeck'));
    // A window is made only when the gate is open, the platform is ready and canEnsureWindow
    // agrees; each zero row breaks one of the three. The path is queued in every row, so no file
    // is lost for want of a window.
    expect(ensureWindow).toHaveBeenCalledTimes(created);
    expect(t.files.pendingPaths()).toEqual([path.join(root, 'x.vdeck')]);
  });

  it('restores, shows and focuses an existing workspace window', async () => {
    const t = setup();
    const { window, calls } = fakeWindow(true);
    t.state.window = window;
    await t.files.handlePath(file('x.vdeck'));
    // A minimised window is restored before it is shown and focused.
    expect(calls).toEqual(['restore', 'show', 'focus']);
  });
});

// ---- saving ------------------------------------------------------------------

/** A presentation the Studio has been handed. */
async function delivered(t: ReturnType<typeof setup>, target: string) {
  // Opening alone does not permit a save; the pull does, by handing the record over. If the page
  // was ready already, the path is sent at once and the pull returns nothing, which serves equally
  // well.
  await t.files.handlePath(target);
  t.pull();
}

function leftovers(dir: string): string[] {
  // Looks at this one folder only, not below it.
  return fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));
}

describe('saving', () => {
  it('replaces a delivered file and answers the time of the save', async () => {
    const t = setup();
    const deck = file('Deck.VDECK');
    // An unusual mode, to show that the replacement takes over the permissions of the file it
    // replaces and not the defaults of a new one.
    fs.chmodSync(deck, 0o600);
    await delivered(t, deck);
    await expect(t.files.saveLocalPresentation(deck, '{"slides":[]}')).resolves.toEqual({ updatedAt: '2026-12-26T14:05:00.007Z' });
    expect(fs.readFileSync(deck, 'utf8')).toBe('{"slides":[]}');
    expect(fs.statSync(deck).mode & 0o777).toBe(0o600);
    expect(leftovers(root)).toEqual([]);
  });

  it.each([
    ['the first present candidate', ['content.json', 'scene.json'], 'scene.json'],
    ['deck.json, created in an empty package', [], 'deck.json'],
  ])('writes a package entry: %s', async (_label, present, written) => {
    const t = setup();
    const pkg = folder('pack.vdeck');
    for (const name of present) file(`pack.vdeck/${name}`);
    await delivered(t, pkg);
    // The save names the package folder, and the service picks the entry inside. With content.json
    // and scene.json both present, scene.json is written and content.json keeps its text, so the
    // order in which the row lists them has no say.
    await t.files.saveLocalPresentation(pkg, 'new');
    expect(fs.readFileSync(path.join(pkg, written), 'utf8')).toBe('new');
    for (const name of present.filter((n) => n !== written)) expect(fs.readFileSync(path.join(pkg, name), 'utf8')).toBe('original');
  });

  it('writes a file inside a delivered package', async () => {
    const t = setup();
    const pkg = folder('pack.vdeck');
    const inner = file('pack.vdeck/parts/inner.vdeck');
    await delivered(t, pkg);
    // Handing over a package covers files in its subfolders too, though this one was never opened
    // by itself.
    await t.files.saveLocalPresentation(inner, 'new');
    expect(fs.readFileSync(inner, 'utf8')).toBe('new');
  });

  it.each([
    ['contents that are not text', 'deck', 42, MESSAGE_INVALID_CONTENTS],
    ['a path that is not text', null, 'x', MESSAGE_INVALID_PATH],
    ['a .pptx that was delivered', 'talk', 'x', MESSAGE_INVALID_PATH],
    ['a delivered .vdeck that is gone', 'gone', 'x', MESSAGE_INVALID_PATH],
  ])('refuses %s', async (_label, which, contents, message) => {
    const t = setup();
    const targets: Record<string, string> = { deck: file('deck.vdeck'), talk: file('talk.pptx'), gone: file('gone.vdeck') };
    // All three are opened and then pulled, so no refusal below can come from a file that was
    // never handed over. A .pptx can be opened but not saved.
    for (const target of Object.values(targets)) await t.files.handlePath(target);
    t.pull();
    // Removed after the hand-over: a save replaces an existing file and must not bring a deleted
    // one back.
    fs.rmSync(targets.gone);
    // A row without a target passes the number 7 as the path.
    await expect(t.files.saveLocalPresentation(which === null ? 7 : targets[which], contents)).rejects.toThrow(message);
    for (const name of ['deck.vdeck', 'talk.pptx']) expect(fs.readFileSync(path.join(root, name), 'utf8')).toBe('original');
  });

  it('refuses, after a sign-out, files handed to the signed-out Studio until they are opened again', async () => {
    const t = setup();
    const deck = file('signed-out/deck.vdeck');
    const pkg = folder('signed-out/pack.vdeck');
    await delivered(t, deck);
    await delivered(t, pkg);
    // Shows that the permission was in force, so the refusals below are the effect of clearing it.
    await t.files.saveLocalPresentation(deck, 'before');
    t.files.clearSaveGrants();
    for (const target of [deck, pkg, path.join(pkg, 'deck.json')]) {
      await expect(t.files.saveLocalPresentation(target, 'next user'), target).rejects.toThrow(MESSAGE_INVALID_PATH);
    }
    expect(fs.readFileSync(deck, 'utf8')).toBe('before');
    // A save into an empty package would have created deck.json, so the folder must still be
    // empty.
    expect(fs.readdirSync(pkg)).toEqual([]);
    // Opened again, for whoever is signed in now.
    await delivered(t, deck);
    await expect(t.files.saveLocalPresentation(deck, 'after')).resolves.toBeTruthy();
  });

  it('refuses paths the Studio was never handed, by real path, and writes nothing anywhere', async () => {
    const t = setup();
    const outside = file('outside/secret.vdeck', 'secret');
    const outsideDir = path.dirname(outside);
    const pkg = folder('open/pack.vdeck');
    const single = file('open/single.vdeck');
    const queuedOnly = file('open/queued.vdeck');
    // The package's entry is a link to another file.
    const linkedEntryPkg = folder('open/entry.vdeck');
    fs.symlinkSync(outside, path.join(linkedEntryPkg, 'deck.json'));
    for (const target of [pkg, single, linkedEntryPkg]) await t.files.handlePath(target);
    t.pull();
    // Ends the page's readiness, so the next path stays in the queue and is never handed over.
    t.state.studio!.destroy();
    await t.files.handlePath(queuedOnly);

    // A sibling whose name begins with the package's name.
    const sibling = file('open/pack.vdeck-old.vdeck');
    // A folder inside the package that is a link to another place.
    fs.symlinkSync(outsideDir, path.join(pkg, 'linked'));

    // The sibling pack.vdeck-old.vdeck starts with the characters pack.vdeck, so a plain prefix
    // comparison would take it for a file inside the package. The linked folder does lie inside by
    // name, and only its real path shows that it leads out.
    const refused = [
      ['never handed', outside],
      ['queued but not pulled yet', queuedOnly],
      ['a sibling with the same prefix', sibling],
      ['a link as a middle folder', path.join(pkg, 'linked', 'secret.vdeck')],
      ['a lexical escape from the package', path.join(pkg, '..', '..', 'outside', 'secret.vdeck')],
      ['a package whose entry is a link', linkedEntryPkg],
    ];
    for (const [label, target] of refused) {
      await expect(t.files.saveLocalPresentation(target, 'overwritten'), label).rejects.toThrow(MESSAGE_INVALID_PATH);
    }
    expect(fs.readFileSync(outside, 'utf8')).toBe('secret');
    expect(fs.readFileSync(sibling, 'utf8')).toBe('original');
    expect(fs.readFileSync(queuedOnly, 'utf8')).toBe('original');
    // The full listing also rules out a temporary file left beside the target.
    expect(fs.readdirSync(outsideDir)).toEqual(['secret.vdeck']);
  });

  it('refuses a delivered file replaced by a link, and one whose folder was swapped for a link', async () => {
    const t = setup();
    const outside = file('outside/deck.vdeck', 'secret');
    const replaced = file('a/deck.vdeck');
    const moved = file('b/deck.vdeck');
    await t.files.handlePath(replaced);
    await t.files.handlePath(moved);
    t.pull();

    // Two ways for a handed path to lead elsewhere later. Here the file itself becomes a link;
    // below, its parent folder does, and b/deck.vdeck then names a regular file again, only a
    // different one. That is why the outside file is also called deck.vdeck.
    fs.rmSync(replaced);
    fs.symlinkSync(outside, replaced);
    fs.renameSync(path.join(root, 'b'), path.join(root, 'b-old'));
    fs.symlinkSync(path.join(root, 'outside'), path.join(root, 'b'));

    await expect(t.files.saveLocalPresentation(replaced, 'overwritten')).rejects.toThrow(MESSAGE_INVALID_PATH);
    await expect(t.files.saveLocalPresentation(moved, 'overwritten')).rejects.toThrow(MESSAGE_INVALID_PATH);
    expect(fs.readFileSync(outside, 'utf8')).toBe('secret');
    // The refused save must not have replaced the link with a file either.
    expect(fs.lstatSync(replaced).isSymbolicLink()).toBe(true);
  });

  it('leaves the file whole and no temporary file behind when the write fails', async () => {
    let failWrite = true;
    const t = setup({
      fs: {
        ...nodePresentationFs,
        // Only the write is altered; creating, renaming and removing stay real, so the clean-up
        // after the failure is tested on disk.
        async createExclusive(target, mode) {
          const created = await nodePresentationFs.createExclusive(target, mode);
          return {
            ...created,
            async write(data) {
              if (!failWrite) return created.write(data);
              // Three bytes do reach the new file before the error, as on a disk that fills up
              // midway. Writing straight into the original would now have damaged it.
              await created.write(data.subarray(0, 3));
              throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            },
          };
        },
      },
    });
    const deck = file('deck.vdeck', 'the whole original');
    await delivered(t, deck);
    await expect(t.files.saveLocalPresentation(deck, 'a longer replacement')).rejects.toThrow('ENOSPC: no space left on device');
    expect(fs.readFileSync(deck, 'utf8')).toBe('the whole original');
    expect(fs.readdirSync(root)).toEqual(['deck.vdeck']);
    // The same service saves again, which shows that a failed save does not block later ones to
    // that file.
    failWrite = false;
    await t.files.saveLocalPresentation(deck, 'a longer replacement');
    expect(fs.readFileSync(deck, 'utf8')).toBe('a longer replacement');
  });

  it('runs overlapping saves of one file one after the other; the last one stands', async () => {
    const t = setup();
    const deck = file('deck.vdeck');
    await delivered(t, deck);
    // All three start without waiting for one another. Run in call order, "three" is written last;
    // without the queueing, any of them could finish last.
    await Promise.all(['one', 'two', 'three'].map((text) => t.files.saveLocalPresentation(deck, text)));
    expect(fs.readFileSync(deck, 'utf8')).toBe('three');
    expect(leftovers(root)).toEqual([]);
  });
});

// ---- channels ----------------------------------------------------------------

describe('saving while the folder is swapped for a link to outside', () => {
  it.each([
    // what was handed, the file a save writes, the folder swapped, that file's name
    ['a handed file', 'a/deck.vdeck', 'a/deck.vdeck', 'a', 'deck.vdeck'],
    ['a package', 'pack.vdeck', 'pack.vdeck/deck.json', 'pack.vdeck', 'deck.json'],
  ])('writes, creates and removes nothing outside for %s', async (_what, handed, entry, flipped, written) => {
    const t = setup();
    const outside = path.join(root, 'outside');
    file(`outside/${written}`, 'OUTSIDE');
    file(entry, 'original');
    await delivered(t, path.join(root, handed));
    let touched = 0;
    // Counts every change in the outside folder while the saves run. A file created and removed
    // again in between would be missed by the listing at the end.
    const watcher = fs.watch(outside, () => (touched += 1));
    const flipper = await startFlipper(path.join(root, flipped), outside);
    let saved = 0;
    try {
      // Whether a swap falls between a save's check and its write is a matter of timing, hence the
      // many rounds.
      for (let round = 0; round < 3000; round += 1) {
        // A save that meets the link is expected to be refused, so rejections are swallowed and
        // only successes counted. At least one must succeed, or the test would pass without having
        // written anything.
        await t.files.saveLocalPresentation(path.join(root, handed), `saved ${round}`).then(
          () => (saved += 1),
          () => undefined,
        );
      }
    } finally {
      // Stops the swapping even if a round throws, so that the folder holds still for the
      // assertions and the removal of the temporary root.
      await flipper.stop();
    }
    // File system events arrive late, so the watcher gets a moment to report before it is closed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    watcher.close();
    expect(touched).toBe(0);
    expect(fs.readdirSync(outside)).toEqual([written]);
    expect(fs.readFileSync(path.join(outside, written), 'utf8')).toBe('OUTSIDE');
    expect(saved).toBeGreaterThan(0);
    expect(leftovers(path.join(root, flipped))).toEqual([]);
  });
});

describe('channels', () => {
  it('serve only the Studio view, and a file opened during a Studio reload reaches the new document', async () => {
    const p = createMemoryPlatform();
    installChannelLayer(p);
    // Gives the same answer for both pages, so what tells them apart is the isStudioView test
    // passed at registration.
    setSenderCheck(() => null);
    const studio = p.windows.create({ width: 10, height: 10, bridge: 'studio' });
    // Has the same bridge as the Studio window, so the refusal must rest on which page is asking
    // and not on its kind.
    const other = p.windows.create({ width: 10, height: 10, bridge: 'studio' });
    await studio.page.loadURL('https://studio.test/');
    const files = createPresentationFiles({
      logger: { info: () => {}, warn: () => {}, error: () => {} },
      // The clock stands at zero, which makes the save time below the start of the Unix epoch.
      now: () => 0,
      app: p.app,
      cwd: () => root,
      studioPage: () => studio.page,
      deliver: (page, openRecord) => sendToPage(page, 'localPresentation:open', openRecord),
      canShowAppWindow: () => false,
      workspaceWindow: () => null,
    });
    registerLocalPresentationIpc({ handle, presentations: files, isStudioView: (event) => event.sender === studio.page });
    const first = file('first.vdeck');
    const during = file('during.vdeck');
    await files.handlePath(first);

    for (const channel of ['localPresentation:get-pending', 'localPresentation:save']) {
      await expect(p.control.request(other.page, channel, [first, 'x'])).rejects.toThrow(`Sender not allowed for channel: ${channel}`);
    }
    // The refused get-pending must not have emptied the queue, or the Studio would miss its file.
    expect(files.pendingPaths()).toEqual([first]);

    // This request is the pull: it returns the record and permits the saves that follow.
    await expect(p.control.request(studio.page, 'localPresentation:get-pending')).resolves.toEqual([{ path: first, name: 'first.vdeck' }]);
    await expect(p.control.request(studio.page, 'localPresentation:save', [first, 7])).rejects.toThrow(MESSAGE_INVALID_CONTENTS);
    await expect(p.control.request(studio.page, 'localPresentation:save', [first, 'saved'])).resolves.toEqual({
      updatedAt: '1970-01-01T00:00:00.000Z',
    });
    expect(fs.readFileSync(first, 'utf8')).toBe('saved');

    // Not awaited on purpose: the navigation has begun, so the old document no longer counts as
    // ready when the next path arrives.
    const reload = studio.page.loadURL('https://studio.test/');
    await files.handlePath(during);
    await reload;
    // Nothing was pushed to the page while it reloaded; the record waited, and the new document
    // gets it by asking.
    expect(p.control.sentTo(studio.page, 'localPresentation:open')).toEqual([]);
    await expect(p.control.request(studio.page, 'localPresentation:get-pending')).resolves.toEqual([
      { path: during, name: 'during.vdeck' },
    ]);
  });
});
