// The system proxy for the runtime's own requests (the health probe and the tool downloads): the
// HTTP_PROXY, HTTPS_PROXY and NO_PROXY variables, their lower-case forms taking precedence.
import type { Dispatcher } from 'undici';
import { logger } from '../shell/core/logger';
import { runtimeHost } from './host';

/** Redirects a download follows (release downloads answer with one to their storage host). */
export const MAX_REDIRECTIONS = 10;

interface ProxySettings {
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
}

type Undici = typeof import('undici');

let current: { key: string; agent: Dispatcher; following: Dispatcher } | null = null;
let loading: Promise<Undici> | null = null;

/** The HTTP client library, loaded at its first use: a start without a proxy or a download never loads it. */
export function loadUndici(): Promise<Undici> {
  loading ??= import('undici');
  return loading;
}
const reported = new Set<string>();

function variable(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name.toLowerCase()] ?? env[name] ?? '').trim();
}

/** A proxy given without a scheme ("proxy:3128") is an HTTP proxy; a value that is no URL is ignored. */
function proxyUrl(name: string, value: string): string {
  if (!value) return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  try {
    const url = new URL(withScheme);
    if (url.hostname) return url.href;
  } catch {}
  // The value may carry credentials, so only the variable is named.
  if (!reported.has(name)) {
    reported.add(name);
    logger.warn(`[network] ignoring ${name}: not a proxy URL`);
  }
  return '';
}

function readSettings(): ProxySettings {
  const env = runtimeHost().env;
  return {
    httpProxy: proxyUrl('HTTP_PROXY', variable(env, 'HTTP_PROXY')),
    httpsProxy: proxyUrl('HTTPS_PROXY', variable(env, 'HTTPS_PROXY')),
    noProxy: variable(env, 'NO_PROXY'),
  };
}

function dispatchers({ EnvHttpProxyAgent, interceptors }: Undici, settings: ProxySettings): { agent: Dispatcher; following: Dispatcher } {
  const key = JSON.stringify(settings);
  if (current?.key === key) return current;
  const previous = current;
  // Every value is given explicitly, so the agent never falls back to reading the environment itself.
  // Plain http requests go to an http proxy as forward requests; https ones through a tunnel.
  const agent = new EnvHttpProxyAgent({ ...settings, proxyTunnel: false });
  current = { key, agent, following: agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS })) };
  // Requests still running on the old agent finish there.
  void previous?.agent.close().catch(() => {});
  return current;
}

/**
 * The dispatcher for one request of the global fetch: the proxy the environment names now, or none when
 * it names none (the direct connection every fetch makes by default).
 */
export async function proxyDispatcher(): Promise<Dispatcher | undefined> {
  const settings = readSettings();
  if (!settings.httpProxy && !settings.httpsProxy) return undefined;
  return dispatchers(await loadUndici(), settings).agent;
}

/** The dispatcher of the client library's own requests, through the proxy the environment names now, following redirects. */
export async function redirectingProxyDispatcher(): Promise<Dispatcher> {
  const settings = readSettings();
  return dispatchers(await loadUndici(), settings).following;
}
