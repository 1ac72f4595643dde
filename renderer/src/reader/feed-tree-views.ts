// What the page derives from the feed tree: sorted feeds, the folder tree and its pickers.
import type { Feed, FeedGroup } from '../../../main/contracts/feeds.js';
import { CURATED_GROUP_NAMES, TOP_GROUP_ORDER } from '../shared/constants.js';
import { compareDisplayNames } from '../shared/names.js';

export interface GroupNode {
  group: FeedGroup;
  children: GroupNode[];
  /**
   * Zero for a top-level folder and one more for each level below.
   */
  depth: number;
}

/**
 * An empty title falls back to the URL as well, since the test is for a falsy value.
 */
function feedName(feed: Feed): string {
  return feed.title || feed.url;
}

export function sortFeedsByName(feeds: readonly Feed[]): Feed[] {
  // Sorts a copy because the sort works in place and the caller's array is read-only. Feeds with
  // equal names fall back to their URLs, so their order does not depend on the input order.
  return [...feeds].sort((a, b) => {
    const byName = compareDisplayNames(feedName(a), feedName(b));
    if (byName !== 0) return byName;
    return a.url < b.url ? -1 : a.url > b.url ? 1 : 0;
  });
}

/** Folder id ('' for feeds outside any folder) to the sorted feeds directly in it. */
export function groupFeeds(sortedFeeds: readonly Feed[]): Map<string, Feed[]> {
  const grouped = new Map<string, Feed[]>();
  for (const feed of sortedFeeds) {
    const key = feed.groupId ?? '';
    const list = grouped.get(key);
    if (list) list.push(feed);
    else grouped.set(key, [feed]);
  }
  return grouped;
}

/**
 * Names missing from the list share the rank just past its end. With three listed names the last
 * ranks 2 and an unlisted one ranks 3.
 */
function topRank(name: string): number {
  const index = TOP_GROUP_ORDER.indexOf(name);
  return index < 0 ? TOP_GROUP_ORDER.length : index;
}

export function buildGroupTree(groups: readonly FeedGroup[]): GroupNode[] {
  const byId = new Map(groups.map((group) => [group.id, group]));
  const childrenOf = new Map<string | null, FeedGroup[]>();
  for (const group of groups) {
    // A folder whose parent is missing is left out with everything below it.
    if (group.parentId !== null && !byId.has(group.parentId)) continue;
    const list = childrenOf.get(group.parentId) ?? [];
    list.push(group);
    childrenOf.set(group.parentId, list);
  }
  // seen holds the ids on the path from the root, so no folder can turn up beneath itself and the
  // recursion ends. Folders whose parents form a loop are never reached from null and drop out.
  const build = (parentId: string | null, depth: number, seen: Set<string>): GroupNode[] => {
    const children = [...(childrenOf.get(parentId) ?? [])].filter((group) => !seen.has(group.id));
    children.sort((a, b) => {
      if (depth === 0) {
        const rank = topRank(a.name) - topRank(b.name);
        if (rank !== 0) return rank;
      }
      return compareDisplayNames(a.name, b.name);
    });
    return children.map((group) => {
      // Copied for each branch, so that one folder's path does not affect its siblings.
      const below = new Set(seen).add(group.id);
      return { group, depth, children: build(group.id, depth + 1, below) };
    });
  };
  return build(null, 0, new Set());
}

export function flattenGroupTree(tree: readonly GroupNode[]): GroupNode[] {
  return tree.flatMap((node) => [node, ...flattenGroupTree(node.children)]);
}

/** For each folder, the ids of the feeds in it or in any folder below it, in feed-list order. */
export function groupFeedIds(
  tree: readonly GroupNode[],
  sortedFeeds: readonly Feed[],
): Map<string, string[]> {
  const result = new Map<string, string[]>();
  // Returns the ids of the folder and all below it, which the parent merges into its own set. If A
  // holds B and B holds C, visiting A records C, then B, then A, and A's entry covers the feeds of
  // all three.
  const visit = (node: GroupNode): Set<string> => {
    const folders = new Set([node.group.id]);
    for (const child of node.children) for (const id of visit(child)) folders.add(id);
    result.set(
      node.group.id,
      sortedFeeds.filter((feed) => feed.groupId !== null && folders.has(feed.groupId)).map((feed) => feed.id),
    );
    return folders;
  };
  tree.forEach(visit);
  return result;
}

/**
 * Looks at top-level nodes only, so a nested folder with a curated name is not found. If two share
 * a name, the later one wins.
 */
export function primaryGroupIds(tree: readonly GroupNode[]): Map<string, string> {
  return new Map(
    tree
      .filter((node) => CURATED_GROUP_NAMES.includes(node.group.name))
      .map((node) => [node.group.name, node.group.id]),
  );
}

export interface GroupOption {
  id: string | null;
  label: string;
}

/**
 * The first option has a null id and stands for no folder. The rest follow parent before child,
 * with one dash per level: a folder at depth 2 gets two dashes and a space before its name.
 */
export function groupOptionsOf(tree: readonly GroupNode[]): GroupOption[] {
  return [
    { id: null, label: '本机订阅' },
    ...flattenGroupTree(tree).map((node) => ({
      id: node.group.id,
      label: node.depth === 0 ? node.group.name : `${'—'.repeat(node.depth)} ${node.group.name}`,
    })),
  ];
}
