// Proxy settings from the environment and the NO_PROXY bypass rules.
import type { Agent } from 'node:http';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { stripWww } from '../sources/url-parts.js';

/** The environment variables naming a proxy, the first set one winning. */
export const PROXY_VARIABLES = [
  'FERNLOW_HTTP_PROXY',
  'HTTPS_PROXY',
  'https_proxy',
  'HTTP_PROXY',
  'http_proxy',
  'ALL_PROXY',
  'all_proxy',
] as const;

/** The configured proxy value (trimmed), read afresh each time; none when unset or blank. */
export function configuredProxyValue(): string | undefined {
  for (const name of PROXY_VARIABLES) {
    const value = process.env[name];
    if (value !== undefined && value !== '') {
      const trimmed = value.trim();
      return trimmed === '' ? undefined : trimmed;
    }
  }
  return undefined;
}

/** The proxy bypass rules of the environment, trimmed and lower-cased, read afresh each time. */
export function bypassRules(): string[] {
  const raw = process.env.NO_PROXY || process.env.no_proxy || '';
  return raw
    .split(',')
    .map((rule) => rule.trim().toLowerCase())
    .filter((rule) => rule !== '');
}

export function shouldBypassProxy(url: string | URL): boolean {
  const rules = bypassRules();
  if (rules.length === 0) return false;
  let host: string;
  try {
    host = stripWww(new URL(String(url)).hostname);
  } catch {
    return false;
  }
  for (const raw of rules) {
    if (raw === '*') return true;
    const rule = stripWww(raw);
    if (rule === host) return true;
    if (rule.startsWith('.')) {
      const rest = rule.slice(1);
      if (host === rest || host.endsWith(`.${rest}`)) return true;
    } else if (host.endsWith(`.${rule}`)) {
      return true;
    }
  }
  return false;
}

export function getProxyUrlForRequest(url: string | URL): string | undefined {
  const value = configuredProxyValue();
  if (value === undefined || shouldBypassProxy(url)) return undefined;
  return value;
}

export type ProxyKind = 'socks5' | 'http';

export interface ParsedProxy {
  kind: ProxyKind;
  url: URL;
}

/** The URL parser's own failure, without the input: a proxy address may hold a password. */
function invalidProxyUrl(): TypeError {
  return Object.assign(new TypeError('Invalid URL'), { code: 'ERR_INVALID_URL' });
}

/**
 * Reads a proxy value. Other SOCKS versions cannot be spoken here; they fail loudly rather than
 * sending the request past the proxy the user set.
 */
export function parseProxyValue(value: string): ParsedProxy {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalidProxyUrl();
  }
  if (url.hostname === '') throw invalidProxyUrl();
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'socks' || scheme === 'socks5' || scheme === 'socks5h') return { kind: 'socks5', url };
  if (scheme.startsWith('socks')) throw new Error('UNSUPPORTED_PROXY_PROTOCOL');
  return { kind: 'http', url };
}

interface CachedAgent {
  value: string;
  agent: Agent;
}

let httpAgent: CachedAgent | null = null;
let httpsAgent: CachedAgent | null = null;

function cached(current: CachedAgent | null, value: string, make: () => Agent): CachedAgent {
  if (current && current.value === value) return current;
  // The old agent is left to finish what it carries; it keeps no idle sockets.
  return { value, agent: make() };
}

/** The tunnelling agent for the address's scheme, or none without a proxy or with a SOCKS one. */
export function getProxyAgent(url: string | URL): Agent | undefined {
  const value = getProxyUrlForRequest(url);
  if (value === undefined) return undefined;
  const proxy = parseProxyValue(value);
  if (proxy.kind !== 'http') return undefined;
  if (new URL(String(url)).protocol === 'https:') {
    httpsAgent = cached(httpsAgent, value, () => new HttpsProxyAgent(proxy.url));
    return httpsAgent.agent;
  }
  httpAgent = cached(httpAgent, value, () => new HttpProxyAgent(proxy.url));
  return httpAgent.agent;
}
