/*
 * Tests finding skill folders below a home folder, reading their front matter, packing one into a
 * ZIP archive, and serving both over the IPC channels. Each test gets its own temporary base
 * folder with the home inside it, so links can lead out of the home yet stay within what is
 * deleted afterwards. Tests lay out files with the write helper, call the scan or the packaging,
 * and check archives with readers that share no code with the writer. The later groups cover files
 * swapped during packaging, what a single file read refuses, and which window may call the
 * channels.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  collectSkillFiles,
  createLocalSkills,
  MAX_LOCAL_SKILL_BYTES,
  MESSAGE_BAD_DIR_PATH,
  MESSAGE_EMPTY,
  MESSAGE_NO_SKILL_FILE,
  MESSAGE_OUTSIDE_ROOTS,
  MESSAGE_TOO_LARGE,
  parseFrontmatter,
  readListedFile,
  registerLocalSkillsIpc,
  type LocalSkills,
} from '../../main/agent/skills';
import { createMemoryPlatform } from '../../main/platform/memory';
import { handle, installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { startFlipper } from '../helpers/folder-flipper';

describe('front matter', () => {
  // Each row holds a label, the text and the fields expected. An empty value and a missing one
  // differ: a pair of quotes with nothing between gives an empty name, while a key with nothing
  // after its colon gives no name, even with an indented line below it.
  it.each([
    ['name and description', '---\nname: Lint\ndescription: Checks code\n---\nbody', { name: 'Lint', description: 'Checks code' }],
    ['CR LF line breaks', '---\r\nname: Lint\r\ndescription: Checks\r\n---\r\nbody', { name: 'Lint', description: 'Checks' }],
    ['no front matter', '# Lint\nname: no', {}],
    ['a byte-order mark before the dashes', '\uFEFF---\nname: Lint\n---\n', {}],
    ['closing dashes at the very end', '---\nname: Lint\n---', {}],
    ['an opening line of four dashes', '----\nname: Lint\n---\n', {}],
    ['single quotes', "---\nname: 'Lint it'\n---\n", { name: 'Lint it' }],
    ['double quotes', '---\nname: "Lint it"\n---\n', { name: 'Lint it' }],
    ['only an opening quote', '---\nname: "Lint it\n---\n', { name: '"Lint it' }],
    ['mismatched quotes', `---\nname: 'Lint"\n---\n`, { name: `'Lint"` }],
    ['a lone quote', '---\nname: "\n---\n', { name: '"' }],
    ['a folded block', '---\nname: x\ndescription: >\n  spread over\n  lines\n---\n', { name: 'x', description: '>' }],
    ['no space after the colon, indented', '---\n  name:Lint\n---\n', { name: 'Lint' }],
    ['the first line wins even when empty', '---\nname: ""\nname: Second\n---\n', { name: '' }],
    ['a key with nothing after it', '---\nname:\n  Lint\n---\n', {}],
    ['another key ending in the word', '---\nrename: x\nname: y\n---\n', { name: 'y' }],
    ['the shortest block', '---\nname: a\n---\nname: b\n---\n', { name: 'a' }],
    ['dashes inside a longer line', '---\nname: a\n---x\ndescription: d\n---\n', { name: 'a', description: 'd' }],
  ])('%s', (_what, text, expected) => {
    // toEqual treats a property set to undefined like one that is absent, so the rows with {}
    // accept either.
    expect(parseFrontmatter(text)).toEqual(expected);
  });
});

let base: string;
let home: string;
let logs: string[];
let skills: LocalSkills;

beforeEach(() => {
  // The system's temporary folder may itself be reached through a link. Resolving it first keeps
  // the paths built here equal to any resolved path they are compared with.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-skills-')));
  home = path.join(base, 'home');
  fs.mkdirSync(home);
  logs = [];
  skills = createLocalSkills({ homeDir: home, log: { info: (line) => logs.push(line) } });
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** Writes files (path → content) below a folder of the home folder. */
function write(folder: string, files: Record<string, string | Buffer>): string {
  const at = path.join(home, folder);
  // The folder is made even when files is empty, which the pipe-skill case relies on.
  fs.mkdirSync(at, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    // Names may hold subfolders, such as scripts/run.sh, so the parent of each file is made first.
    fs.mkdirSync(path.dirname(path.join(at, name)), { recursive: true });
    fs.writeFileSync(path.join(at, name), content);
  }
  return at;
}

/**
 * The name goes in as given, so a caller can add quotes of its own to have them stripped by the
 * front matter parser.
 */
