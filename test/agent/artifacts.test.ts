/*
 * Checks how a reference to a file or folder in a bound workspace becomes a status answer, a URL
 * or a system open. The tables at the top call pure functions; the later blocks run against a real
 * temporary tree with links, a pipe and a folder outside the binding. `harness` supplies ports
 * that record their calls, so a test can compare an answer with the side effects behind it, while
 * `ref` and `binding` give matching defaults to vary one field at a time. The closing block sends
 * such references through the IPC channels on an in-memory platform.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLocalArtifacts,
  extToMimeType,
  isRunnableTarget,
  parseRelativePath,
  registerLocalArtifactsIpc,
  VDECK_MIME,
  type LocalArtifactsPorts,
} from '../../main/agent/artifacts';
import type { LocalWorkspaceBinding } from '../../common/channels/local-files';
import { createMemoryPlatform } from '../../main/platform/memory';
import type { OsName } from '../../main/platform/types';
import { isWithin } from '../../main/shell/core/contained-fs';
import { handle, installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { startFlipper } from '../helpers/folder-flipper';

describe('relative paths', () => {
  // Both separators split on whatever system the test runs, and `.hidden` and `...` pass as
  // ordinary names. The 4096-character row sits exactly on the length limit; its partner with 4097
  // is refused below.
  it.each([
    ['a', ['a']],
    ['docs/report.pdf', ['docs', 'report.pdf']],
    ['docs\\report.pdf', ['docs', 'report.pdf']],
    ['.hidden/...', ['.hidden', '...']],
    ['x'.repeat(4096), ['x'.repeat(4096)]],
  ])('takes %j', (input, segments) => {
    expect(parseRelativePath(input)).toEqual(segments);
  });

  // The second column serves the test title alone. An empty segment is refused wherever it arises:
  // `a//b` would split into `a`, nothing and `b`, and `a/` into `a` and nothing.
  it.each([
    ['', 'empty'],
    ['/etc/passwd', 'POSIX absolute'],
    ['\\Windows\\win.ini', 'rooted on the current drive'],
    ['C:\\Windows', 'drive letter'],
    ['c:/Windows', 'drive letter, forward slash'],
    ['C:Windows', 'drive-relative'],
    ['\\\\server\\share\\file', 'UNC'],
    ['//server/share/file', 'UNC, forward slashes'],
    ['a/../../b', 'parent segment'],
    ['..', 'parent alone'],
    ['./a', 'current segment'],
    ['a/./b', 'current segment inside'],
    ['a//b', 'doubled separator'],
    ['a\\/b', 'mixed doubled separator'],
    ['a/', 'trailing separator'],
    ['a\0b', 'NUL'],
    ['x'.repeat(4097), 'too long'],
  ])('refuses %j (%s)', (input) => {
    expect(parseRelativePath(input)).toBeNull();
  });

  // `it.each` spreads a row that is an array, so the last row passes the array `['a']` and not the
  // text.
  it.each([[42], [null], [undefined], [['a']]])('refuses the non-text %j', (input) => {
    expect(parseRelativePath(input)).toBeNull();
  });
});

describe('file types', () => {
  // A name and a bare extension are both accepted, trimmed and compared without regard to case.
  // Whatever has no entry, such as `Makefile`, falls back to `application/octet-stream`.
  it.each([
    ['REPORT.PDF', 'application/pdf'],
    ['pdf', 'application/pdf'],
    [' PNG ', 'image/png'],
    ['photo.jpeg', 'image/jpeg'],
    ['photo.JPG', 'image/jpeg'],
    ['deck.vdeck', VDECK_MIME],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
    ['file.', 'application/octet-stream'],
    // Names of the table object's own machinery are no types.
    ['x.constructor', 'application/octet-stream'],
    ['toString', 'application/octet-stream'],
    ['__proto__', 'application/octet-stream'],
  ])('%j is %s', (name, type) => {
    expect(extToMimeType(name)).toBe(type);
  });
});

describe('what opening would run', () => {
  type Row = [OsName, string, 'file' | 'directory', number, boolean];
  // Several rows differ in one field to show what decides. `program` turns true with the execute
  // bits on macOS and Linux, while `notes` with 0o755 stays false on Windows. A known document
  // type outweighs those bits: `report.pdf` with 0o755 is false. `Tool.app` as a folder is true on
  // macOS and false on Linux.
  const cases: Row[] = [
    // Windows: programs, scripts, shortcuts and installers, in any letter case, trailing dots dropped.
    ['win32', 'C:\\w\\setup.exe', 'file', 0o644, true],
    ['win32', 'C:\\w\\SETUP.EXE', 'file', 0o644, true],
    ['win32', 'C:\\w\\setup.exe. ', 'file', 0o644, true],
    ['win32', 'C:\\w\\run.bat', 'file', 0o644, true],
    ['win32', 'C:\\w\\run.cmd', 'file', 0o644, true],
    ['win32', 'C:\\w\\task.ps1', 'file', 0o644, true],
    ['win32', 'C:\\w\\task.vbs', 'file', 0o644, true],
    ['win32', 'C:\\w\\task.js', 'file', 0o644, true],
    ['win32', 'C:\\w\\page.hta', 'file', 0o644, true],
    ['win32', 'C:\\w\\screen.scr', 'file', 0o644, true],
    ['win32', 'C:\\w\\Report.lnk', 'file', 0o644, true],
    ['win32', 'C:\\w\\site.url', 'file', 0o644, true],
    ['win32', 'C:\\w\\tool.msi', 'file', 0o644, true],
    ['win32', 'C:\\w\\app.msix', 'file', 0o644, true],
    ['win32', 'C:\\w\\keys.reg', 'file', 0o644, true],
    ['win32', 'C:\\w\\office.rdp', 'file', 0o644, true],
    ['win32', 'C:\\w\\main.py', 'file', 0o644, true],
    ['win32', 'C:\\w\\report.pdf', 'file', 0o644, false],
    ['win32', 'C:\\w\\setup.exe.txt', 'file', 0o644, false],
    ['win32', 'C:\\w\\notes', 'file', 0o755, false],
    ['win32', 'C:\\w\\build.exe', 'directory', 0o755, false],
    // macOS: applications and installers are folders too; terminal scripts and location files.
    ['darwin', '/w/Tool.app', 'directory', 0o755, true],
    ['darwin', '/w/Install.pkg', 'directory', 0o755, true],
    ['darwin', '/w/Install.pkg', 'file', 0o644, true],
    ['darwin', '/w/Disk.dmg', 'file', 0o644, true],
    ['darwin', '/w/start.command', 'file', 0o644, true],
    ['darwin', '/w/start.tool', 'file', 0o644, true],
    ['darwin', '/w/Shell.terminal', 'file', 0o644, true],
    ['darwin', '/w/go.scpt', 'file', 0o644, true],
    ['darwin', '/w/Flow.workflow', 'directory', 0o755, true],
    ['darwin', '/w/there.fileloc', 'file', 0o644, true],
    ['darwin', '/w/there.webloc', 'file', 0o644, true],
    ['darwin', '/w/deploy.sh', 'file', 0o644, true],
    ['darwin', '/w/program', 'file', 0o755, true],
    ['darwin', '/w/report.pdf', 'file', 0o755, false],
    ['darwin', '/w/program', 'file', 0o644, false],
    ['darwin', '/w/results', 'directory', 0o755, false],
    // Linux: launchers, scripts, images and packages; an executable without a document type.
    ['linux', '/w/app.desktop', 'file', 0o644, true],
    ['linux', '/w/deploy.sh', 'file', 0o644, true],
    ['linux', '/w/Tool.AppImage', 'file', 0o755, true],
    ['linux', '/w/tool.deb', 'file', 0o644, true],
    ['linux', '/w/tool.rpm', 'file', 0o644, true],
    ['linux', '/w/tool.flatpakref', 'file', 0o644, true],
    ['linux', '/w/tool.pkg.tar.zst', 'file', 0o644, true],
    ['linux', '/w/setup.exe', 'file', 0o644, true],
    ['linux', '/w/start.jnlp', 'file', 0o644, true],
    ['linux', '/w/a.out', 'file', 0o755, true],
    ['linux', '/w/program', 'file', 0o700, true],
    ['linux', '/w/program', 'file', 0o644, false],
    ['linux', '/w/chart.png', 'file', 0o755, false],
    ['linux', '/w/Tool.app', 'directory', 0o755, false],
    ['linux', '/w/notes.txt', 'file', 0o644, false],
  ];
  it.each(cases)('%s %s (%s, mode %o): %s', (osName, target, kind, mode, runnable) => {
    expect(isRunnableTarget(osName, target, kind, mode)).toBe(runnable);
  });
});

let base: string;
let bound: string;
let outside: string;

// Registered at file level, so it runs for the table tests above as well, which make no use of the
// tree.
beforeEach(() => {
  // The temporary folder can itself lie behind a link, as on macOS. Answers carry real paths, so
  // without `realpathSync` the comparisons with `path.join(bound, ...)` would fail there.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-artifacts-')));
  bound = path.join(base, 'work');
  outside = path.join(base, 'elsewhere');
  fs.mkdirSync(path.join(bound, 'docs', 'inner'), { recursive: true });
  fs.mkdirSync(outside);
  // Nine bytes, the `size` that the resolving and swapping tests expect.
  fs.writeFileSync(path.join(bound, 'docs', 'report.pdf'), 'pdf bytes');
  fs.writeFileSync(path.join(bound, 'deploy.sh'), 'echo hi\n');
  // With no extension to judge by, the execute bits are what make this file runnable.
  fs.writeFileSync(path.join(bound, 'program'), 'binary', { mode: 0o755 });
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // These two links stay inside the folder but carry names unlike their targets, which lets a test
  // tell whether name, type and runnability were taken from the link or from the file behind it.
  fs.symlinkSync(path.join(bound, 'docs', 'report.pdf'), path.join(bound, 'latest'));
  fs.symlinkSync(path.join(bound, 'deploy.sh'), path.join(bound, 'notes.txt'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(bound, 'leak.txt'));
  fs.symlinkSync(outside, path.join(bound, 'leak-dir'));
  fs.symlinkSync(bound, path.join(bound, 'self'));
  fs.symlinkSync(path.join(bound, 'gone.txt'), path.join(bound, 'dangling.txt'));
  // Node has no call for making a named pipe, so the `mkfifo` command must be available. The pipe
  // stands for entries that are neither file nor folder.
  execFileSync('mkfifo', [path.join(bound, 'pipe')]);
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

interface Harness {
  ports: LocalArtifactsPorts;
  registryReads: string[];
  opened: string[];
  shown: string[];
  capabilities: string[];
  logs: string[];
}

const binding = (overrides: Partial<LocalWorkspaceBinding> = {}): LocalWorkspaceBinding => ({
  id: 'b1',
  userId: 'alice',
  deviceId: 'dev-1',
  path: bound,
  name: 'work',
  lastUsedAt: '2026-01-01T00:00:00.000Z',
  hidden: false,
  ...overrides,
});

/**
 * Overrides are spread last and replace a whole port, recorder included: a test that passes its
 * own `openPath` finds `h.opened` empty. The default `linux` keeps verdicts on runnable files the
 * same on any machine.
 */
