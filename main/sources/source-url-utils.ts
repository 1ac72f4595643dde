// Small address helpers shared by the fetch plans and the podcast history provider.
import { OUTSIDE_HOSTS } from './outside-hosts.js';
import { urlParts } from './url-parts.js';

const PUBLIC_RSSHUB_ORIGIN = `https://${OUTSIDE_HOSTS.rsshubPublic}`;
const WECHAT2RSS_FEED_FILE = /^([0-9a-f]{32,64})\.xml$/i;

/** Trimmed, non-empty addresses in first-seen order without repeats. */
export function dedupeUrls(list: readonly (string | null | undefined)[] | null | undefined): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  if (!Array.isArray(list)) return out;
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const trimmed = item.trim();
    if (trimmed === '' || seen.has(trimmed)) continue;
    seen.add(trimmed);
    out.push(trimmed);
  }
  return out;
}

/** The feed id of a wechat2rss feed address (".../feed/<hex>.xml"), or null. */
export function extractWeChat2RssId(address: string | null | undefined): string | null {
  const parts = urlParts(address);
  if (!parts || !parts.host.includes('wechat2rss')) return null;
  const { segments } = parts;
  if (segments.length < 2) return null;
  if (segments[segments.length - 2].toLowerCase() !== 'feed') return null;
  const match = WECHAT2RSS_FEED_FILE.exec(segments[segments.length - 1]);
  return match ? match[1] : null;
}

/** The same route on the public RSSHub instance, or null when the address is no bridge route. */
export function toRsshubAppVariant(address: string | null | undefined): string | null {
  const id = extractWeChat2RssId(address);
  if (id) return `${PUBLIC_RSSHUB_ORIGIN}/wechat/wechat2rss/${id}`;
  const parts = urlParts(address);
  if (!parts) return null;
  if (parts.host.startsWith('rsshub.') || parts.host.includes(OUTSIDE_HOSTS.rsshubMirror)) {
    return `${PUBLIC_RSSHUB_ORIGIN}${parts.url.pathname}${parts.url.search}`;
  }
  return null;
}
