// Stand-in of the release-notes feed on loopback: "/changelog.json" answers a sample feed, or fails in the
// ways the shell must survive (a body that stalls after the headers, a body that is no JSON, an error status).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const CHANGELOG_FEED_PATH = '/changelog.json';

export type ChangelogFeedMode =
  | 'normal'
  /** Headers and the first bytes of the body, then nothing more until the client gives up. */
  | 'stalled-body'
  /** 200 with a body that is no JSON. */
  | 'garbage'
  /** 200 with JSON that holds no `entries` array. */
  | 'malformed'
  /** 503 with an HTML page. */
  | 'server-error';

/** A small feed with what the shell must filter: another platform, another channel, suffixed versions, gaps in languages. */
export const SAMPLE_CHANGELOG_FEED = Object.freeze({
  defaultLocale: 'en-US',
  generatedAt: '2026-12-01T00:00:00Z',
  entries: [
    {
      version: '0.3.0',
      date: '2026-12-01',
      notes: {
        'en-US': {
          title: 'Faster start and clearer errors',
          added: ['Release notes open after an update.', 'A tray item shows every release note.'],
          changed: ['The splash shows which tool is being installed.'],
          fixed: ['The sign-in window no longer opens twice.'],
          security: ['Downloads are checked against their digests.'],
        },
        'zh-CN': { title: '启动更快，错误更清晰', added: ['更新后显示版本说明。'], fixed: ['登录窗口不再打开两次。'] },
        'ar-SA': {
          title: 'بدء أسرع وأخطاء أوضح',
          added: ['تظهر ملاحظات الإصدار بعد التحديث.'],
          fixed: ['لم تعد نافذة تسجيل الدخول تفتح مرتين.'],
        },
        'de-DE': { title: 'Schnellerer Start', added: ['Versionshinweise erscheinen nach einem Update.'] },
      },
      highlights: { 'en-US': 'Release notes now open by themselves after an update.', 'zh-CN': '更新后自动显示版本说明。' },
    },
    {
      version: '0.3.0',
      date: '2026-12-01',
      platform: 'web',
      notes: { 'en-US': { title: 'Web release', added: ['Only for the web.'] } },
    },
    {
      version: '0.2.5',
      date: '2026-11-20',
      channel: 'beta',
      notes: { 'en-US': { title: 'Beta only', added: ['Never shown to production users.'] } },
    },
    {
      version: '0.2.1-hotfix',
      date: '2026-11-12',
      notes: { 'en-US': { title: 'Hotfix', fixed: ['The agent restarts after a crash.'] } },
    },
    {
      version: '0.2.0',
      date: '2026-11-02',
      notes: {
        'en-US': {
          title: 'Local workspaces',
          added: ['Bind a folder on this computer as a working directory.'],
          removed: ['The old file picker.'],
        },
        'pt-PT': { title: 'Espaços de trabalho locais', added: ['Associe uma pasta deste computador.'] },
      },
    },
    { version: 'v0.1.5', date: '2026-10-20', notes: { 'en-US': { title: 'Not a valid version' } } },
    {
      version: '0.1.0',
      date: '2026-10-01',
      notes: { 'ja-JP': { title: '最初のリリース', added: ['最初の公開版。'] } },
    },
  ],
});

export interface ChangelogFeedRoute {
  /** Answers GET "/changelog.json" and returns true; leaves any other request alone and returns false. */
  serve(request: http.IncomingMessage, response: http.ServerResponse): boolean;
  setMode(mode: ChangelogFeedMode): void;
  /** Serves this JSON value (any value, not only a feed) in normal mode. */
  setFeed(feed: unknown): void;
  readonly requests: number;
  /** Ends the responses left stalled. */
  release(): void;
}

/** The feed's route alone, for a server that serves other feeds beside it on the same port. */
export function createChangelogFeedRoute(options: { mode?: ChangelogFeedMode; feed?: unknown } = {}): ChangelogFeedRoute {
  let mode: ChangelogFeedMode = options.mode ?? 'normal';
  let feed: unknown = options.feed ?? SAMPLE_CHANGELOG_FEED;
  let requests = 0;
  const stalled = new Set<http.ServerResponse>();

  return {
    serve(request, response) {
      const pathname = new URL(request.url ?? '/', 'http://stand-in').pathname;
      if (request.method !== 'GET' || pathname !== CHANGELOG_FEED_PATH) return false;
      requests++;
      switch (mode) {
        case 'stalled-body':
          response.writeHead(200, { 'content-type': 'application/json' });
          response.write('{"entries":[');
          stalled.add(response);
          response.on('close', () => stalled.delete(response));
          break;
        case 'garbage':
          response.writeHead(200, { 'content-type': 'application/json' }).end('{"entries": [ <html>not json');
          break;
        case 'malformed':
          response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ releases: [] }));
          break;
        case 'server-error':
          response.writeHead(503, { 'content-type': 'text/html' }).end('<html><body>Service unavailable</body></html>');
          break;
        default:
          response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(feed));
      }
      return true;
    },
    setMode: (next) => void (mode = next),
    setFeed: (next) => void (feed = next),
    get requests() {
      return requests;
    },
    release() {
      for (const response of stalled) response.destroy();
      stalled.clear();
    },
  };
}

export interface ChangelogFeedStandIn extends Omit<ChangelogFeedRoute, 'serve' | 'release'> {
  /** The feed's address, as the shell's feed URL. */
  readonly url: string;
  close(): Promise<void>;
}

export interface ChangelogFeedOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  mode?: ChangelogFeedMode;
  feed?: unknown;
}

export async function startChangelogFeed(options: ChangelogFeedOptions = {}): Promise<ChangelogFeedStandIn> {
  const route = createChangelogFeedRoute(options);
  const server = http.createServer((request, response) => {
    if (!route.serve(request, response)) response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}${CHANGELOG_FEED_PATH}`,
    setMode: (next) => route.setMode(next),
    setFeed: (next) => route.setFeed(next),
    get requests() {
      return route.requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        route.release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
