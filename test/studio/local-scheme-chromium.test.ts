// The local file scheme in real Chromium: the stand-in Studio in a view loads images and fetches files
// through the address the backend maps the scheme to; legacy paths outside the registered folders fail
// in the page as they do in the handler. A page of any other origin, or a frame of one inside the Studio or
// a shell page, gets nothing: no script runs, no style applies, no image, sound or font loads, and a
// present file looks the same as a missing one.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { startStudioStandIn, type StudioStandIn } from '../../dev/studio';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { EmbeddedView } from '../../main/platform/types';
import { LOCAL_SCHEME, registerLocalFileScheme, registerLocalProtocolSchemes, type LocalFileScheme } from '../../main/studio/local-scheme';

/**
 * Looked up once, when the module loads, because `describe.skipIf` needs the answer while tests
 * are being collected, before `beforeAll` runs.
 */
const chromiumPath = findChromium();

/** A small truecolour PNG of the given size. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is a four-byte big-endian length, a four-letter type, the data and a CRC. The
  // length counts the data alone, while the CRC covers type and data, hence `head.subarray(4)`.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // The image header is 13 bytes: width, height, then bit depth 8, colour type 2 (truecolour) and
  // zeros for compression, filter and interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Every pixel takes three bytes and each row starts with one filter byte, so a 7 by 5 image has
  // 5 rows of 22 bytes, 110 in all.
  const rows = Buffer.alloc((width * 3 + 1) * height, 0x80);
  // The fill value also landed in the filter bytes, where it names no valid filter; zero means the
  // row is stored unfiltered.
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Half a second of 8 kHz silence as a WAV file. */
function wav(): Buffer {
  // In 8-bit WAV the samples are unsigned and the middle value 0x80 is silence. At 8000 one-byte
  // samples a second, 4000 of them last 0.5 s, which the probe reports as "duration 0.5".
  const samples = Buffer.alloc(4000, 0x80);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first eight bytes of the file: 36 remaining header bytes plus
  // 4000 samples give 4036.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, followed by one channel, the sample rate, the byte rate, the block size
  // and the bits per sample. With one channel of 8 bits a block is one byte, so sample rate and
  // byte rate are both 8000.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/**
 * The folder is found by resolving the package's own package.json, so the path holds wherever the
 * package manager put it. A real font is needed because the probe's `FontFace` load has to succeed
 * for the present file.
 */
const FONT = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@fontsource-variable/inter/package.json')),
  'files',
  'inter-latin-standard-normal.woff2',
);

// Loads each URL as its kind would be used, in the document it runs in: what ran, applied or loaded.
const PROBE = `async function probe(loads) {
  const one = ([kind, url]) => new Promise((resolve) => {
    if (kind === 'script') {
      const element = document.createElement('script');
      element.onload = () => resolve('ran ' + window.fromWorkspace);
      element.onerror = () => resolve('error');
      element.src = url;
      document.head.append(element);
    } else if (kind === 'style') {
      const element = document.createElement('link');
      element.rel = 'stylesheet';
      element.onload = () => resolve('applied ' + getComputedStyle(document.documentElement).getPropertyValue('--from-workspace').trim());
      element.onerror = () => resolve('error');
      element.href = url;
      document.head.append(element);
    } else if (kind === 'image') {
      const element = new Image();
      element.onload = () => resolve(element.naturalWidth + 'x' + element.naturalHeight);
      element.onerror = () => resolve('error');
      element.src = url;
    } else if (kind === 'media') {
      const element = document.createElement('audio');
      element.preload = 'auto';
      element.onloadedmetadata = () => resolve('duration ' + element.duration.toFixed(1));
      element.onerror = () => resolve('error');
      element.src = url;
    } else if (kind === 'frame') {
      const element = document.createElement('iframe');
      element.onload = () => resolve('framed');
      element.src = url;
      document.body.append(element);
    } else if (kind === 'font') {
      new FontFace('probe', 'url(' + JSON.stringify(url) + ')').load().then(() => resolve('loaded'), () => resolve('error'));
    } else {
      fetch(url).then((response) => response.text()).then((text) => resolve('read ' + text), () => resolve('refused'));
    }
  });
  const outcomes = [];
  for (const load of loads) outcomes.push(await one(load));
  return outcomes;
}`;

