// Stand-in release feed: one signed channel record per scenario, each under its own feed folder
// "/<scenario>/tarnel/releases/latest", with the package it announces; "good" is also served at
// "/tarnel/releases/latest", the development build's default feed. Only "good" is a sound update;
// the others are what a client must refuse.
//   tsx dev/release-feed.ts [port]   (default: the development feeds port)
import { createHash, createPrivateKey, sign } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { DEV_PORTS } from '../main/build-constants';

/**
 * Private half of the development feed-signing key (its public half is the development build's
 * default). It signs nothing but this stand-in's records.
 */
export const DEVELOPMENT_UPDATE_PRIVATE_KEY = 'MC4CAQAwBQYDK2VwBCIEIO0VpCvRNzkyqKNxp2GttCT7doWxDIMO2dZ0x91Asjs1';

export const RELEASE_SCENARIOS = [
  'good',
  /** Announces a SHA-512 the package does not have. */
  'wrong-hash',
  /** A record signed by another key. */
  'bad-signature',
  /** The record was changed after it was signed. */
  'tampered',
  /** Sends less than the announced size, then ends the response. */
  'truncated',
  /** Announces the full length, sends half and drops the connection. */
  'cut',
  /** Sends more than the announced size. */
  'oversize',
  /** Sends part of the package, then nothing more. */
  'stall',
  /** Offers the running version: no update. */
  'current',
] as const;
export type ReleaseScenario = (typeof RELEASE_SCENARIOS)[number];

export interface ReleaseFeedOptions {
  port?: number;
  /** The version every scenario but "current" offers. */
  version?: string;
  /** The version "current" offers. */
  currentVersion?: string;
  /** Package size in bytes. */
  size?: number;
}

export interface ReleaseFeed {
  url: string;
  /** The feed folder a build reads for a scenario. */
  feedUrl(scenario: ReleaseScenario): string;
  /** The package "good" serves. */
  readonly payload: Buffer;
  /** How many requests each path has had. */
  readonly hits: Map<string, number>;
  close(): Promise<void>;
}

function payloadOf(size: number, version: string): Buffer {
  const out = Buffer.alloc(size);
  const seed = createHash('sha256').update(version).digest();
  for (let i = 0; i < size; i += 1) out[i] = seed[i % seed.length] ^ (i & 0xff) ^ (i >> 8);
  return out;
}

const sha512 = (data: Buffer): string => createHash('sha512').update(data).digest('base64');

export async function startReleaseFeed(options: ReleaseFeedOptions = {}): Promise<ReleaseFeed> {
  const version = options.version ?? '99.0.0';
  const currentVersion = options.currentVersion ?? '0.1.0';
  const payload = payloadOf(options.size ?? 256 * 1024, version);
  const devKey = createPrivateKey({ key: Buffer.from(DEVELOPMENT_UPDATE_PRIVATE_KEY, 'base64'), format: 'der', type: 'pkcs8' });
  // A fixed stranger key, so the refusal is the same on every run.
  const otherKey = createPrivateKey({
    key: Buffer.from('MC4CAQAwBQYDK2VwBCIEIAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8g', 'base64'),
    format: 'der',
    type: 'pkcs8',
  });
  const packageName = `Tarnel-${version}-linux-x64.tar.gz`;
  const hits = new Map<string, number>();
  const sockets = new Set<import('node:net').Socket>();

  const records = new Map<ReleaseScenario, { body: Buffer; signature: string }>();
  for (const scenario of RELEASE_SCENARIOS) {
    const record = {
      version: scenario === 'current' ? currentVersion : version,
      releaseDate: '2026-12-20T10:00:00.000Z',
      files: [
        {
          url: packageName,
          size: payload.length,
          sha512: scenario === 'wrong-hash' ? sha512(Buffer.from('something else')) : sha512(payload),
        },
      ],
    };
    const body = Buffer.from(JSON.stringify(record, null, 2));
    const signature = sign(null, body, scenario === 'bad-signature' ? otherKey : devKey).toString('base64');
    // Tampering after signing: the same record pointing at a bigger release number.
    const served = scenario === 'tampered' ? Buffer.from(body.toString('utf8').replace(version, '100.0.0')) : body;
    records.set(scenario, { body: served, signature });
  }

  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://feed').pathname;
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    const match = /^(?:\/([a-z-]+))?\/tarnel\/releases\/latest\/([^/]+)$/.exec(pathname);
    const scenario = (match ? (match[1] ?? 'good') : undefined) as ReleaseScenario | undefined;
    const entry = scenario ? records.get(scenario) : undefined;
    if (!match || !scenario || !entry) {
      response.writeHead(404).end();
      return;
    }
    const file = match[2];
    if (file === 'latest.json') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(entry.body);
    } else if (file === 'latest.json.sig') {
      response.writeHead(200, { 'content-type': 'text/plain' }).end(entry.signature);
    } else if (file === packageName) {
      const half = payload.subarray(0, Math.floor(payload.length / 2));
      if (scenario === 'truncated') {
        response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(half);
      } else if (scenario === 'cut') {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': payload.length });
        response.write(half, () => response.socket?.destroy());
      } else if (scenario === 'oversize') {
        response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.concat([payload, payload]));
      } else if (scenario === 'stall') {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': payload.length });
        response.write(half);
        // Never ends; the socket goes when the server closes.
      } else {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': payload.length }).end(payload);
      }
    } else {
      response.writeHead(404).end();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    feedUrl: (scenario) => `${url}/${scenario}/tarnel/releases/latest`,
    payload,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = process.argv[2] ? Number(process.argv[2]) : DEV_PORTS.feeds;
  const feed = await startReleaseFeed({ port });
  console.log(`release feed at ${feed.url}; scenarios: ${RELEASE_SCENARIOS.map((s) => feed.feedUrl(s)).join(' ')}`);
}
