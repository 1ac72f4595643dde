// The X conversation around a stored post, rebuilt from the feed's own stored posts: each
// post's stored HTML and summary link the posts it answers or that share its thread.
import { parseHTML } from 'linkedom';
import type { Entry } from '../contracts/entries.js';
import type { SocialThreadItem, SocialThreadResult } from '../contracts/reader-jobs.js';
import { getEntry, listEntries } from '../data/entry-read-repo.js';
import { matchTweetLink, tweetIdsIn } from '../sources/twitter-metadata.js';

export const MAX_THREAD_SOURCE_ENTRIES = 500;
/**
 * Stands in for a missing time when sorting by ascending time, so undated posts come after dated
 * ones.
 */
const UNDATED_LAST = Number.MAX_SAFE_INTEGER;
const THREAD_CARDS_MARK = 'data-fernlow-x-thread="1"';

/**
 * One post of the feed. Its refs hold the ids of other posts only, because nodeOf filters out the
 * post's own id.
 */
interface ThreadNode {
  entryId: string;
  tweetId: string;
  username: string;
  link: string;
  publishedAt: number | null;
  text: string;
  refs: string[];
}

/**
 * The stored HTML is a fragment, so it is wrapped in a full document to give the parser a body to
 * read. Runs of whitespace collapse to one space.
 */
function bodyText(html: string): string {
  const { document } = parseHTML(`<!doctype html><html><head></head><body>${html}</body></html>`);
  return (document.body?.textContent ?? '').replace(/\s+/gu, ' ').trim();
}

/**
 * Thread cards repeat the whole thread in every post of it, so for those the post's own text
 * (its summary) is what the item shows and what goes on to translation.
 */
export function toPlainText(entry: Pick<Entry, 'contentHtml' | 'summary'>): string {
  const html = entry.contentHtml?.trim() ?? '';
  const summary = entry.summary?.trim() ?? '';
  // A thread-card post with an empty summary yields an empty text, not the text of the cards.
  const chosen = html !== '' && !html.includes(THREAD_CARDS_MARK) ? html : summary;
  return chosen === '' ? '' : bodyText(chosen);
}

export function extractTweetRefs(entry: Pick<Entry, 'contentHtml' | 'summary'>): string[] {
  return [...new Set([...tweetIdsIn(entry.contentHtml), ...tweetIdsIn(entry.summary)])];
}

const ascendingTime = (time: number | null): number => time ?? UNDATED_LAST;

function byAscendingTime<T extends { publishedAt: number | null }>(items: T[]): T[] {
  return [...items].sort((a, b) => ascendingTime(a.publishedAt) - ascendingTime(b.publishedAt));
}

function nodeOf(entry: Entry): ThreadNode | null {
  const identity = matchTweetLink(entry.link);
  if (!identity || entry.link === null) return null;
  return {
    entryId: entry.id,
    tweetId: identity.tweetId,
    username: identity.username,
    link: entry.link,
    publishedAt: entry.publishedAt,
    text: toPlainText(entry),
    refs: extractTweetRefs(entry).filter((id) => id !== identity.tweetId),
  };
}

/**
 * Folds a second stored copy of the same post into the kept node: the longer text wins and the
 * refs are united. It changes `kept` in place, so the caller passes a node with its own refs
 * array.
 */
function mergeInto(kept: ThreadNode, later: ThreadNode): void {
  if (kept.publishedAt !== null && later.publishedAt !== null && later.publishedAt < kept.publishedAt) {
    kept.entryId = later.entryId;
  }
  kept.link = later.link;
  kept.publishedAt ??= later.publishedAt;
  if (later.text.length > kept.text.length) kept.text = later.text;
  for (const ref of later.refs) if (!kept.refs.includes(ref)) kept.refs.push(ref);
}

/**
 * Picks the latest referenced post that is not newer than the node: with refs at 100, 200 and 400,
 * a node at 300 gets 200. If every ref is newer, say 400 and 500, the earliest one, 400, is taken.
 * Refs without a stored node are ignored, and an undated node accepts a ref of any time.
 */
