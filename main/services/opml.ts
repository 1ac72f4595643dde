// OPML import (preview and import with nested folders) and export.
import { Parser as XmlParser } from 'xml2js';
import { getDb } from '../data/db-core.js';
import type { Feed, FeedGroup } from '../contracts/feeds.js';
import { createGroup, listFeeds, listGroups } from '../data/feed-repo.js';
import { upsertFeed } from '../data/feed-write-repo.js';
import { resolveFeedFromOutline } from '../sources/rsshub.js';
import type {
  OpmlImportOptions,
  OpmlImportResult,
  OpmlImportSummary,
  OpmlPlan,
  OpmlPlannedFeed,
  OpmlPlannedGroup,
} from '../contracts/opml.js';

/**
 * Reads an OPML text into a tree of outlines, works out against the stored groups and feeds what
 * would be added, and either reports the counts or carries the plan out; it also writes the stored
 * tree back as OPML. Preview and import share the parser and the planner, so both count by the
 * same rules. The plan names folders by string keys, because a new folder has no database id until
 * the import creates it. Parents stand before their children in that list, and the import relies
 * on this order when it turns keys into ids.
 */
export type OpmlProgress = (completed: number, total: number) => void;

interface Outline {
  attrs: Record<string, string>;
  children: Outline[];
}

const PROGRESS_EVERY = 100;

/**
 * Turns each run of white space into one space, so a name broken over two lines matches the same
 * name on one. A missing value becomes the empty string, which lets a caller fall through to its
 * next choice with ||.
 */
function normalizeName(value: string | undefined): string {
  return (value ?? '').replace(/\s+/g, ' ').trim();
}

// Plain lower-casing, so that folder identity does not depend on the machine's locale.
function folderIdentity(name: string): string {
  return name.toLowerCase();
}

/** The address parsed and serialised again, or the trimmed text when it does not parse. */
export function canonicalFeedAddress(address: string): string {
  const trimmed = address.trim();
  try {
    return new URL(trimmed).href;
  } catch {
    return trimmed;
  }
}

function httpAddressOrNull(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  if (!trimmed) return null;
  try {
    const url = new URL(trimmed);
    // The trimmed text is returned, not the serialised URL, so the spelling in the file is kept;
    // any other scheme gives null.
    return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : null;
  } catch {
    return null;
  }
}

function toOutlines(nodes: unknown): Outline[] {
  if (!Array.isArray(nodes)) return [];
  // xml2js gives an element with neither attributes nor content as a plain string, so such an
  // outline is dropped here.
  return nodes
    .filter((node): node is Record<string, unknown> => node !== null && typeof node === 'object')
    .map((node) => {
      const attrs: Record<string, string> = {};
      for (const [key, value] of Object.entries((node.$ ?? {}) as Record<string, unknown>)) {
        if (typeof value === 'string') attrs[key] = value;
      }
      return { attrs, children: toOutlines(node.outline) };
    });
}

/** The body's outlines of an OPML text; fails with the XML parser's error on malformed text. */
export function parseOpmlOutlines(xml: string): Outline[] {
  const parser = new XmlParser({ strict: true, explicitArray: true });
  const answer: { failure?: unknown; parsed?: { opml?: { body?: unknown } } | null } = {};
  // xml2js reports synchronously for an in-memory text.
  parser.parseString(xml, (error: unknown, result: { opml?: { body?: unknown } } | null) => {
    answer.failure = error;
    answer.parsed = result;
  });
  if (answer.failure) throw answer.failure;
  const body = answer.parsed?.opml?.body;
  if (!Array.isArray(body)) return [];
  return body.flatMap((section: unknown) =>
    section && typeof section === 'object' ? toOutlines((section as Record<string, unknown>).outline) : [],
  );
}