// The whole suite is skipped on a machine where no Chromium is found, so a run without one says
// nothing about these rules.
describe.skipIf(!chromiumPath)('local file scheme in Chromium', () => {
  let platform: ChromiumPlatform;
  let standIn: StudioStandIn;
  let root: string;
  let work: string;
  let outside: string;
  let scheme: LocalFileScheme;
  let view: EmbeddedView;
  let foreign: http.Server;
  let foreignPort: number;
  // Holds the warnings and errors of the scheme only. Tests empty it in place and then read it to
  // tell whether the handler was asked at all.
  const logs: string[] = [];

  // The order matters: both servers must be listening before the platform is created and the
  // handler registered, since the foreign port goes into a browser switch and the Studio's origin
  // into the scheme's admitted requesters.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-local-scheme-chromium-'));
    work = path.join(root, 'work');
    outside = path.join(root, 'outside');
    fs.mkdirSync(work);
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(root, 'pages'));
    fs.writeFileSync(path.join(work, 'picture.png'), png(7, 5));
    fs.writeFileSync(path.join(work, 'notes.txt'), 'inside notes');
    fs.writeFileSync(path.join(work, 'tool.js'), 'window.fromWorkspace = 42;');
    fs.writeFileSync(path.join(work, 'look.css'), ':root { --from-workspace: teal; }');
    fs.writeFileSync(path.join(work, 'sound.wav'), wav());
    fs.writeFileSync(path.join(work, 'page.html'), '<!doctype html><title>workspace page</title>');
    fs.copyFileSync(FONT, path.join(work, 'face.woff2'));
    fs.writeFileSync(path.join(outside, 'secret.png'), png(3, 3));
    // The link lies inside the working directory but its target does not, so a check of the path's
    // text alone would let it through.
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(work, 'link-out.png'));
    // A shell page that hosts a frame, as any local page with foreign content inside it would.
    fs.writeFileSync(path.join(root, 'pages', 'host.html'), '<!doctype html><title>host</title>');
    standIn = await startStudioStandIn({ port: 0 });
    // The foreign page runs the probe it is given in its address and tells its parent what it saw.
    foreign = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      // The loads travel in the URL fragment, which the browser keeps to itself, so one fixed
      // answer serves every case. An empty fragment becomes an empty list. Outcomes are left on
      // `window` for a top-level page and posted to the parent when framed.
      response.end(
        `<!doctype html><title>foreign</title><script>${PROBE}; const loads = JSON.parse(decodeURIComponent(location.hash.slice(1)) || '[]');` +
          `probe(loads).then((outcomes) => { window.outcomes = outcomes; if (parent !== window) parent.postMessage({ outcomes }, '*'); });</script>`,
      );
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignPort = (foreign.address() as AddressInfo).port;
    platform = createSandboxPlatform({
      root,
      executablePath: chromiumPath ?? undefined,
      localPagesRoot: path.join(root, 'pages'),
      // As if on the internet: a shell page may then frame it, as it could any web page.
      extraArgs: [`--ip-address-space-overrides=127.0.0.1:${foreignPort}=public`],
    });
    registerLocalProtocolSchemes(platform.schemes);
    await platform.launch();
    scheme = registerLocalFileScheme({
      schemes: platform.schemes,
      logger: { info: () => {}, warn: (line) => logs.push(line), error: (line) => logs.push(line) },
      now: Date.now,
      // Only `work` is registered, and there is no agent data folder, so everything else under
      // `root`, `outside` included, counts as unregistered for legacy paths.
      workingDirectories: () => [work],
      agentDataDir: () => null,
      studioOrigin: standIn.origin,
    });
    view = platform.windows.createView();
    await view.page.loadURL(standIn.url);
  }, 60_000);

  afterAll(async () => {
    // The browser goes before the servers, because a server's close callback waits for open
    // connections to end and the browser may still hold some.
    await platform?.shutdown();
    await standIn?.close();
    await new Promise((resolve) => foreign?.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** Loads an image in the Studio page: its natural size, or "error". */
  const loadImage = (url: string) =>
    view.page.executeJavaScript<string>(
      `new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(img.naturalWidth + 'x' + img.naturalHeight); img.onerror = () => resolve('error'); img.src = ${JSON.stringify(platform.schemes.toPageUrl(url))}; })`,
    );

  // `URLSearchParams` escapes the path, so slashes, spaces or an ampersand in it stay within the
  // one `p` value.
  const legacy = (p: string) => `${LOCAL_SCHEME}://local/?${new URLSearchParams({ p })}`;

  it('loads images into the Studio page by capability and by a path inside a working directory', async () => {
    // Confirms that the page really sits on the Studio's origin; the loads below are admitted on
    // the strength of that origin.
    expect(view.page.getURL().startsWith(standIn.origin)).toBe(true);
    // This file is outside the working directory. The capability itself grants access, which is
    // why the same file loads here and fails as a legacy path in the next test.
    const capability = await scheme.createLocalFileCapability(path.join(outside, 'secret.png'));
    expect(await loadImage(capability)).toBe('3x3');
    expect(await loadImage(legacy(path.join(work, 'picture.png')))).toBe('7x5');
  });

  it('fails paths outside the working directories in the page', async () => {
    // Three ways to reach the same outside picture: by its own path, through a link inside `work`,
    // and by climbing out with "..". The last is built as a string because `path.join` would fold
    // the ".." away.
    for (const target of [path.join(outside, 'secret.png'), path.join(work, 'link-out.png'), `${work}/../outside/secret.png`]) {
      expect(await loadImage(legacy(target)), target).toBe('error');
    }
    // An image error does not tell why it failed. Fetching the same address shows the handler's
    // own 403, so the page was admitted and the path was refused.
    const status = await view.page.executeJavaScript<number>(
      `fetch(${JSON.stringify(platform.schemes.toPageUrl(legacy(path.join(outside, 'secret.png'))))}).then((r) => r.status)`,
    );
    expect(status).toBe(403);
  });

  it("answers the page's own fetch, a range of it included", async () => {
    const url = platform.schemes.toPageUrl(await scheme.createLocalFileCapability(path.join(work, 'notes.txt')));
    const whole = await view.page.executeJavaScript<[number, string, string | null]>(
      `fetch(${JSON.stringify(url)}).then(async (r) => [r.status, await r.text(), r.headers.get('content-type')])`,
    );
    expect(whole).toEqual([200, 'inside notes', 'text/plain']);
    // Offset 7 is just past "inside ", so the open range leaves the five letters of "notes".
    const part = await view.page.executeJavaScript<[number, string]>(
      `fetch(${JSON.stringify(url)}, { headers: { Range: 'bytes=7-' } }).then(async (r) => [r.status, await r.text()])`,
    );
    expect(part).toEqual([206, 'notes']);
  });

  it('streams a file past 32 MiB whole into the page, and any range of it', async () => {
    const big = path.join(work, 'big.bin');
    // The file is four bytes of "head", a hole up to 40 MiB, then "tail" after it, 41943044 bytes
    // in all. Markers at both ends show that the body arrived from first byte to last, and a range
    // starting at `size` must give just "tail".
    const size = 40 * 1024 * 1024;
    fs.writeFileSync(big, 'head');
    fs.truncateSync(big, size);
    fs.appendFileSync(big, 'tail');
    const url = platform.schemes.toPageUrl(legacy(big));
    const whole = await view.page.executeJavaScript<[number, number, string]>(
      `fetch(${JSON.stringify(url)}).then(async (r) => { const bytes = new Uint8Array(await r.arrayBuffer()); ` +
        `return [r.status, bytes.length, new TextDecoder().decode(bytes.subarray(0, 4)) + new TextDecoder().decode(bytes.subarray(-4))]; })`,
    );
    expect(whole).toEqual([200, size + 4, 'headtail']);
    const tail = await view.page.executeJavaScript<[number, string]>(
      `fetch(${JSON.stringify(url)}, { headers: { Range: 'bytes=${size}-' } }).then(async (r) => [r.status, await r.text()])`,
    );
    expect(tail).toEqual([206, 'tail']);
  }, 30_000);

  // Each kind of load, of a present file and of a missing one beside it.
  const loads = (): Array<[string, string]> => {
    // Built on each call because `platform` and `work` exist only after `beforeAll`. The seven
    // kinds give 14 rows, each present file directly followed by its missing neighbour; `SERVED`
    // and the refusal list rely on that order.
    const rows: Array<[string, string]> = [];
    for (const [kind, file] of [
      ['script', 'tool.js'],
      ['style', 'look.css'],
      ['image', 'picture.png'],
      ['media', 'sound.wav'],
      ['font', 'face.woff2'],
      ['read', 'notes.txt'],
      ['frame', 'page.html'],
    ]) {
      rows.push([kind, platform.schemes.toPageUrl(legacy(path.join(work, file)))]);
      rows.push([kind, platform.schemes.toPageUrl(legacy(path.join(work, `missing-${file}`)))]);
    }
    return rows;
  };
  // Must name the same files as `loads`, since these names are looked up in the handler's log
  // lines.
  const MISSING = ['tool.js', 'look.css', 'picture.png', 'sound.wav', 'face.woff2', 'notes.txt', 'page.html'].map(
    (name) => `missing-${name}`,
  );

  // Pairs in the order of `loads`. A fetch of a missing file still resolves, with the 404 body,
  // hence "read Not Found". A frame fires its load event for an error answer too, so "framed"
  // appears twice and cannot tell the two files apart; the log check does that.
  const SERVED = [
    ...['ran 42', 'error', 'applied teal', 'error', '7x5', 'error', 'duration 0.5', 'error', 'loaded', 'error'],
    ...['read inside notes', 'read Not Found', 'framed', 'framed'],
  ];
  // Dropping the name turns the probe into an anonymous function expression that is called on the
  // spot with the loads as a JSON literal. It runs inside the target page, so each request carries
  // that page's origin.
  const probeIn = (target: EmbeddedView) =>
    target.page.executeJavaScript<string[]>(`(${PROBE.replace('async function probe', 'async function')})(${JSON.stringify(loads())})`);

  it('serves every kind of load to the Studio page', async () => {
    // The log is shared by the suite, so it is emptied first; otherwise lines of an earlier test
    // could satisfy the check below.
    logs.length = 0;
    expect(await probeIn(view)).toEqual(SERVED);
    // Each missing file was looked for, the framed one included.
    for (const name of MISSING)
      expect(
        logs.some((line) => line.includes(name)),
        name,
      ).toBe(true);
    // Later tests use this same view, so the two frames left by the probe are taken out again.
    await view.page.executeJavaScript(`document.querySelectorAll('iframe').forEach((frame) => frame.remove())`);
  });

  it("serves a shell page, which the engine counts as a public origin, as the Studio's real one is", async () => {
    const shell = platform.windows.createView();
    // This page belongs to the platform's local pages, not to the Studio, and is expected to get
    // exactly the same outcomes.
    await shell.page.loadURL(platform.schemes.localPageUrl('host.html'));
    expect(await probeIn(shell)).toEqual(SERVED);
    shell.destroy();
  });

  /** What a foreign page loaded into `frameHost` (a page of ours) as a frame saw of the loads. */
  const framedOutcomes = (host: EmbeddedView, frameUrl: string) =>
    host.page.executeJavaScript<string[]>(
      `new Promise((resolve) => { addEventListener('message', (event) => event.data && event.data.outcomes && resolve(event.data.outcomes)); ` +
        `const frame = document.createElement('iframe'); frame.src = ${JSON.stringify(`${frameUrl}#${encodeURIComponent(JSON.stringify(loads()))}`)}; document.body.append(frame); })`,
    );

  // The second column picks the branch in the test body. The cases differ in where the foreign
  // page sits and which host name it uses; the server and the probe are the same.
  it.each([
    ['a foreign page', 'top'],
    ['a foreign frame of another site inside the Studio page', 'studio-cross-site'],
    ['a foreign frame of the same site inside the Studio page', 'studio-same-site'],
    ['a foreign frame inside a shell page', 'shell'],
  ])(
    'gives %s nothing, and one answer for a present and a missing file',
    async (_label, where) => {
      // Must be empty before the loads start, because the last check takes any line at all as
      // proof that the handler was reached.
      logs.length = 0;
      let outcomes: string[];
      if (where === 'top') {
        const other = platform.windows.createView();
        await other.page.loadURL(`http://localhost:${foreignPort}/#${encodeURIComponent(JSON.stringify(loads()))}`);
        // A top-level page has no parent to post to, so its outcomes are polled every 20 ms.
        // Polling works whether the probe ends before or after this script starts.
        outcomes = await other.page.executeJavaScript<string[]>(
          `new Promise((resolve) => { const wait = () => (window.outcomes ? resolve(window.outcomes) : setTimeout(wait, 20)); wait(); })`,
        );
        other.destroy();
      } else if (where === 'shell') {
        const shell = platform.windows.createView();
        await shell.page.loadURL(platform.schemes.localPageUrl('host.html'));
        // The host page listens for the message before it adds the frame, so outcomes cannot
        // arrive unheard.
        outcomes = await framedOutcomes(shell, `http://127.0.0.1:${foreignPort}/`);
        shell.destroy();
      } else {
        // 127.0.0.1 on another port shares the stand-in Studio's site and so its process; localhost does not.
        const host = where === 'studio-same-site' ? '127.0.0.1' : 'localhost';
        outcomes = await framedOutcomes(view, `http://${host}:${foreignPort}/`);
        // Both Studio cases run in the shared view, so the foreign frame is removed before the
        // next one is added.
        await view.page.executeJavaScript(`document.querySelectorAll('iframe').forEach((frame) => frame.remove())`);
      }
      // The first five kinds give ten errors, the two fetches reject, and both frames still fire
      // load. Each present file matches its missing neighbour, so a foreign page cannot learn
      // which files exist.
      expect(outcomes).toEqual([...Array(10).fill('error'), 'refused', 'refused', 'framed', 'framed']);
      // Refused before the handler was asked anything: not even the missing files were looked for.
      expect(logs).toEqual([]);
    },
    30_000,
  );
});