function harness(overrides: Partial<LocalArtifactsPorts> = {}): Harness {
  // The ports close over `h`, so the object has to exist before them; the cast fills the field
  // until the next statement sets it.
  const h: Harness = { registryReads: [], opened: [], shown: [], capabilities: [], logs: [], ports: undefined as never };
  h.ports = {
    getDeviceId: () => 'dev-1',
    resolveLocalWorkspace: (id) => {
      h.registryReads.push(id);
      return id === 'b1' ? binding() : null;
    },
    // The number is the count after the push, so the first URL ends in 1 and the second in 2,
    // which shows whether a resolve made a new one.
    createLocalFileCapability: (realPath) => {
      h.capabilities.push(realPath);
      return `calventor-local://artifact/${h.capabilities.length}`;
    },
    openPath: async (target) => {
      h.opened.push(target);
      return '';
    },
    showItemInFolder: (target) => {
      h.shown.push(target);
    },
    os: 'linux',
    log: { info: (line) => h.logs.push(line), warn: (line) => h.logs.push(line) },
    ...overrides,
  };
  return h;
}

/**
 * The loose type of the overrides lets tests build malformed references, such as a numeric path or
 * an unknown kind.
 */
const ref = (relativePath: string, kind: 'file' | 'directory' = 'file', overrides: Record<string, unknown> = {}) => ({
  deviceId: 'dev-1',
  bindingId: 'b1',
  relativePath,
  kind,
  ...overrides,
});

