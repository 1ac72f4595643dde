// WeChat official accounts behind a feed's addresses, and their profile listing page.
import { OUTSIDE_HOSTS, outsideOrigin } from './outside-hosts.js';
import { parseUrl, queryValue, safeEncode } from './url-parts.js';

export function extractWeChatBizFromUrl(address: string | null | undefined): string | null {
  const url = parseUrl(address);
  if (!url) return null;
  const value = queryValue(url, '__biz')?.trim();
  return value ? value : null;
}

export function buildWeChatNativeListingUrl(id: string): string {
  return (
    `https://${OUTSIDE_HOSTS.wechatArticle}/mp/profile_ext?action=home&__biz=${safeEncode(id)}` +
    '&scene=124#wechat_redirect'
  );
}

const WECHAT_SOURCE_TYPES: ReadonlySet<string> = new Set([
  'wechat-native-listing',
  'wechat2rss',
  'rsshub-wechat',
]);

export interface WeChatCandidateInput {
  sourceType?: string | null;
  url?: string | null;
  siteUrl?: string | null;
}

export function isWeChatNativeCandidate(input: WeChatCandidateInput | null | undefined): boolean {
  if (typeof input !== 'object' || input === null) return false;
  const { sourceType, url, siteUrl } = input;
  if (typeof sourceType === 'string' && WECHAT_SOURCE_TYPES.has(sourceType)) return true;
  if (extractWeChatBizFromUrl(url) || extractWeChatBizFromUrl(siteUrl)) return true;
  if (typeof url === 'string' && (url.includes('wechat2rss') || url.includes('/wechat/'))) return true;
  return typeof siteUrl === 'string' && siteUrl.includes(OUTSIDE_HOSTS.wechatArticle);
}

/** The article body of a WeChat article page, the one selector the system waits for. */
export const WECHAT_ARTICLE_SELECTOR = '#js_content';

function weChatHosts(): string[] {
  const hosts: string[] = [OUTSIDE_HOSTS.wechatArticle];
  try {
    hosts.push(new URL(outsideOrigin('wechatArticle')).hostname.toLowerCase());
  } catch {
    // A broken override leaves the built-in host only.
  }
  return hosts;
}

/**
 * True for the WeChat host itself or any name below it: the WeChat session and the WeChat
 * article path serve these and nothing else, so no other site reads the user's WeChat login.
 */
export function isWeChatHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return weChatHosts().some((name) => host === name || host.endsWith(`.${name}`));
}

export function isWeChatAddress(address: string): boolean {
  try {
    return isWeChatHost(new URL(address).hostname);
  } catch {
    return false;
  }
}
