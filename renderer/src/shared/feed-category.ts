// The curated folder a new feed probably belongs in, from its address and title.
import { FINANCE_HOSTS, PAPER_HOSTS } from '../../../main/contracts/outside-hosts.js';

/**
 * Guesses a curated folder for a new feed by looking for known host fragments and keywords in its
 * address and title. Papers are tried before finance, and AI资讯 is the answer when neither matches.
 * The returned names must stay equal to those in the curated list.
 */
export { FINANCE_HOSTS, PAPER_HOSTS };

export const PAPER_KEYWORDS: readonly string[] = [
  'arxiv',
  'openreview',
  'paper',
  '论文',
  '预印本',
  'research',
  'iclr',
  'neurips',
  'cvpr',
  'acl',
  'emnlp',
  'aaai',
  'ijcai',
];
export const FINANCE_KEYWORDS: readonly string[] = [
  'finance',
  'market',
  'economy',
  'stock',
  'bond',
  '财经',
  '经济',
  '金融',
  '股市',
  '证券',
  '投资',
  '资本',
  '宏观',
];
function hostOf(url: string): string {
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host.startsWith('www.') ? host.slice(4) : host;
  } catch {
    return '';
  }
}

export function suggestFeedCategory(feed: { url: string; title?: string | null }): string {
  const text = `${feed.url.trim()} ${(feed.title ?? '').trim()}`.toLowerCase();
  const host = hostOf(feed.url.trim());
  // One hit is enough. An address that does not parse has an empty host, leaving just the keywords
  // to decide.
  const hits = (hosts: readonly string[], words: readonly string[]) =>
    (host !== '' && hosts.some((item) => host.includes(item))) || words.some((word) => text.includes(word));
  if (hits(PAPER_HOSTS, PAPER_KEYWORDS)) return 'AI论文';
  if (hits(FINANCE_HOSTS, FINANCE_KEYWORDS)) return '财经资讯';
  return 'AI资讯';
}
