/*
 * Checks OPML preview, import and export against a real store, reading the results back through
 * the feed and group repositories. Those functions take no store handle, so each test first calls
 * openFreshStore and everything after it works on the store opened last. The helpers tree and
 * groupPaths turn rows with generated ids into folder paths, which lets whole states be compared.
 * Import is tested for its counts, its progress calls and its all-or-nothing behaviour, and export
 * by feeding its output back into an empty store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { localFixturesDir } from '../support/paths.js';
import { openFreshStore } from '../support/refresh-store.js';
import { createGroup, listFeeds, listGroups } from '../../main/data/feed-repo.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import {
  exportOpml,
  importOpmlFromStringWithOptions,
  previewOpmlFromStringWithOptions,
} from '../../main/services/opml.js';

const nested = readFileSync(join(localFixturesDir, 'opml', 'nested.opml'), 'utf8');

/**
 * Puts all feeds into one folder, each with its own address, so none is a duplicate and
 * opmlOf(150) means 150 new feeds.
 */
function opmlOf(count: number): string {
  const outlines = Array.from(
    { length: count },
    (_, i) => `<outline text="F${i}" xmlUrl="https://bulk.example/${i}.xml"/>`,
  );
  return `<?xml version="1.0"?><opml version="2.0"><body><outline text="Bulk">${outlines.join('')}</outline></body></opml>`;
}

/** Folder path of every feed, e.g. "Tech/Deep Dive". */
function tree(): Record<string, { path: string; title: string | null; siteUrl: string | null }> {
  const groups = new Map(listGroups().map((group) => [group.id, group]));
  // Walks up through parentId until null, which yields the empty path. For a feed in Deep Dive the
  // parent resolves to 'Tech', giving 'Tech/Deep Dive'; a top-level feed gets ''.
  const pathOf = (id: string | null): string => {
    if (id === null) return '';
    const group = groups.get(id)!;
    const parent = pathOf(group.parentId);
    return parent ? `${parent}/${group.name}` : group.name;
  };
  return Object.fromEntries(
    listFeeds().map((feed) => [
      feed.url,
      { path: pathOf(feed.groupId), title: feed.title, siteUrl: feed.siteUrl },
    ]),
  );
}

/**
 * Also lists folders that hold no feeds, which tree cannot show. Sorting makes the comparison
 * independent of the order of the rows.
 */
function groupPaths(): string[] {
  const groups = new Map(listGroups().map((group) => [group.id, group]));
  const pathOf = (id: string): string => {
    const group = groups.get(id)!;
    return group.parentId ? `${pathOf(group.parentId)}/${group.name}` : group.name;
  };
  return [...groups.keys()].map(pathOf).sort();
}

/**
 * Holds only for a store that already has the Tech folder and the existing.example feed. Tech is
 * the reused folder; Deep Dive, Sub and News are the three new ones.
 */
const NESTED_SUMMARY = {
  newGroupCount: 3,
  reusedGroupCount: 1,
  newFeedCount: 9,
  existingFeedCount: 1,
  duplicateFeedCount: 3,
  invalidFeedCount: 3,
};