function pickClosestParent(node: ThreadNode, nodes: Map<string, ThreadNode>): ThreadNode | null {
  const candidates = node.refs.map((id) => nodes.get(id)).filter((found): found is ThreadNode => !!found);
  if (candidates.length === 0) return null;
  const own = ascendingTime(node.publishedAt);
  let parent: ThreadNode | null = null;
  for (const candidate of candidates) {
    if (ascendingTime(candidate.publishedAt) > own) continue;
    if (parent === null || (candidate.publishedAt ?? 0) > (parent.publishedAt ?? 0)) parent = candidate;
  }
  if (parent === null) {
    for (const candidate of candidates) {
      if (parent === null || ascendingTime(candidate.publishedAt) < ascendingTime(parent.publishedAt)) {
        parent = candidate;
      }
    }
  }
  return parent === node ? null : parent;
}

function itemOf(node: ThreadNode): SocialThreadItem {
  return {
    entryId: node.entryId,
    tweetId: node.tweetId,
    link: node.link,
    publishedAt: node.publishedAt,
    text: node.text,
  };
}

/**
 * Merges the feed's entries into one node per post, gives each node at most one parent, then walks
 * up and down from the opened post. An entry whose link is not a post link succeeds with no items.
 */
export function getSocialThread(entryId: string): SocialThreadResult {
  const opened = getEntry(entryId);
  if (!opened) return { ok: false, error: 'ENTRY_NOT_FOUND' };
  const identity = matchTweetLink(opened.link);
  if (!identity) return { ok: true, items: [] };

  const entries = listEntries({
    feedId: opened.feedId,
    mode: 'full',
    limit: MAX_THREAD_SOURCE_ENTRIES,
  }) as Entry[];
  const sorted = byAscendingTime(entries.map(nodeOf).filter((node): node is ThreadNode => node !== null));
  if (sorted.length === 0) return { ok: true, items: [] };

  const nodes = new Map<string, ThreadNode>();
  for (const node of sorted) {
    const kept = nodes.get(node.tweetId);
    if (kept) mergeInto(kept, node);
    else nodes.set(node.tweetId, { ...node, refs: [...node.refs] });
  }

  const focus = nodes.get(identity.tweetId);
  // The listing is limited, so the opened post may not be in it; it is then shown alone, built
  // from its own entry.
  if (!focus) {
    return {
      ok: true,
      items: [
        {
          entryId: opened.id,
          tweetId: identity.tweetId,
          link: opened.link ?? '',
          publishedAt: opened.publishedAt,
          text: toPlainText(opened),
        },
      ],
    };
  }

  const parents = new Map<string, ThreadNode | null>();
  const children = new Map<string, ThreadNode[]>();
  // Runs after all merging, so each choice sees the united refs of every copy. `children` is the
  // inverse of `parents`.
  for (const node of nodes.values()) {
    const parent = pickClosestParent(node, nodes);
    parents.set(node.tweetId, parent);
    if (parent) children.set(parent.tweetId, [...(children.get(parent.tweetId) ?? []), node]);
  }

  // Thread cards link both ways, so two posts may choose each other: each walk keeps its own
  // visited set, and the final order is by time whichever post was opened.
  const ancestors: ThreadNode[] = [];
  const climbed = new Set<string>([focus.tweetId]);
  // Climbs until a post has no parent or was already visited. If A and B chose each other, opening
  // A adds B and stops when B leads back to A. Other answers to an ancestor are not gathered here.
  for (let parent = parents.get(focus.tweetId); parent && !climbed.has(parent.tweetId);) {
    climbed.add(parent.tweetId);
    ancestors.unshift(parent);
    parent = parents.get(parent.tweetId);
  }

  const descendants: ThreadNode[] = [];
  const reached = new Set<string>([focus.tweetId]);
  const queue: ThreadNode[] = [focus];
  // Breadth first, so direct answers are collected before the answers to them.
  while (queue.length > 0) {
    const next = queue.shift()!;
    for (const child of byAscendingTime(children.get(next.tweetId) ?? [])) {
      if (reached.has(child.tweetId)) continue;
      reached.add(child.tweetId);
      descendants.push(child);
      queue.push(child);
    }
  }

  const seen = new Set<string>();
  // A post can be both ancestor and descendant when two posts chose each other; its first place is
  // kept.
  const thread = [...ancestors, focus, ...descendants].filter((node) => {
    if (seen.has(node.tweetId)) return false;
    seen.add(node.tweetId);
    return true;
  });
  // The sort is stable, so posts with equal or missing times keep the order ancestors, opened
  // post, descendants.
  return { ok: true, items: byAscendingTime(thread).map(itemOf) };
}
