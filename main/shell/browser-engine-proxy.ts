// The network layer's proxy setting, in the form Chromium's launch takes, so page loads leave
// the machine the same way HTTP requests do.
import { bypassRules, configuredProxyValue, parseProxyValue } from '../network/proxy-settings.js';
import { stripWww } from '../sources/url-parts.js';

export interface BrowserProxySettings {
  server: string;
  bypass?: string;
  username?: string;
  password?: string;
}

/**
 * Bypass rules as Chromium reads them. Our own rule "example.com" also covers its sub-domains,
 * and a leading "www." is ignored on both sides; Chromium needs the sub-domain form spelt out.
 */
function chromiumBypassList(rules: readonly string[]): string | undefined {
  const out: string[] = [];
  for (const rule of rules) {
    if (rule === '*') return '*';
    const name = stripWww(rule.startsWith('.') ? rule.slice(1) : rule);
    if (name === '') continue;
    out.push(name, `*.${name}`);
  }
  return out.length > 0 ? [...new Set(out)].join(',') : undefined;
}

/** The proxy for browser launches, or none when the environment names none. */
export function browserProxySettings(): BrowserProxySettings | undefined {
  const value = configuredProxyValue();
  if (value === undefined) return undefined;
  const proxy = parseProxyValue(value);
  // Chromium resolves names through a SOCKS5 proxy itself, so "socks5h" needs no form of its own.
  const scheme = proxy.kind === 'socks5' ? 'socks5' : proxy.url.protocol.slice(0, -1).toLowerCase();
  const settings: BrowserProxySettings = { server: `${scheme}://${proxy.url.host}` };
  const bypass = chromiumBypassList(bypassRules());
  if (bypass !== undefined) settings.bypass = bypass;
  if (proxy.url.username !== '') settings.username = decodeURIComponent(proxy.url.username);
  if (proxy.url.password !== '') settings.password = decodeURIComponent(proxy.url.password);
  return settings;
}