test('a nested file previews to exact counts without writing, and imports to the exact tree', () => {
  openFreshStore();
  createGroup('Tech', null);
  // Already present with its own title, so the import must leave both 'Mine' and its top-level
  // place untouched.
  upsertFeed({ url: 'https://existing.example/feed.xml', title: 'Mine', groupId: null });
  const before = { groups: listGroups(), feeds: listFeeds() };

  assert.deepEqual(previewOpmlFromStringWithOptions(nested, {}), NESTED_SUMMARY);
  assert.deepEqual({ groups: listGroups(), feeds: listFeeds() }, before);

  const progress: [number, number][] = [];
  // An unknown root folder is not an error: the file's top level lands at the store's top level,
  // as the empty paths below show.
  const result = importOpmlFromStringWithOptions(nested, { rootGroupId: 'no-such-folder' }, (done, total) =>
    progress.push([done, total]),
  );
  // Ids are generated, so only their number is compared: one per new feed.
  assert.deepEqual(
    { ...result, feedIds: result.feedIds.length },
    { ...NESTED_SUMMARY, groupCount: 3, feedCount: 9, feedIds: 9 },
  );
  // The total counts the 9 feeds to be added, leaving out the existing, duplicate and invalid
  // ones.
  assert.deepEqual(progress, [
    [0, 9],
    [9, 9],
  ]);
  const feeds = tree();
  // Found by its ending, because the start of the address is not fixed by this test.
  const weibo = Object.keys(feeds).find((url) => url.endsWith('/weibo/user/123456'))!;
  assert.ok(weibo, 'a page-only outline with a route is a feed');
  assert.deepEqual(feeds, {
    'https://existing.example/feed.xml': { path: '', title: 'Mine', siteUrl: null },
    'https://a.example/feed.xml': { path: 'Tech', title: 'Blog A', siteUrl: 'https://a.example/' },
    'https://inner.example/rss': { path: 'Tech/Deep Dive', title: 'Inner', siteUrl: null },
    'https://leaf.example/atom.xml': { path: 'Tech/Deep Dive/Sub', title: 'Leaf', siteUrl: null },
    'https://top.example/feed': { path: '', title: 'Top feed', siteUrl: null },
    'https://n1.example/feed': { path: 'News', title: 'N1', siteUrl: null },
    'https://n2.example/feed': { path: 'News', title: 'N2', siteUrl: null },
    'https://parent.example/feed': { path: '', title: 'With kids', siteUrl: null },
    [weibo]: { path: '', title: 'Weibo account', siteUrl: 'https://weibo.com/u/123456' },
    'https://pathless.example': { path: '', title: 'Pathless', siteUrl: null },
  });
  // Compared in lower case, so a second folder differing only in case would be counted too.
  assert.equal(listGroups().filter((group) => group.name.toLowerCase() === 'tech').length, 1);

  // The same file again: everything exists now, folders are reused.
  assert.deepEqual(previewOpmlFromStringWithOptions(nested, {}), {
    newGroupCount: 0,
    reusedGroupCount: 4,
    newFeedCount: 0,
    existingFeedCount: 10,
    duplicateFeedCount: 3,
    invalidFeedCount: 3,
  });
});

test('a root folder receives the top level; a failure at the 101st feed imports nothing', () => {
  const db = openFreshStore();
  const root = createGroup('Imported', null);
  const rooted = importOpmlFromStringWithOptions(
    '<opml><body><outline text="x" xmlUrl="https://r.example/f"/></body></opml>',
    { rootGroupId: root },
  );
  assert.equal(tree()['https://r.example/f']!.path, 'Imported');
  assert.equal(rooted.feedCount, 1);

  const feedsBefore = listFeeds().length;
  const groupsBefore = listGroups().length;
  // The condition is tested before each insert. With one feed present it fires once 101 rows
  // exist, so 100 inserts succeed and the 101st fails. ABORT undoes only its own statement; the
  // earlier rows disappear only if the whole import is one transaction. A TEMP trigger belongs to
  // its connection, so the import has to write through this same db.
  db.exec(`CREATE TEMP TRIGGER fail_at_101 BEFORE INSERT ON feeds WHEN (SELECT count(*) FROM feeds) >= ${feedsBefore + 100}
    BEGIN SELECT RAISE(ABORT, 'disk refused the feed'); END`);
  const progress: [number, number][] = [];
  assert.throws(
    () => importOpmlFromStringWithOptions(opmlOf(150), {}, (done, total) => progress.push([done, total])),
    /disk refused the feed/,
  );
  db.exec('DROP TRIGGER fail_at_101');
  // Progress reports work done, not work kept: the first 100 were announced and then rolled back.
  assert.deepEqual(progress, [
    [0, 150],
    [100, 150],
  ]);
  assert.equal(listFeeds().length, feedsBefore);
  // The Bulk folder must be gone as well, not just its feeds.
  assert.equal(listGroups().length, groupsBefore);

  const counted: [number, number][] = [];
  importOpmlFromStringWithOptions(opmlOf(250), {}, (done, total) => counted.push([done, total]));
  // One call at the start, one per hundred, and a last one for the remaining 50.
  assert.deepEqual(counted, [
    [0, 250],
    [100, 250],
    [200, 250],
    [250, 250],
  ]);
  const none: [number, number][] = [];
  importOpmlFromStringWithOptions('<opml><body/></opml>', {}, (done, total) => none.push([done, total]));
  assert.deepEqual(none, [[0, 0]]);
  assert.throws(() => previewOpmlFromStringWithOptions('<opml><body><outline></body>', {}));
  // A document that declares its own entity is refused as a whole instead of having the entity
  // expanded.
  assert.throws(() =>
    previewOpmlFromStringWithOptions(
      '<!DOCTYPE x [<!ENTITY e "boom">]><opml><body><outline text="&e;"/></body></opml>',
      {},
    ),
  );
});