describe('resolving a reference', () => {
  it('describes a file with a fresh URL for its real path, fields in order', async () => {
    const h = harness();
    const artifacts = createLocalArtifacts(h.ports);
    const mtime = new Date('2026-02-03T04:05:06.789Z');
    fs.utimesSync(path.join(bound, 'docs', 'report.pdf'), mtime, mtime);

    const first = await artifacts.resolveLocalArtifact(ref('docs/report.pdf'));
    // Comparing entries as a list also pins the order of the fields, which `toEqual` on the object
    // itself would ignore.
    expect(Object.entries(first)).toEqual([
      ['status', 'ready'],
      ['kind', 'file'],
      ['url', 'calventor-local://artifact/1'],
      ['filename', 'report.pdf'],
      ['mimeType', 'application/pdf'],
      ['size', 9],
      ['updatedAt', '2026-02-03T04:05:06.789Z'],
    ]);
    // Every resolve mints a new URL; a link is served as the file it points to, under that file's name.
    const viaLink = await artifacts.resolveLocalArtifact(ref('latest'));
    expect(viaLink).toMatchObject({
      status: 'ready',
      url: 'calventor-local://artifact/2',
      filename: 'report.pdf',
      mimeType: 'application/pdf',
    });
    // The link was followed before the URL was made: the second entry is the report's path, not
    // `latest`.
    expect(h.capabilities).toEqual([path.join(bound, 'docs', 'report.pdf'), path.join(bound, 'docs', 'report.pdf')]);
  });

  it('describes a folder without a URL', async () => {
    const h = harness();
    const answer = await createLocalArtifacts(h.ports).resolveLocalArtifact(ref('docs\\inner', 'directory'));
    expect(Object.keys(answer)).toEqual(['status', 'kind', 'filename', 'updatedAt']);
    expect(answer).toMatchObject({ status: 'ready', kind: 'directory', filename: 'inner' });
    expect(h.capabilities).toEqual([]);
  });

  // Where a path leads decides the status. Existing targets outside the folder are `invalid`, not
  // `missing`, and so is a path that goes on through a file. An existing entry of the wrong sort
  // gives `kind_mismatch`. The fourth column explains the row; the callback does not take it.
  it.each([
    ['leak.txt', 'file', 'invalid', 'a link to a file outside the folder'],
    ['leak-dir', 'directory', 'invalid', 'a link to a folder outside'],
    ['leak-dir/secret.txt', 'file', 'invalid', 'a file reached through a link outside'],
    ['self', 'directory', 'invalid', 'a link to the bound folder itself'],
    ['docs/../deploy.sh', 'file', 'invalid', 'a parent segment'],
    ['/etc/passwd', 'file', 'invalid', 'an absolute path'],
    ['docs/report.pdf/x', 'file', 'invalid', 'a path through a file'],
    ['docs', 'file', 'kind_mismatch', 'a folder asked for as a file'],
    ['docs/report.pdf', 'directory', 'kind_mismatch', 'a file asked for as a folder'],
    ['pipe', 'file', 'kind_mismatch', 'neither file nor folder'],
    ['docs/absent.pdf', 'file', 'missing', 'a missing file'],
    ['dangling.txt', 'file', 'missing', 'a dangling link'],
  ])('answers %j as %s: %s', async (relativePath, kind, status) => {
    const h = harness();
    // The exact comparison allows no further field, so a refusal cannot carry the name or size of
    // what was found.
    await expect(createLocalArtifacts(h.ports).resolveLocalArtifact(ref(relativePath, kind as 'file'))).resolves.toEqual({ status });
    expect(h.capabilities).toEqual([]);
  });

  it('answers "wrong_device" without reading the registry, also while no device is stored', async () => {
    const signedIn = harness();
    const artifacts = createLocalArtifacts(signedIn.ports);
    // One of these names another device; the null, the text and the empty object carry no device
    // id. They are answered with a status, not a type error.
    for (const reference of [ref('docs/report.pdf', 'file', { deviceId: 'dev-2' }), null, 'docs/report.pdf', {}]) {
      await expect(artifacts.resolveLocalArtifact(reference)).resolves.toEqual({ status: 'wrong_device' });
    }
    const signedOut = harness({ getDeviceId: () => null });
    await expect(createLocalArtifacts(signedOut.ports).openLocalArtifact(ref('docs/report.pdf'))).resolves.toEqual({
      status: 'wrong_device',
    });
    // Empty lists prove that the device test comes before the lookup, for open as well as for
    // resolve.
    expect([...signedIn.registryReads, ...signedOut.registryReads]).toEqual([]);
  });

  // The second column alters the reference, the third the ports. The lookup may answer directly or
  // with a promise, so a throw and a rejection are separate rows. The `dev-2` row shows that the
  // binding's own device is compared too, after the reference has passed.
  it.each([
    ['an unknown binding', { bindingId: 'nope' }, {}],
    ['a binding of another device', {}, { resolveLocalWorkspace: () => binding({ deviceId: 'dev-2' }) }],
    [
      'a registry that fails (no user signed in)',
      {},
      {
        resolveLocalWorkspace: () => {
          throw new Error('Local workspace registry requires an authenticated device');
        },
      },
    ],
    ['a registry that rejects', {}, { resolveLocalWorkspace: () => Promise.reject(new Error('busy')) }],
  ])('answers "binding_missing" for %s', async (_what, refOverrides, portOverrides) => {
    const h = harness(portOverrides as Partial<LocalArtifactsPorts>);
    await expect(createLocalArtifacts(h.ports).resolveLocalArtifact(ref('docs/report.pdf', 'file', refOverrides))).resolves.toEqual({
      status: 'binding_missing',
    });
  });

  it('answers "missing" once the bound folder is gone', async () => {
    const h = harness();
    // The registry still returns the binding, so the failure is `missing` and not
    // `binding_missing`.
    fs.rmSync(bound, { recursive: true });
    await expect(createLocalArtifacts(h.ports).resolveLocalArtifact(ref('docs/report.pdf'))).resolves.toEqual({ status: 'missing' });
  });

  it('rejects the request when no URL can be made for the file', async () => {
    // Unlike a failing registry, this error is not turned into a status and reaches the caller.
    const h = harness({
      createLocalFileCapability: () => {
        throw new Error('ENOENT: no such file or directory');
      },
    });
    await expect(createLocalArtifacts(h.ports).resolveLocalArtifact(ref('docs/report.pdf'))).rejects.toThrow('ENOENT');
  });
});