function buildPlan(
  outlines: Outline[],
  options: OpmlImportOptions,
  groups: FeedGroup[],
  feeds: Feed[],
): OpmlPlan {
  const existingFeeds = new Set(feeds.map((feed) => canonicalFeedAddress(feed.url)));
  // An id that matches no stored group leaves rootGroup undefined, and the import then goes to the
  // top level.
  const rootGroup = options.rootGroupId
    ? groups.find((group) => group.id === options.rootGroupId)
    : undefined;
  // Keys have two forms: "id:" with a stored group's id, or "new:" with the parent's key and the
  // folder's identity. The root group's own key is not entered in plannedGroups, which is why
  // parentIdOf must be able to read an id out of a key.
  const rootKey = rootGroup ? `id:${rootGroup.id}` : null;
  const plannedGroups: OpmlPlannedGroup[] = [];
  const plannedFeeds: OpmlPlannedFeed[] = [];
  const reusedIds = new Set<string>();
  const metInFile = new Set<string>();
  let existingFeedCount = 0;
  let duplicateFeedCount = 0;
  let invalidFeedCount = 0;

  const resolveFolder = (name: string, parentKey: string | null): string => {
    const identity = folderIdentity(name);
    // Folders already planned are searched first, so "News" and "news" under one parent become a
    // single group.
    const planned = plannedGroups.find(
      (group) => group.parentKey === parentKey && folderIdentity(group.name) === identity,
    );
    if (planned) return planned.key;
    // Only a parent with a stored id can have stored children, so below a new folder this search
    // is skipped.
    if (parentKey === null || parentKey.startsWith('id:')) {
      const parentId = parentKey === null ? null : parentKey.slice(3);
      const existing = groups.find(
        (group) => (group.parentId ?? null) === parentId && folderIdentity(group.name) === identity,
      );
      if (existing) {
        reusedIds.add(existing.id);
        const key = `id:${existing.id}`;
        plannedGroups.push({ key, name: existing.name, parentKey, existingId: existing.id });
        return key;
      }
    }
    // Including the parent's key keeps equal names apart: "AI" at the top level and "AI" inside
    // another new folder get different keys.
    const key = `new:${parentKey ?? 'root'}\n${identity}`;
    plannedGroups.push({ key, name, parentKey, existingId: null });
    return key;
  };

  const walk = (nodes: Outline[], parentKey: string | null): void => {
    for (const node of nodes) {
      const { attrs } = node;
      const title = normalizeName(attrs.text) || normalizeName(attrs.title) || null;
      const resolved = resolveFeedFromOutline({ xmlUrl: attrs.xmlUrl, htmlUrl: attrs.htmlUrl, title });
      // A resolved feed ends the descent: outlines nested in it are not visited.
      if (resolved) {
        const canonical = canonicalFeedAddress(resolved.url);
        // The first outline with an address counts as new or existing, each later one as a
        // duplicate. Three outlines with one stored address give one existing and two duplicates.
        if (metInFile.has(canonical)) duplicateFeedCount += 1;
        else {
          metInFile.add(canonical);
          if (existingFeeds.has(canonical)) existingFeedCount += 1;
          else {
            plannedFeeds.push({
              title: title ?? resolved.title ?? null,
              url: resolved.url,
              siteUrl: resolved.siteUrl ?? httpAddressOrNull(attrs.htmlUrl),
              groupKey: parentKey,
            });
          }
        }
      } else if (node.children.length > 0) {
        // A folder without a name passes its children on to its own parent. The folder is resolved
        // before its children are walked, which puts parents ahead in plannedGroups. A folder
        // without children does not get here, so no group is planned for it.
        walk(node.children, title ? resolveFolder(title, parentKey) : parentKey);
      } else if (
        attrs.xmlUrl !== undefined ||
        attrs.htmlUrl !== undefined ||
        /rss|atom/i.test(attrs.type ?? '')
      ) {
        // Outlines with no address attribute and no rss or atom type, such as empty folders, are
        // passed over uncounted. An address attribute counts even when it is empty.
        invalidFeedCount += 1;
      }
    }
  };
  walk(outlines, rootKey);

  return {
    plannedGroups,
    plannedFeeds,
    summary: {
      newGroupCount: plannedGroups.filter((group) => group.existingId === null).length,
      reusedGroupCount: reusedIds.size,
      newFeedCount: plannedFeeds.length,
      existingFeedCount,
      duplicateFeedCount,
      invalidFeedCount,
    },
  };
}

/** What an import of the text would do; writes nothing. */
export function previewOpmlFromStringWithOptions(
  xml: string,
  options: OpmlImportOptions = {},
): OpmlImportSummary {
  const outlines = parseOpmlOutlines(xml);
  return buildPlan(outlines, options, listGroups(), listFeeds()).summary;
}