test('export writes the nine-line form, and imports back into a fresh database', () => {
  openFreshStore();
  const tech = createGroup('Tech & <Co>', null);
  createGroup('Empty', tech);
  upsertFeed({
    url: 'https://b.example/feed?x=1&y=2',
    title: `Blog "B" it's`,
    siteUrl: 'https://b.example/',
    groupId: tech,
  });
  // Without a title the export writes the address in its place, so this feed comes back from the
  // round trip with a title it did not have.
  upsertFeed({ url: 'https://untitled.example/rss', groupId: null });
  upsertFeed({ url: 'https://a.example/atom', title: 'alpha', groupId: null });
  // Folders that a fresh store already contains are read from it rather than spelled out, so the
  // expected text follows whatever they are.
  const defaults = listGroups()
    .filter((group) => group.id !== tech && group.name !== 'Empty')
    .map((group) => `<outline text="${group.name}" title="${group.name}"></outline>`);
  const text = exportOpml();
  // The strings share the same opening, so comparing them amounts to comparing names. This places
  // each default folder before or after Tech, as the export orders them.
  const [before, after] = [
    defaults.filter((g) => g < '<outline text="Tech'),
    defaults.filter((g) => g > '<outline text="Tech'),
  ];
  // The body's outlines all sit on one line. Folders precede feeds at each level, and htmlUrl is
  // left out for a feed without a site address.
  assert.equal(
    text,
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<opml version="2.0">',
      '  <head>',
      '    <title>Fernlow RSS</title>',
      '  </head>',
      '  <body>',
      '    ' +
        before.join('') +
        '<outline text="Tech &amp; &lt;Co&gt;" title="Tech &amp; &lt;Co&gt;">' +
        '<outline text="Empty" title="Empty"></outline>' +
        '<outline text="Blog &quot;B&quot; it&apos;s" title="Blog &quot;B&quot; it&apos;s" type="rss" xmlUrl="https://b.example/feed?x=1&amp;y=2" htmlUrl="https://b.example/"/>' +
        '</outline>' +
        after.join('') +
        '<outline text="https://untitled.example/rss" title="https://untitled.example/rss" type="rss" xmlUrl="https://untitled.example/rss"/>' +
        '<outline text="alpha" title="alpha" type="rss" xmlUrl="https://a.example/atom"/>',
      '  </body>',
      '</opml>',
    ].join('\n'),
  );

  // Must be captured before the next openFreshStore, after which the repositories read the new
  // store.
  const exported = tree();
  const exportedGroups = groupPaths();
  openFreshStore();
  importOpmlFromStringWithOptions(text, {});
  assert.deepEqual(tree(), {
    ...exported,
    'https://untitled.example/rss': {
      ...exported['https://untitled.example/rss']!,
      title: 'https://untitled.example/rss',
    },
  });
  // A folder without folders or feeds is an outline without children, which import ignores.
  assert.deepEqual(
    groupPaths(),
    exportedGroups.filter((path) => path !== 'Tech & <Co>/Empty'),
  );
});