describe('while a folder of the binding is swapped for a link to outside', () => {
  // A path can be checked at one moment and lead elsewhere the next. The test repeats resolve and
  // open while `docs` changes underneath, accepting refusals but no trace of the outside file.
  it('never describes, hands on or opens a file outside', async () => {
    const docs = path.join(bound, 'docs');
    // The same name outside, told apart by its size.
    fs.writeFileSync(path.join(outside, 'report.pdf'), 'a much longer outside file');
    const h = harness();
    const artifacts = createLocalArtifacts(h.ports);
    const flipper = await startFlipper(docs, outside);
    let ready = 0;
    try {
      for (let round = 0; round < 3000; round += 1) {
        const answer = await artifacts.resolveLocalArtifact(ref('docs/report.pdf'));
        // Other statuses are legitimate here, since `docs` may be a link to outside at that
        // instant. A ready answer must describe the inside file: 9 bytes, where the outside one
        // has 26.
        if (answer.status === 'ready') {
          ready += 1;
          expect(answer).toMatchObject({ kind: 'file', size: 9 });
        }
        // The status is left unchecked; what was opened or shown is recorded by the harness and
        // examined after the loop.
        await artifacts.openLocalArtifact(ref('docs/report.pdf'));
      }
    } finally {
      // Stops the swapping before the hook deletes the tree, also when an assertion in the loop
      // has thrown.
      await flipper.stop();
    }
    // Without one ready answer the loop would pass by refusing everything.
    expect(ready).toBeGreaterThan(0);
    for (const handed of [...h.capabilities, ...h.opened, ...h.shown]) expect(isWithin(bound, handed)).toBe(true);
  });
});