/** Imports the file's folders and feeds in one write transaction: all of it or nothing. */
export function importOpmlFromStringWithOptions(
  xml: string,
  options: OpmlImportOptions = {},
  progress?: OpmlProgress,
): OpmlImportResult {
  const outlines = parseOpmlOutlines(xml);
  const db = getDb();
  const run = db.transaction((): OpmlImportResult => {
    // The plan is made inside the transaction, so it rests on the same data that the inserts meet.
    // Parsing stands outside, so malformed text fails before the transaction starts.
    const plan = buildPlan(outlines, options, listGroups(), listFeeds());
    const total = plan.plannedFeeds.length;
    progress?.(0, total);
    const groupIds = new Map<string, string>();
    const parentIdOf = (parentKey: string | null): string | null => {
      if (parentKey === null) return null;
      const mapped = groupIds.get(parentKey);
      if (mapped) return mapped;
      // Reached for the chosen root group, which is not among the planned groups and so has no
      // entry in the map.
      if (parentKey.startsWith('id:')) return parentKey.slice(3);
      throw new Error('OPML_GROUP_PARENT_MISSING');
    };
    for (const group of plan.plannedGroups) {
      if (group.existingId) groupIds.set(group.key, group.existingId);
      else if (!groupIds.has(group.key))
        groupIds.set(group.key, createGroup(group.name, parentIdOf(group.parentKey)));
    }
    const feedIds: string[] = [];
    for (const feed of plan.plannedFeeds) {
      feedIds.push(
        upsertFeed({
          url: feed.url,
          title: feed.title ?? undefined,
          siteUrl: feed.siteUrl ?? undefined,
          groupId: parentIdOf(feed.groupKey),
        }),
      );
      const done = feedIds.length;
      // With 250 feeds the calls report 0, 100, 200 and 250; with none, just the first 0 of 0.
      // They come before the commit, so a full count does not yet mean stored data.
      if (done % PROGRESS_EVERY === 0 || done === total) progress?.(done, total);
    }
    return {
      ...plan.summary,
      groupCount: plan.summary.newGroupCount,
      feedCount: plan.summary.newFeedCount,
      feedIds,
    };
  });
  // Immediate mode takes SQLite's write lock at the start, before the plan is read, so no other
  // connection can write between the reading and the inserts.
  return run.immediate();
}

/**
 * The ampersand must be replaced first; done later, it would escape the entities made by the other
 * steps a second time.
 */
function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** All folders and feeds as OPML 2.0, nine lines without a final line feed. */
export function exportOpml(): string {
  const groups = listGroups();
  const feeds = listFeeds();
  const groupIds = new Set(groups.map((group) => group.id));
  const childGroups = new Map<string | null, FeedGroup[]>();
  for (const group of groups) {
    // A group whose parent is not in the list is treated as top level, so it still appears in the
    // export. Feeds with an unknown group are handled the same way below.
    const parent = group.parentId && groupIds.has(group.parentId) ? group.parentId : null;
    childGroups.set(parent, [...(childGroups.get(parent) ?? []), group]);
  }
  const groupFeeds = new Map<string | null, Feed[]>();
  for (const feed of feeds) {
    const group = feed.groupId && groupIds.has(feed.groupId) ? feed.groupId : null;
    groupFeeds.set(group, [...(groupFeeds.get(group) ?? []), feed]);
  }
  const feedOutline = (feed: Feed): string => {
    const label = escapeAttribute(feed.title ?? feed.url);
    const site = feed.siteUrl ? ` htmlUrl="${escapeAttribute(feed.siteUrl)}"` : '';
    return `<outline text="${label}" title="${label}" type="rss" xmlUrl="${escapeAttribute(feed.url)}"${site}/>`;
  };
  const groupOutline = (group: FeedGroup): string => {
    const name = escapeAttribute(group.name);
    const inner =
      (childGroups.get(group.id) ?? []).map(groupOutline).join('') +
      (groupFeeds.get(group.id) ?? []).map(feedOutline).join('');
    return `<outline text="${name}" title="${name}">${inner}</outline>`;
  };
  const body =
    (childGroups.get(null) ?? []).map(groupOutline).join('') +
    (groupFeeds.get(null) ?? []).map(feedOutline).join('');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    '  <head>',
    '    <title>Fernlow RSS</title>',
    '  </head>',
    '  <body>',
    `    ${body}`,
    '  </body>',
    '</opml>',
  ].join('\n');
}
