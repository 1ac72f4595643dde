// Ordering and initials of feed and folder names.
import type { Feed } from '../../../main/contracts/feeds.js';
import { DEFAULT_FEED_HINT } from './constants.js';

const chineseCollator = new Intl.Collator('zh-Hans-u-co-pinyin', { numeric: true, sensitivity: 'base' });
const otherCollator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function isChineseName(name: string): boolean {
  return /[\u4e00-\u9fff]/.test(name);
}

/** Chinese names first (pinyin order), then the others; digit runs compare as numbers. */
export function compareDisplayNames(a: string, b: string): number {
  const aChinese = isChineseName(a);
  const bChinese = isChineseName(b);
  if (aChinese !== bChinese) return aChinese ? -1 : 1;
  return (aChinese ? chineseCollator : otherCollator).compare(a, b);
}

type FeedNames = Pick<Feed, 'id' | 'title' | 'url' | 'siteUrl'>;

/** The feed the page opens on: the stored one, else the hinted one, else the first. */
export function chooseInitialFeed(
  sortedFeeds: readonly FeedNames[],
  storedId: string | null,
  hint: string = DEFAULT_FEED_HINT,
): string | null {
  if (storedId !== null && sortedFeeds.some((feed) => feed.id === storedId)) return storedId;
  const needle = hint.toLowerCase();
  if (needle !== '') {
    const hinted = sortedFeeds.find((feed) =>
      [feed.title ?? '', feed.url ?? '', feed.siteUrl ?? ''].join(' ').toLowerCase().includes(needle),
    );
    if (hinted) return hinted.id;
  }
  return sortedFeeds[0]?.id ?? null;
}

export function initialLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** A pale tile colour that stays the same for the same name. */
export function tileColorFor(name: string): string {
  let hue = 0;
  for (let index = 0; index < name.length; index += 1) hue = (hue * 31 + name.charCodeAt(index)) % 360;
  return `hsl(${hue}, 35%, 82%)`;
}
