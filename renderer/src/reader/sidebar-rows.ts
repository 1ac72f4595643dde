// The sidebar's rows as one flat list with offsets, the folder filter's views of the tree, and
// the placement of the sidebar's menus.
import type { Feed, FeedGroup } from '../../../main/contracts/feeds.js';
import {
  SIDEBAR_FEED_ROW_HEIGHT,
  SIDEBAR_GROUP_ROW_HEIGHT,
  SIDEBAR_OVERSCAN_PX,
} from '../shared/constants.js';
import { flattenGroupTree, type GroupNode } from './feed-tree-views.js';

export type SidebarRow =
  | { kind: 'feed'; key: string; feed: Feed; depth: number; top: number; bottom: number }
  | { kind: 'group'; key: string; group: FeedGroup; depth: number; top: number; bottom: number };

export function buildSidebarRows(
  visibleFeeds: readonly Feed[],
  visibleTree: readonly GroupNode[],
  feedsByGroup: ReadonlyMap<string, Feed[]>,
): SidebarRow[] {
  const rows: SidebarRow[] = [];
  let top = 0;
  const addFeed = (feed: Feed, depth: number) => {
    rows.push({
      kind: 'feed',
      key: `feed-${feed.id}`,
      feed,
      depth,
      top,
      bottom: top + SIDEBAR_FEED_ROW_HEIGHT,
    });
    top += SIDEBAR_FEED_ROW_HEIGHT;
  };
  for (const feed of visibleFeeds) addFeed(feed, 0);
  const visit = (node: GroupNode) => {
    rows.push({
      kind: 'group',
      key: `group-${node.group.id}`,
      group: node.group,
      depth: node.depth,
      top,
      bottom: top + SIDEBAR_GROUP_ROW_HEIGHT,
    });
    top += SIDEBAR_GROUP_ROW_HEIGHT;
    for (const feed of feedsByGroup.get(node.group.id) ?? []) addFeed(feed, node.depth);
    node.children.forEach(visit);
  };
  visibleTree.forEach(visit);
  return rows;
}

/** The rows to draw for a scroll position: those meeting the view widened by the overscan. */
export function visibleRowRange(
  rows: readonly SidebarRow[],
  scrollTop: number,
  listOffset: number,
  viewHeight: number,
): SidebarRow[] {
  const start = Math.max(0, scrollTop - listOffset - SIDEBAR_OVERSCAN_PX);
  const end = Math.max(
    start + SIDEBAR_OVERSCAN_PX,
    scrollTop - listOffset + viewHeight + SIDEBAR_OVERSCAN_PX,
  );
  const shown = rows.filter((row) => row.bottom > start && row.top < end);
  if (shown.length === 0 && rows.length > 0) {
    const last = rows.findLast((row) => row.top <= start) ?? rows[0]!;
    return [last];
  }
  return shown;
}

export interface GroupFilterView {
  visibleTree: GroupNode[];
  visibleFeeds: Feed[];
}

/** With no folder chosen: folders that hold feeds somewhere below; else the folder's feeds, flat. */
export function filterGroups(
  tree: readonly GroupNode[],
  feedsByGroup: ReadonlyMap<string, Feed[]>,
  chosenId: string,
): GroupFilterView {
  if (chosenId === '') {
    const prune = (nodes: readonly GroupNode[]): GroupNode[] =>
      nodes.flatMap((node) => {
        const children = prune(node.children);
        const own = (feedsByGroup.get(node.group.id) ?? []).length > 0;
        return own || children.length > 0 ? [{ ...node, children }] : [];
      });
    return { visibleTree: prune(tree), visibleFeeds: feedsByGroup.get('') ?? [] };
  }
  const chosen = flattenGroupTree(tree).find((node) => node.group.id === chosenId);
  if (!chosen) return { visibleTree: [], visibleFeeds: [] };
  return {
    visibleTree: [],
    visibleFeeds: flattenGroupTree([chosen]).flatMap((node) => feedsByGroup.get(node.group.id) ?? []),
  };
}

/** Folder options, each labelled with its ancestors' names and its own joined by " / ". */
export function groupFilterOptions(tree: readonly GroupNode[]): { id: string; label: string }[] {
  const options: { id: string; label: string }[] = [];
  const visit = (node: GroupNode, trail: string[]) => {
    const names = [...trail, node.group.name];
    options.push({ id: node.group.id, label: names.join(' / ') });
    node.children.forEach((child) => visit(child, names));
  };
  tree.forEach((node) => visit(node, []));
  return options;
}

const MENU_MARGIN = 8;

/** A menu's corner under `anchor`, right-aligned, kept 8 px inside the window. */
export function placeUnder(anchor: DOMRect, menu: { width: number; height: number }, gap: number) {
  const top = Math.max(
    MENU_MARGIN,
    Math.min(anchor.bottom + gap, window.innerHeight - menu.height - MENU_MARGIN),
  );
  const left = Math.max(
    MENU_MARGIN,
    Math.min(anchor.right - menu.width, window.innerWidth - menu.width - MENU_MARGIN),
  );
  return { top, left };
}

/** A menu's corner at a point, kept 8 px inside the window. */
export function placeAt(x: number, y: number, menu: { width: number; height: number }) {
  return {
    top: Math.max(MENU_MARGIN, Math.min(y, window.innerHeight - menu.height - MENU_MARGIN)),
    left: Math.max(MENU_MARGIN, Math.min(x, window.innerWidth - menu.width - MENU_MARGIN)),
  };
}
