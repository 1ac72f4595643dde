// Parsing helpers shared by the source rules. Nothing here throws: an address that does not
// parse is simply no address.

export interface UrlParts {
  url: URL;
  /** Host name in lower case with one leading "www." removed. */
  host: string;
  /** The URL path, as serialised (no query, no fragment). */
  path: string;
  /** Non-empty path segments, as serialised. */
  segments: string[];
}

export function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function stripWww(host: string): string {
  const lower = host.toLowerCase();
  return lower.startsWith('www.') ? lower.slice(4) : lower;
}

export function urlParts(text: unknown): UrlParts | null {
  const url = parseUrl(text);
  if (!url) return null;
  const path = url.pathname;
  return { url, host: stripWww(url.hostname), path, segments: path.split('/').filter((s) => s !== '') };
}

/** Host of an address (lower case, one leading "www." removed), or null. */
export function hostOf(text: unknown): string | null {
  const url = parseUrl(text);
  return url ? stripWww(url.hostname) : null;
}

/** `host` equals `base` or is a subdomain of it. */
export function isHostOrSubdomain(host: string, base: string): boolean {
  return host === base || host.endsWith('.' + base);
}

export function queryValue(url: URL, name: string): string | null {
  try {
    return url.searchParams.get(name);
  } catch {
    return null;
  }
}

/** decodeURIComponent that answers null instead of throwing on a malformed sequence. */
export function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

// A loop rather than /\/+$/, which backtracks quadratically on long runs of slashes.
export function stripTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end -= 1;
  return text.slice(0, end);
}

export function stripLeadingSlashes(text: string): string {
  let start = 0;
  while (start < text.length && text.charCodeAt(start) === 47) start += 1;
  return text.slice(start);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** encodeURIComponent that replaces lone surrogates (which it would throw on) with U+FFFD. */
export function safeEncode(text: string): string {
  return encodeURIComponent(String(text).replace(LONE_SURROGATE, '\ufffd'));
}