const skillText = (name: string, description = 'd') => `---\nname: ${name}\ndescription: ${description}\n---\nDo it.\n`;
/**
 * Gives a file below that many folders: deep(2) is l1/l2/f.txt. The tests use 6 as the deepest
 * level still listed and 7 as the first one left out.
 */
const deep = (levels: number) => `${Array.from({ length: levels }, (_, i) => `l${i + 1}`).join('/')}/f.txt`;

/** The archive as the system's unzip and Python's zipfile read it. */
interface ZipReading {
  names: string[];
  /** The small entries' texts. */
  contents: Record<string, string>;
  /**
   * Sizes before compression, in the same order as names.
   */
  sizes: number[];
  dates: number[][];
  /**
   * The compression method of each entry; 8 is deflate.
   */
  methods: number[];
}

/**
 * Checks the archive with two programs and returns what the second one read. Both unzip -t and
 * testzip compare checksums, and execFileSync throws when a program exits with an error, so a
 * damaged archive fails the test here. The machine needs unzip and python3.
 */
function readZip(bytes: Buffer): ZipReading {
  const file = path.join(base, `package-${Date.now()}.zip`);
  fs.writeFileSync(file, bytes);
  execFileSync('unzip', ['-t', file], { stdio: 'pipe' });
  // Contents are returned just for entries below 4096 bytes, which keeps the large blob of the
  // size-limit test out of the JSON. A small entry has to be UTF-8, since decode() throws
  // otherwise.
  const script = [
    'import json, sys, zipfile',
    'z = zipfile.ZipFile(sys.argv[1])',
    'assert z.testzip() is None',
    'print(json.dumps({"names": z.namelist(), "contents": {i.filename: z.read(i).decode() for i in z.infolist() if i.file_size < 4096},',
    '  "dates": [list(i.date_time) for i in z.infolist()], "methods": [i.compress_type for i in z.infolist()],',
    '  "sizes": [i.file_size for i in z.infolist()]}))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

describe('scanning', () => {
  it('finds nothing when no root exists', () => {
    expect(skills.scanLocalSkills()).toEqual({ skills: [], scannedRoots: [] });
    expect(logs).toEqual(['[localAgents] scan found skills=0 roots=0']);
  });

  it('reports each skill folder once, by the first source, sorted by name, with its files counted', () => {
    // Five of these files count: .DS_Store, the one in .hidden, SKILL.md, the one six levels down
    // and the script. The build and node_modules folders and the seventh level are left out. The
    // quotes around the name must be gone in the result.
    const alpha = write('.claude/skills/alpha', {
      'SKILL.md': skillText("'Zeta tool'", 'Does zeta'),
      'scripts/run.sh': 'echo run\n',
      '.DS_Store': 'x',
      '.hidden/notes.txt': 'hidden',
      'build/out.js': 'skipped',
      'node_modules/dep/index.js': 'skipped',
      [deep(6)]: '6',
      [deep(7)]: '7',
    });
    // The link is left out of the listing, so neither its name nor the size of the outside file
    // shows up in the totals.
    fs.symlinkSync(path.join(base, 'outside.txt'), path.join(alpha, 'leak.txt'));
    fs.writeFileSync(path.join(base, 'outside.txt'), 'outside');
    const common = write('.agents/skills/common', { 'SKILL.md': '# no front matter\n' });
    fs.mkdirSync(path.join(home, '.codex/skills'), { recursive: true });
    // The same folder is now reachable from two roots. The .codex root comes before .agents in the
    // scan, so the skill is reported once, with the link's path and codex as its owner. Without
    // front matter its name falls back to the link's own name, linked, not common.
    fs.symlinkSync(common, path.join(home, '.codex/skills/linked'));
    write('.claude/skills/Beta', { 'SKILL.md': skillText('beta'), 'a.txt': 'abc' });
    // This folder, node_modules and the one without a SKILL.md must all be missing from the
    // result.
    write('.claude/skills/.private', { 'SKILL.md': skillText('private') });
    write('.claude/skills/node_modules', { 'SKILL.md': skillText('modules') });
    write('.claude/skills/not-a-skill', { 'README.md': 'no skill' });
    write('.claude/skills/pipe-skill', {});
    // A named pipe called SKILL.md must not count as a skill file. Opening it for an ordinary read
    // would block, because nothing writes to it.
    execFileSync('mkfifo', [path.join(home, '.claude/skills/pipe-skill/SKILL.md')]);
    fs.writeFileSync(path.join(home, '.claude/skills/loose.md'), 'a file');
    fs.symlinkSync(path.join(home, 'nowhere'), path.join(home, '.claude/skills/dangling'));
    // The scan wants SKILL.md in capitals, so this folder is not reported. Packaging is wider and
    // accepts skill.md too, as the hidden folder in a later test shows.
    write('.cursor/skills/lower', { 'skill.md': skillText('lower') });
    fs.mkdirSync(path.join(home, '.gemini'));
    // A root that is a file gives no skills, yet it exists and so is still listed among the
    // scanned roots.
    fs.writeFileSync(path.join(home, '.gemini/skills'), 'a root that is a file');

    const scan = skills.scanLocalSkills();
    // This order is also the order of precedence when two roots lead to the same folder.
    expect(scan.scannedRoots).toEqual(
      ['.claude/skills', '.codex/skills', '.gemini/skills', '.cursor/skills', '.agents/skills'].map((root) => path.join(home, root)),
    );
    const alphaFiles = collectSkillFiles(alpha).map((file) => file.relPath);
    // Both sides are sorted, as the order of collectSkillFiles is not what this test is about.
    expect(alphaFiles.sort()).toEqual(['.DS_Store', '.hidden/notes.txt', 'SKILL.md', deep(6), 'scripts/run.sh'].sort());
    const alphaSize = collectSkillFiles(alpha).reduce((sum, file) => sum + file.size, 0);
    // Locale order, not code-unit order (which would put "Zeta tool" first).
    expect(scan.skills).toEqual([
      {
        dirPath: path.join(home, '.claude/skills/Beta'),
        dirName: 'Beta',
        name: 'beta',
        description: 'd',
        ownerId: 'claude-code',
        ownerName: 'Claude Code',
        sizeBytes: Buffer.byteLength(skillText('beta')) + 3,
        fileCount: 2,
        tooLarge: false,
      },
      {
        dirPath: path.join(home, '.codex/skills/linked'),
        dirName: 'linked',
        name: 'linked',
        description: '',
        ownerId: 'codex',
        ownerName: 'Codex CLI',
        sizeBytes: Buffer.byteLength('# no front matter\n'),
        fileCount: 1,
        tooLarge: false,
      },
      {
        dirPath: alpha,
        dirName: 'alpha',
        name: 'Zeta tool',
        description: 'Does zeta',
        ownerId: 'claude-code',
        ownerName: 'Claude Code',
        sizeBytes: alphaSize,
        fileCount: 5,
        tooLarge: false,
      },
    ]);
    expect(logs).toEqual(['[localAgents] scan found skills=3 roots=5']);
  });

  it('marks a folder over the limit too large, and one at the limit not', () => {
    // Made a Buffer so that length counts bytes, which is what the limit is measured in.
    const header = Buffer.from(skillText('big'));
    // Header and blob add up to exactly the limit, which must still pass; the next folder has one
    // byte more and must not.
    write('.agents/skills/at-limit', { 'SKILL.md': header, 'blob.bin': Buffer.alloc(MAX_LOCAL_SKILL_BYTES - header.length) });
    write('.agents/skills/over-limit', { 'SKILL.md': header, 'blob.bin': Buffer.alloc(MAX_LOCAL_SKILL_BYTES - header.length + 1) });
    // Both skills have the name big in their front matter, so the folder name has to be the key.
    const byDir = Object.fromEntries(skills.scanLocalSkills().skills.map((skill) => [skill.dirName, skill]));
    expect(byDir['at-limit']).toMatchObject({ sizeBytes: MAX_LOCAL_SKILL_BYTES, tooLarge: false });
    expect(byDir['over-limit']).toMatchObject({ sizeBytes: MAX_LOCAL_SKILL_BYTES + 1, tooLarge: true });
  });
});

describe('packaging', () => {
  it('zips the listed files in name order under the folder name, deflated, dated 1980, the same bytes each time', async () => {
    const folder = write('.claude/skills/alpha', {
      'SKILL.md': skillText('alpha'),
      'scripts/run.sh': 'echo run\n',
      'b.txt': 'b',
      'A.txt': 'A',
      '.DS_Store': 'ds',
      'build/out.js': 'skipped',
      [deep(7)]: 'too deep',
    });
    fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
    // Neither this link to a file nor the next one to a folder may bring anything from outside
    // into the archive.
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(folder, 'secret.txt'));
    fs.symlinkSync(base, path.join(folder, 'outside'));

    const bytes = await skills.packageLocalSkill(folder);
    const zip = readZip(bytes);
    // Names are ordered without regard to case, and scripts comes before SKILL.md because c sorts
    // before k. Code-unit order would put SKILL.md ahead of b.txt. Each path starts with the
    // folder's name, so unpacking gives one folder.
    expect(zip.names).toEqual(['alpha/.DS_Store', 'alpha/A.txt', 'alpha/b.txt', 'alpha/scripts/run.sh', 'alpha/SKILL.md']);
    expect(zip.contents['alpha/SKILL.md']).toBe(skillText('alpha'));
    expect(zip.contents['alpha/scripts/run.sh']).toBe('echo run\n');
    expect(zip.methods.every((method) => method === 8)).toBe(true);
    // The first day of 1980 is the earliest date a ZIP entry can hold. A fixed date keeps the
    // clock out of the bytes, which the comparison after this depends on.
    expect(zip.dates.every(([year, month, day]) => year === 1980 && month === 1 && day === 1)).toBe(true);
    expect((await skills.packageLocalSkill(folder)).equals(bytes)).toBe(true);
  });

  it('packages through a link in a root to a skill of another known root, a root that is a link, and a hidden folder', async () => {
    const shared = write('.agents/skills/common', { 'SKILL.md': skillText('common') });
    fs.mkdirSync(path.join(home, '.codex/skills'), { recursive: true });
    fs.symlinkSync(shared, path.join(home, '.codex/skills/linked'));
    // The entries are named after the link that was asked for, linked, not after the folder it
    // leads to.
    expect(readZip(await skills.packageLocalSkill(path.join(home, '.codex/skills/linked'))).names).toEqual(['linked/SKILL.md']);

    // A root kept elsewhere and linked into place, as dotfile managers do.
    const dotfiles = path.join(base, 'dotfiles', 'skills');
    fs.mkdirSync(path.join(dotfiles, 'kept'), { recursive: true });
    fs.writeFileSync(path.join(dotfiles, 'kept', 'SKILL.md'), skillText('kept'));
    fs.mkdirSync(path.join(home, '.gemini'));
    fs.symlinkSync(dotfiles, path.join(home, '.gemini/skills'));
    // The folder asked for sits directly in a root by its written path, although its real path
    // lies outside the home folder.
    expect(readZip(await skills.packageLocalSkill(path.join(home, '.gemini/skills/kept'))).names).toEqual(['kept/SKILL.md']);

    // The scan passes over a folder whose name starts with a dot, but a caller who names it
    // directly can still package it.
    const hidden = write('.claude/skills/.hidden', { 'skill.md': skillText('hidden') });
    expect(readZip(await skills.packageLocalSkill(hidden)).names).toEqual(['.hidden/skill.md']);
  });

  it('packages through a link in a root to a skill folder kept anywhere, and only a folder with a top-level SKILL.md', async () => {
    const elsewhere = path.join(base, 'kept-skills', 'tool');
    fs.mkdirSync(path.join(elsewhere, 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(elsewhere, 'SKILL.md'), skillText('tool'));
    fs.writeFileSync(path.join(elsewhere, 'scripts', 'run.sh'), 'echo\n');
    fs.mkdirSync(path.join(home, '.claude/skills'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(home, '.claude/skills/linked'));
    // Also a link to a folder two levels down in another root.
    write('.agents/skills/group/inner', { 'SKILL.md': skillText('inner') });
    fs.symlinkSync(path.join(home, '.agents/skills/group/inner'), path.join(home, '.claude/skills/nested'));

    // What the scan offers must also be accepted by packaging, so the path of the link is checked
    // in both.
    const scanned = skills.scanLocalSkills().skills.map((skill) => skill.dirPath);
    expect(scanned).toContain(path.join(home, '.claude/skills/linked'));
    expect(readZip(await skills.packageLocalSkill(path.join(home, '.claude/skills/linked'))).names).toEqual([
      'linked/scripts/run.sh',
      'linked/SKILL.md',
    ]);
    expect(readZip(await skills.packageLocalSkill(path.join(home, '.claude/skills/nested'))).names).toEqual(['nested/SKILL.md']);

    // A linked folder that is no skill is still refused.
    const plain = path.join(base, 'plain');
    fs.mkdirSync(path.join(plain, 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(plain, 'deeper', 'SKILL.md'), skillText('deeper'));
    // This file sits at the top level of a folder that is not a skill. The missing top-level
    // SKILL.md is what stops it from being packaged through the link.
    fs.writeFileSync(path.join(plain, 'id_key'), 'key material');
    fs.symlinkSync(plain, path.join(home, '.claude/skills/plain'));
    await expect(skills.packageLocalSkill(path.join(home, '.claude/skills/plain'))).rejects.toThrow(MESSAGE_NO_SKILL_FILE);
  });

  // Each row is a label, a path below the home folder and the message expected. Paths that are not
  // a direct child of a known root fail on their place alone. The others pass that check and fail
  // on what the folder holds.
  it.each([
    ['a root itself', '.claude/skills', MESSAGE_OUTSIDE_ROOTS],
    ['a folder two levels down', '.claude/skills/alpha/scripts', MESSAGE_OUTSIDE_ROOTS],
    ['the home folder', '.', MESSAGE_OUTSIDE_ROOTS],
    ['a way out through parent segments', '.claude/skills/../../elsewhere', MESSAGE_OUTSIDE_ROOTS],
    ['a root of the wrong letter case', '.Claude/skills/alpha', MESSAGE_OUTSIDE_ROOTS],
    ['a missing folder', '.claude/skills/absent', MESSAGE_EMPTY],
    ['a folder holding only links and skipped folders', '.claude/skills/empty', MESSAGE_EMPTY],
    ['a folder with its SKILL.md only further down', '.claude/skills/nested-md', MESSAGE_NO_SKILL_FILE],
    ['a folder over the limit', '.claude/skills/big', MESSAGE_TOO_LARGE],
  ])('refuses %s', async (_what, relative, message) => {
    // Every row gets the same tree, and the path alone picks the case.
    write('.claude/skills/alpha', { 'SKILL.md': skillText('alpha'), 'scripts/run.sh': 'x' });
    write('.claude/skills/empty', { 'node_modules/x.js': 'x' });
    // The link and the node_modules folder are both skipped, which leaves no file at all. That is
    // why this folder is refused as empty and not for lacking a SKILL.md.
    fs.symlinkSync(path.join(home, '.claude/skills/alpha/SKILL.md'), path.join(home, '.claude/skills/empty/SKILL.md'));
    write('.claude/skills/nested-md', { 'docs/SKILL.md': skillText('nested') });
    // The one byte of skill.md on top of the full-size blob makes the total exceed the limit by
    // one.
    write('.claude/skills/big', { 'skill.md': 'x', 'blob.bin': Buffer.alloc(MAX_LOCAL_SKILL_BYTES) });
    await expect(skills.packageLocalSkill(path.join(home, relative))).rejects.toThrow(message);
  });

  it('packages a folder of exactly the limit', async () => {
    const header = Buffer.from(skillText('big'));
    const folder = write('.agents/skills/at-limit', {
      'SKILL.md': header,
      'blob.bin': Buffer.alloc(MAX_LOCAL_SKILL_BYTES - header.length),
    });
    const zip = readZip(await skills.packageLocalSkill(folder));
    expect(zip.names).toEqual(['at-limit/blob.bin', 'at-limit/SKILL.md']);
    expect(zip.sizes).toEqual([MAX_LOCAL_SKILL_BYTES - header.length, header.length]);
  });
});

/** Each entry's name and inflated content, read from the local headers (the writer adds no descriptors). */
function entriesOf(bytes: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  // This number marks a local file header. The central directory after the last entry starts with
  // a different one, which ends the loop.
  for (let at = 0; bytes.readUInt32LE(at) === 0x04034b50;) {
    // Offset 18 holds the compressed size, which is what has to be skipped to reach the next
    // header.
    const size = bytes.readUInt32LE(at + 18);
    const nameLength = bytes.readUInt16LE(at + 26);
    // The data follows the fixed 30 bytes, the name and the extra field. With alpha/SKILL.md, 14
    // bytes, and no extra field, it starts 44 bytes after the header.
    const start = at + 30 + nameLength + bytes.readUInt16LE(at + 28);
    // ZIP entries hold bare deflate data with no zlib header, so inflateRawSync is needed;
    // inflateSync would reject them.
    out[bytes.toString('utf8', at + 30, at + 30 + nameLength)] = inflateRawSync(bytes.subarray(start, start + size)).toString();
    at = start + size;
  }
  return out;
}

describe('packaging while a folder of the skill is swapped for a link to outside', () => {
  it('never packages a file outside the skill folder', async () => {
    // Several files in the swapped folder, so each package meets the swap several times.
    const guides = Object.fromEntries(Array.from({ length: 5 }, (_, index) => [`docs/guide${index}.md`, 'inside']));
    const folder = write('.claude/skills/alpha', { 'SKILL.md': skillText('alpha'), ...guides });
    const outside = path.join(base, 'outside');
    fs.mkdirSync(outside);
    for (let index = 0; index < 5; index += 1) fs.writeFileSync(path.join(outside, `guide${index}.md`), 'OUTSIDE');
    const flipper = await startFlipper(path.join(folder, 'docs'), outside);
    let packaged = 0;
    try {
      // Whether a swap falls inside a package is a matter of timing, so many rounds are run.
      for (let round = 0; round < 1000; round += 1) {
        let bytes: Buffer;
        try {
          bytes = await skills.packageLocalSkill(folder);
        } catch {
          // A package that fails because of the swap is an accepted outcome. What matters is the
          // content of those that succeed.
          continue;
        }
        packaged += 1;
        // The files have the same names on both sides of the swap, so just their content can tell
        // where they came from.
        expect(Object.values(entriesOf(bytes)).join()).not.toContain('OUTSIDE');
      }
    } finally {
      // Stopping in finally keeps the swapping from going on while afterEach deletes the folders,
      // even when a check has failed.
      await flipper.stop();
    }
    // If every round had been refused, the loop would have checked nothing and still passed.
    expect(packaged).toBeGreaterThan(0);
  });
});

describe('reading a listed file', () => {
  it('reads a regular file up to one byte past the limit, and refuses what took its place since the listing', () => {
    const file = path.join(base, 'data.txt');
    fs.writeFileSync(file, 'abcdef');
    expect(readListedFile(file, 10).toString()).toBe('abcdef');
    // With a limit of 3 it returns 4 bytes. The extra byte lets a caller notice a file that is
    // larger than allowed without reading all of it.
    expect(readListedFile(file, 3).toString()).toBe('abcd');
    fs.symlinkSync(file, path.join(base, 'link.txt'));
    // ELOOP is the error of an open that refuses to follow a link, so the link is turned down as
    // it is opened.
    expect(() => readListedFile(path.join(base, 'link.txt'), 10)).toThrow(/ELOOP/);
    // A pipe with no writer would hold a blocking read forever.
    execFileSync('mkfifo', [path.join(base, 'pipe')]);
    expect(() => readListedFile(path.join(base, 'pipe'), 10)).toThrow('is not a regular file');
  });
});

describe('channels', () => {
  // The channel layer and sender check are set through module functions and would otherwise last
  // into the next test.
  afterEach(() => resetIpc());

  it('serves the scan and the package as byte values to the Studio, checking the sender and the folder argument', async () => {
    const p = createMemoryPlatform();
    installChannelLayer(p);
    // This general check lets both windows through, as the studio's calls show. The refusals of
    // the other window below therefore come from isStudioSender.
    setSenderCheck(() => null);
    const studio = p.windows.create({ width: 10, height: 10 });
    const other = p.windows.create({ width: 10, height: 10 });
    registerLocalSkillsIpc({ handle, skills, isStudioSender: (event) => event.sender === studio.page });
    const folder = write('.claude/skills/alpha', { 'SKILL.md': skillText('alpha') });

    // toMatchObject compares array lengths, so this also says that exactly one skill was found.
    await expect(p.control.request(studio.page, 'localSkills:scan')).resolves.toMatchObject({ skills: [{ dirPath: folder }] });
    const values = (await p.control.request(studio.page, 'localSkills:package', [folder])) as number[];
    // The bytes cross the channel as a plain array of numbers from 0 to 255, not as a Buffer.
    expect(Array.isArray(values) && values.every((value) => Number.isInteger(value) && value >= 0 && value <= 255)).toBe(true);
    expect(Buffer.from(values).equals(await skills.packageLocalSkill(folder))).toBe(true);

    // An empty string, a number, no argument and null are refused for their form, before any
    // question of where the folder lies.
    for (const args of [[''], [42], [], [null]]) {
      await expect(p.control.request(studio.page, 'localSkills:package', args)).rejects.toThrow(MESSAGE_BAD_DIR_PATH);
    }
    await expect(p.control.request(studio.page, 'localSkills:package', [path.join(home, 'x')])).rejects.toThrow(MESSAGE_OUTSIDE_ROOTS);
    for (const channel of ['localSkills:scan', 'localSkills:package']) {
      // The folder passed is a valid one, so the sender is the only reason left to refuse.
      await expect(p.control.request(other.page, channel, [folder])).rejects.toThrow(`Sender not allowed for channel: ${channel}`);
    }
  });
});
