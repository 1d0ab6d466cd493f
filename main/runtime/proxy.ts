// The system proxy for the runtime's own requests (the health probe and the tool downloads): the
// HTTP_PROXY, HTTPS_PROXY and NO_PROXY variables, their lower-case forms taking precedence.
import { EnvHttpProxyAgent, interceptors, type Dispatcher } from 'undici';
import { logger } from '../shell/core/logger';
import { runtimeHost } from './host';

/** Redirects a download follows (release downloads answer with one to their storage host). */
export const MAX_REDIRECTIONS = 10;

interface ProxySettings {
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
}

let current: { key: string; agent: Dispatcher; following: Dispatcher } | null = null;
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

function dispatchers(): { agent: Dispatcher; following: Dispatcher } {
  const settings = readSettings();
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

/** The dispatcher for one request: the proxy the environment names now, or none. */
export function proxyDispatcher(): Dispatcher {
  return dispatchers().agent;
}

/** The same, following redirects. */
export function redirectingProxyDispatcher(): Dispatcher {
  return dispatchers().following;
}