describe('opening a reference', () => {
  it('opens a document and a folder by real path with the system', async () => {
    const h = harness();
    const artifacts = createLocalArtifacts(h.ports);
    await expect(artifacts.openLocalArtifact(ref('latest'))).resolves.toEqual({ status: 'opened' });
    await expect(artifacts.openLocalArtifact(ref('docs', 'directory'))).resolves.toEqual({ status: 'opened' });
    expect(h.opened).toEqual([path.join(bound, 'docs', 'report.pdf'), path.join(bound, 'docs')]);
    expect(h.shown).toEqual([]);
  });

  it('shows a runnable file in the file manager instead, judged by the file a link points to', async () => {
    const h = harness();
    const artifacts = createLocalArtifacts(h.ports);
    // "notes.txt" is a link to the script: the script's own name decides.
    for (const relativePath of ['deploy.sh', 'notes.txt', 'program']) {
      // The answer is `opened` even though the file is merely shown, so callers cannot tell the
      // two apart from the status.
      await expect(artifacts.openLocalArtifact(ref(relativePath))).resolves.toEqual({ status: 'opened' });
    }
    expect(h.opened).toEqual([]);
    expect(h.shown).toEqual([path.join(bound, 'deploy.sh'), path.join(bound, 'deploy.sh'), path.join(bound, 'program')]);
  });

  it('shows a macOS application folder instead of starting it', async () => {
    fs.mkdirSync(path.join(bound, 'Tool.app', 'Contents'), { recursive: true });
    // The verdict follows the `os` port, not the host. With the default `linux` the same folder
    // would not count as runnable.
    const h = harness({ os: 'darwin' });
    await expect(createLocalArtifacts(h.ports).openLocalArtifact(ref('Tool.app', 'directory'))).resolves.toEqual({ status: 'opened' });
    expect(h.shown).toEqual([path.join(bound, 'Tool.app')]);
    expect(h.opened).toEqual([]);
  });

  // Failure arrives in three ways, as a resolved text, a rejected promise and a synchronous throw,
  // and all are folded into one status.
  it.each([
    ['an error text from the system', { openPath: async () => 'No application knows this file' }],
    ['a rejection', { openPath: () => Promise.reject(new Error('spawn failed')) }],
    [
      'a failure to show the item',
      {
        showItemInFolder: () => {
          throw new Error('no file manager');
        },
      },
    ],
  ])('answers "open_failed" on %s', async (_what, overrides) => {
    const h = harness(overrides as Partial<LocalArtifactsPorts>);
    const artifacts = createLocalArtifacts(h.ports);
    // `showItemInFolder` is reached through a runnable file, so that row needs the script; the
    // others need a document that goes to `openPath`.
    const target = 'showItemInFolder' in overrides ? 'deploy.sh' : 'docs/report.pdf';
    await expect(artifacts.openLocalArtifact(ref(target))).resolves.toEqual({ status: 'open_failed' });
  });

  it('answers the failure status of a target that is not ready, opening nothing', async () => {
    const h = harness();
    const artifacts = createLocalArtifacts(h.ports);
    await expect(artifacts.openLocalArtifact(ref('leak.txt'))).resolves.toEqual({ status: 'invalid' });
    await expect(artifacts.openLocalArtifact(ref('docs/absent.pdf'))).resolves.toEqual({ status: 'missing' });
    expect([...h.opened, ...h.shown]).toEqual([]);
  });
});

