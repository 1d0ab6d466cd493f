// The local file scheme in real Chromium: the stand-in Studio in a view loads images and fetches files
// through the address the backend maps the scheme to; legacy paths outside the registered folders fail
// in the page as they do in the handler. A page of any other origin may show the scheme's images but never
// read its files.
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
 * Without a Chromium on the machine this is empty and the whole suite is skipped rather than
 * failed.
 */
const chromiumPath = findChromium();

/** A small truecolour PNG of the given size. */
function png(width: number, height: number): Buffer {
  // Builds one PNG chunk: a four-byte length, a four-letter type, the data and a four-byte
  // checksum. With no data, as for IEND, that makes 12 bytes.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length, hence the skip of the first
    // four bytes.
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // A row is one filter byte plus three bytes per pixel. For 7 by 5 that is 22 bytes a row and 110
  // in all, filled with grey.
  const rows = Buffer.alloc((width * 3 + 1) * height, 0x80);
  // The fill value is not a valid filter type, so the first byte of every row is set back to 0,
  // meaning no filter.
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe.skipIf(!chromiumPath)('local file scheme in Chromium', () => {
  let platform: ChromiumPlatform;
  let standIn: StudioStandIn;
  let root: string;
  let work: string;
  let outside: string;
  let scheme: LocalFileScheme;
  let view: EmbeddedView;
  let foreign: http.Server;
  let foreignOrigin: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-local-scheme-chromium-'));
    work = path.join(root, 'work');
    outside = path.join(root, 'outside');
    fs.mkdirSync(work);
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(root, 'pages'));
    // The two pictures differ in size, so the size an image reports tells which file was loaded:
    // 7x5 from inside, 3x3 from outside.
    fs.writeFileSync(path.join(work, 'picture.png'), png(7, 5));
    fs.writeFileSync(path.join(work, 'notes.txt'), 'inside notes');
    fs.writeFileSync(path.join(outside, 'secret.png'), png(3, 3));
    // The link's own path lies inside the working directory while its target does not, so a check
    // on the path text alone would let it through.
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(work, 'link-out.png'));
    standIn = await startStudioStandIn({ port: 0 });
    // A second server on its own port. The port is part of an origin, so its page counts as
    // foreign although the host may be the same.
    foreign = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>foreign</title>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    platform = createSandboxPlatform({ root, executablePath: chromiumPath ?? undefined, localPagesRoot: path.join(root, 'pages') });
    registerLocalProtocolSchemes(platform.schemes);
    await platform.launch();
    scheme = registerLocalFileScheme({
      schemes: platform.schemes,
      logger: { info: () => {}, warn: () => {}, error: () => {} },
      now: Date.now,
      // Only the work folder is registered and there is no agent data folder, which leaves outside
      // reachable by capability alone.
      workingDirectories: () => [work],
      agentDataDir: () => null,
      studioOrigin: standIn.origin,
    });
    view = platform.windows.createView();
    await view.page.loadURL(standIn.url);
  }, 60_000);

  afterAll(async () => {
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

  // URLSearchParams escapes the path, so separators and special characters in it cannot break the
  // query.
  const legacy = (p: string) => `${LOCAL_SCHEME}://local/?${new URLSearchParams({ p })}`;

  it('loads images into the Studio page by capability and by a path inside a working directory', async () => {
    // Makes sure the view is on the Studio's origin; otherwise the loads below would be tested
    // from the wrong page.
    expect(view.page.getURL().startsWith(standIn.origin)).toBe(true);
    // Minting a capability grants access to this one file, even though its folder is not
    // registered. The next test shows the same file refused by path.
    const capability = await scheme.createLocalFileCapability(path.join(outside, 'secret.png'));
    expect(await loadImage(capability)).toBe('3x3');
    expect(await loadImage(legacy(path.join(work, 'picture.png')))).toBe('7x5');
  });

  it('fails paths outside the working directories in the page', async () => {
    // The last target is a template string because path.join would resolve the ".." away before
    // the handler could see it.
    for (const target of [path.join(outside, 'secret.png'), path.join(work, 'link-out.png'), `${work}/../outside/secret.png`]) {
      expect(await loadImage(legacy(target)), target).toBe('error');
    }
    // An image only reports that it failed, so a fetch of the same address is used to see the
    // actual status.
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
    // "inside notes" has 12 bytes and "notes" starts at offset 7, so an open range from there
    // returns just that word with 206.
    const part = await view.page.executeJavaScript<[number, string]>(
      `fetch(${JSON.stringify(url)}, { headers: { Range: 'bytes=7-' } }).then(async (r) => [r.status, await r.text()])`,
    );
    expect(part).toEqual([206, 'notes']);
  });

  it('lets a page of another origin show an image from the scheme but not read its files', async () => {
    const other = platform.windows.createView();
    await other.page.loadURL(`${foreignOrigin}/`);
    const inside = platform.schemes.toPageUrl(legacy(path.join(work, 'notes.txt')));
    const picture = platform.schemes.toPageUrl(legacy(path.join(work, 'picture.png')));
    // Tries a plain fetch, one with credentials, one with a Range header and one in no-cors mode.
    // Rejections are turned into the word "refused", so a single one does not end the Promise.all.
    const outcomes = await other.page.executeJavaScript<string[]>(
      `Promise.all([fetch(${JSON.stringify(inside)}), fetch(${JSON.stringify(inside)}, { credentials: 'include' }), ` +
        `fetch(${JSON.stringify(inside)}, { headers: { Range: 'bytes=0-' } }), fetch(${JSON.stringify(inside)}, { mode: 'no-cors' })]` +
        `.map((answer) => answer.then(async (response) => response.type + ':' + (await response.text()), () => 'refused')))`,
    );
    // The no-cors request does resolve, but as an opaque response whose text is empty, so the page
    // still learns nothing of the content.
    expect(outcomes).toEqual(['refused', 'refused', 'refused', 'opaque:']);
    const size = await other.page.executeJavaScript<string>(
      `new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(img.naturalWidth + 'x' + img.naturalHeight); img.onerror = () => resolve('error'); img.src = ${JSON.stringify(picture)}; })`,
    );
    // Pages may show images across origins, so the picture loads and its size is visible to the
    // page.
    expect(size).toBe('7x5');
    // The Studio itself still reads the same file.
    const studio = await view.page.executeJavaScript<string>(`fetch(${JSON.stringify(inside)}).then((r) => r.text())`);
    expect(studio).toBe('inside notes');
    other.destroy();
  });
});
