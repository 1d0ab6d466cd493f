// What the Chromium backend serves on its stand-in origins: the local pages from their folders, and the
// https stand-in address of each privileged scheme.
import fs from 'node:fs';
import path from 'node:path';
import type { SchemeRequest, SchemeResponse } from '../types';

export const LOCAL_ORIGIN = 'https://app.tarnel.invalid';
export const SCHEME_SUFFIX = '.tarnel-scheme.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/** Maps a URL of a privileged scheme to its https stand-in, and back. */
export function schemeToStandIn(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!match) return url;
  const [, scheme, host, rest] = match;
  const tail = rest.startsWith('/') || rest === '' ? rest : `/${rest}`;
  return `https://${scheme.toLowerCase()}${SCHEME_SUFFIX}/${host}${tail}`;
}

export function standInToScheme(url: string): string | null {
  const parsed = new URL(url);
  if (!parsed.hostname.endsWith(SCHEME_SUFFIX)) return null;
  const scheme = parsed.hostname.slice(0, -SCHEME_SUFFIX.length);
  const raw = url.slice(url.indexOf(parsed.host) + parsed.host.length + 1);
  const slash = raw.search(/[/?#]/);
  const host = slash < 0 ? raw : raw.slice(0, slash);
  const rest = slash < 0 ? '' : raw.slice(slash);
  return `${scheme}://${host}${rest}`;
}

/** A file below the local pages' folder (or an extra folder by URL prefix), never one outside it. */
export async function serveLocalFile(
  request: SchemeRequest,
  pagesRoot: string,
  extraRoots: Record<string, string>,
): Promise<SchemeResponse> {
  const url = new URL(request.url);
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return { status: 400, body: 'Bad path' };
  }
  let root = pagesRoot;
  let relative = pathname;
  for (const [prefix, dir] of Object.entries(extraRoots)) {
    if (pathname.startsWith(prefix)) {
      root = dir;
      relative = pathname.slice(prefix.length - 1);
      break;
    }
  }
  if (relative.endsWith('/')) relative += 'index.html';
  const file = path.resolve(root, `.${relative}`);
  if (file !== root && !file.startsWith(root + path.sep)) return { status: 403, body: 'Forbidden' };
  try {
    const body = await fs.promises.readFile(file);
    return {
      status: 200,
      body,
      headers: {
        'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      },
    };
  } catch {
    return { status: 404, body: 'Not found' };
  }
}