describe('channels', () => {
  afterEach(() => resetIpc());

  it('serves resolve and open to the Studio, refusing other senders and answering malformed references with a status', async () => {
    const p = createMemoryPlatform();
    installChannelLayer(p);
    // The general check raises no objection for either window, so the refusal of `other` further
    // down comes from `isStudioSender`.
    setSenderCheck(() => null);
    // Opening goes to the platform here and is read back from `p.control.openedPaths`; `h.opened`
    // stays empty.
    const h = harness({ openPath: (target) => p.system.openPath(target) });
    const studio = p.windows.create({ width: 10, height: 10 });
    const other = p.windows.create({ width: 10, height: 10 });
    registerLocalArtifactsIpc({
      handle,
      artifacts: createLocalArtifacts(h.ports),
      isStudioSender: (event) => event.sender === studio.page,
    });

    await expect(p.control.request(studio.page, 'localArtifacts:resolve', [ref('docs/report.pdf')])).resolves.toMatchObject({
      status: 'ready',
      filename: 'report.pdf',
    });
    await expect(p.control.request(studio.page, 'localArtifacts:open', [ref('docs', 'directory')])).resolves.toEqual({ status: 'opened' });
    expect(p.control.openedPaths).toEqual([path.join(bound, 'docs')]);
    await expect(p.control.request(studio.page, 'localArtifacts:resolve', [ref('nope/x')])).resolves.toEqual({ status: 'missing' });

    await expect(p.control.request(other.page, 'localArtifacts:open', [ref('docs', 'directory')])).rejects.toThrow(
      'Sender not allowed for channel: localArtifacts:open',
    );
    const { relativePath: _left, ...withoutPath } = ref('docs');
    // Calls with no argument, null or plain text fail at the device comparison. The last three
    // rows keep the right device and break one field each; `folder` names neither kind, so it is a
    // mismatch even though `docs` exists.
    for (const [args, status] of [
      [[], 'wrong_device'],
      [[null], 'wrong_device'],
      [['docs'], 'wrong_device'],
      [[ref('docs', 'file', { deviceId: 'dev-2' })], 'wrong_device'],
      [[withoutPath], 'invalid'],
      [[{ ...ref('docs'), relativePath: 7 }], 'invalid'],
      [[{ ...ref('docs'), kind: 'folder' }], 'kind_mismatch'],
    ] as const) {
      await expect(p.control.request(studio.page, 'localArtifacts:resolve', [...args]), JSON.stringify(args)).resolves.toEqual({ status });
    }
    await expect(p.control.request(studio.page, 'localArtifacts:open', [{ ...ref('docs'), kind: 'folder' }])).resolves.toEqual({
      status: 'kind_mismatch',
    });
    // Only the references from this device reached the registry.
    expect(h.registryReads).toEqual(['b1', 'b1', 'b1', 'b1', 'b1', 'b1', 'b1']);
    expect(p.control.openedPaths).toHaveLength(1);
  });
});
