/*
 * Checks how feed items become stored entries: text is coerced, markup stripped, an existing entry
 * looked up, and the item then merged or inserted. The lookup can succeed by guid, by link or by
 * fingerprint, and several tests store the same item again to prove that it lands on the same id.
 * Merging is uneven by design, since present values win, absent ones keep what is stored, and long
 * content resists a short copy. Most tests call the upsert directly, while the one that counts
 * writes goes through the chunk function.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import Parser from 'rss-parser';
import {
  coerceTextValue,
  createFingerprint,
  getEntry,
  listEntries,
  stripHtml,
  storeEntryChunk,
  upsertEntry,
  type EntryUpsertInput,
} from '../../main/data/entry-repo.js';
import { getFeedSyncTarget } from '../../main/data/feed-sync-repo.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { localFixturesDir } from '../support/paths.js';
import { useFreshStore } from '../support/store-rows.js';

const CONFLICT_WARNING = '[rss] entry identity conflict detected; inserting with downgraded keys';

type ParsedItem = Record<string, any>;

/**
 * Parses a feed fixture with title also kept as a list and author as a raw record, so the coercion
 * in the repository meets the untidy shapes and not strings the parser has already flattened.
 */
async function parseFixture(name: string): Promise<ParsedItem[]> {
  // Raw custom fields keep the parser's own record shapes (lists, attribute maps, `_`).
  const parser = new Parser({
    customFields: {
      item: [
        ['title', 'titleList', { keepArray: true }],
        ['author', 'authorRecord'],
      ] as any,
    },
  });
  const feed = await parser.parseString(readFileSync(join(localFixturesDir, 'feeds', name), 'utf8'));
  return feed.items as ParsedItem[];
}

/**
 * Maps a parsed item to the upsert input, with the raw custom fields ahead of the parser's own.
 * When an item has no summary, its content serves as the summary and is not passed as contentHtml
 * as well, so one text does not fill both fields. An item without a date gets null and not NaN.
 */
function toInput(feedId: string, item: ParsedItem): EntryUpsertInput {
  return {
    feedId,
    syncTarget: getFeedSyncTarget(feedId),
    guid: item.guid ?? item.id,
    title: item.titleList ?? item.title,
    link: item.link,
    author: item.authorRecord ?? item.creator,
    summary: item.summary ?? item.content,
    contentHtml: item['content:encoded'] ?? (item.summary ? item.content : undefined),
    mediaUrl: item.enclosure?.url,
    mediaType: item.enclosure ? 'audio' : undefined,
    publishedAt: item.isoDate ? Date.parse(item.isoDate) : null,
  };
}

function rowCount(feedId: string): number {
  return listEntries({ feedId }).length;
}

/**
 * The mock belongs to the test context, so console.warn is restored when that test ends. The
 * returned array is live: warnings raised later appear in it, and a test may shift them off as it
 * checks them.
 */
function captureWarnings(t: TestContext): unknown[][] {
  const seen: unknown[][] = [];
  t.mock.method(console, 'warn', (...args: unknown[]) => {
    seen.push(args);
  });
  return seen;
}

test('text coercion over the shapes parsers produce, markup stripping and the fingerprint', () => {
  // A list yields its first value that is not blank, so ['', ' T '] gives T. A record is searched
  // by its text keys, with an empty title passed over for label and #text preferred to url.
  // Attributes under $ do not count as text, even when they hold a url.
  const coercions: [unknown, string | null][] = [
    [null, null],
    [undefined, null],
    ['  ', null],
    ['\u3000\u00a0 x \ufeff\u2028', 'x'],
    [42, '42'],
    [true, 'true'],
    [false, 'false'],
    [[], null],
    [['', ' T '], 'T'],
    [[{ _: 'x', $: { isPermaLink: 'false' } }], 'x'],
    [{ $: { type: 'html' }, _: ' x ' }, 'x'],
    [{ name: ['Ada'] }, 'Ada'],
    [{ title: '', label: 'L' }, 'L'],
    [{ '#text': 't', url: 'u' }, 't'],
    [{ url: 'https://u.example/' }, 'https://u.example/'],
    [{ $: { url: 'https://x.example/' } }, null],
    [{}, null],
    [() => 'x', null],
  ];
  // JSON.stringify returns undefined for undefined and for a function. String turns that into a
  // usable label.
  for (const [value, expected] of coercions)
    assert.equal(coerceTextValue(value), expected, String(JSON.stringify(value)));

  // A removed tag leaves a gap, so two paragraphs do not run together as "ab", and runs of
  // whitespace then shrink to one space. A lone < is not taken for a tag, and entities such as
  // &amp; stay encoded.
  const strips: [string, string][] = [
    ['<p>a</p><p>b</p>', 'a b'],
    ['<img src="x.png">', ''],
    ['a < b', 'a < b'],
    ['x &amp; <br/>y', 'x &amp; y'],
    ['\u3000 line\n\tbreak \u00a0', 'line break'],
  ];
  for (const [html, expected] of strips) assert.equal(stripHtml(html), expected, html);

  // The digest is pinned as a literal because entries are found again by their stored fingerprint.
  // A change in how it is computed would stop old entries from matching.
  assert.equal(
    createFingerprint('abc', null, null, null),
    'c2055204ccfc03720da8a1b721513ae5387e601d69bb6e57f10eec83671353fe',
  );
  assert.equal(
    createFingerprint('abc', 0, '', ''),
    createFingerprint('abc', null, null, null),
    'time 0 is empty',
  );
  // With nothing to hash the result is null, so items that carry no data do not share a
  // fingerprint and merge into each other.
  assert.equal(createFingerprint(null, 0, null, ''), null);
});

test('parsed RSS and Atom items are stored once, however often the page is stored', async (t) => {
  useFreshStore();
  const warnings = captureWarnings(t);
  const feeds = [
    {
      feedId: upsertFeed({ url: 'https://shapes.example/feed.xml' }),
      items: await parseFixture('entry-shapes.rss.xml'),
    },
    {
      feedId: upsertFeed({ url: 'https://atom.example/feed.atom' }),
      items: await parseFixture('entry-shapes.atom.xml'),
    },
  ];
  // Each run stores both feeds in full and records ids with row counts. Comparing whole runs
  // catches a duplicate row as well as an item that moved to another entry.
  const runs = [1, 2, 3].map(() =>
    feeds.map(({ feedId, items }) => {
      const ids = items.map((item) => upsertEntry(toInput(feedId, item)));
      return { ids, rows: rowCount(feedId) };
    }),
  );
  assert.deepEqual(runs[1], runs[0]);
  assert.deepEqual(runs[2], runs[0]);
  // The RSS page has 8 items: two share one link, two are twins with equal fingerprints, and
  // two keyless twins are one entry.
  assert.equal(runs[0][0].rows, 7);
  assert.equal(runs[0][1].rows, 2);
  assert.equal(warnings.length, 1, 'only the first store of the shared link warns');

  const [rss, atom] = runs[0].map((run) => run.ids.map((id) => getEntry(id)!));
  assert.equal(rss[0].title, '人工智能新闻 weekly');
  assert.equal(rss[0].guid, 'guid-attr-x');
  assert.equal(rss[0].author, '编辑部');
  assert.equal(
    rss[0].summary,
    'Déjà vu 在人工智能领域 GPT 模型的新进展。',
    'a markup-only summary gives way to the text',
  );
  assert.equal(rss[1].guid, '42');
  assert.equal(rss[1].mediaUrl, 'https://media.example/b.mp3');
  assert.equal(rss[1].summary, 'Short & plain');
  assert.equal(rss[1].publishedAt, Date.UTC(2026, 2, 4, 8));
  assert.equal(rss[2].link, 'https://shapes.example/shared');
  assert.deepEqual(
    [rss[3].guid, rss[3].link],
    ['shared-2', null],
    'the second guid is stored without the link',
  );
  // Equal fingerprints alone do not merge these two items, while the next pair, which has no keys,
  // is joined. A fingerprint must not override identities that differ.
  assert.notEqual(rss[4].id, rss[5].id);
  assert.equal(rss[6].id, rss[7].id, 'keyless twins are one entry');
  // Titles are kept as text, tags included, whereas summaries and content text are stripped.
  assert.equal(atom[0].title, '<b>Bold</b> title');
  assert.equal(atom[0].author, 'Ada');
  assert.equal(atom[0].summary, 'Summary one');
  assert.equal(atom[0].contentText, 'Content one, longer than the summary.');
  assert.equal(atom[1].guid, 'urn:atom:2');
});

// The boundary lies at 60 percent of the stored length: against 1000 units, 599 are refused and
// 600 accepted. Short stored text has no such protection, so 399 units give way to a single
// character.
test('a shorter copy never replaces long content; a long enough one does', () => {
  useFreshStore();
  const feedId = upsertFeed({ url: 'https://long.example/feed.xml' });
  // [stored text, incoming text, incoming summary, kept?]
  const cases: [string, string, string | undefined, boolean][] = [
    ['a'.repeat(1000), 'b'.repeat(599), undefined, true],
    ['a'.repeat(1000), 'b'.repeat(600), undefined, false],
    ['a'.repeat(399), 'b', undefined, false],
    // 500 characters outside the BMP are 1000 UTF-16 units: 599 units is still a teaser.
    ['\u{1F600}'.repeat(500), 'b'.repeat(599), undefined, true],
    ['a'.repeat(1000), 'b'.repeat(100), 'a much longer incoming summary than the stored one', true],
  ];
  cases.forEach(([stored, incoming, summary, kept], index) => {
    const guid = `long-${index}`;
    const storedSummary = 'stored summary';
    upsertEntry({ feedId, guid, title: 'T', summary: storedSummary, contentHtml: `<div>${stored}</div>` });
    const id = upsertEntry({ feedId, guid, summary, contentHtml: `<p>${incoming}</p>` });
    const entry = getEntry(id)!;
    const label = `case ${index}`;
    // Text and HTML must come from the same copy. Keeping one and replacing the other would leave
    // an entry whose two forms disagree.
    assert.equal(entry.contentText, kept ? stored : incoming, label);
    assert.equal(entry.contentHtml, kept ? `<div>${stored}</div>` : `<p>${incoming}</p>`, label);
    // The stored summary stays only when it is longer than the incoming summary text.
    const incomingSummary = summary ?? incoming.slice(0, 280);
    // The summary is decided apart from the content. In case 0 the stored 1000 characters stay,
    // yet the summary changes, because the 280 characters cut from the incoming 599 are longer
    // than the stored 14.
    const keepSummary = kept && storedSummary.length > incomingSummary.length;
    assert.equal(entry.summary, keepSummary ? storedSummary : incomingSummary, label);
  });
});

test('a sparse copy keeps what is stored while present values win', () => {
  const { db } = useFreshStore();
  const feedId = upsertFeed({ url: 'https://sparse.example/feed.xml' });
  const id = upsertEntry({
    feedId,
    guid: 'g',
    link: 'https://sparse.example/1',
    title: 'Old title',
    author: 'Ada',
    summary: '<p>stored summary</p>',
    contentHtml: '<p>stored body</p>',
    mediaUrl: 'https://media.example/1.mp3',
    mediaType: 'audio',
    publishedAt: 5000,
  });
  // Read and star flags and the fetch status are set by SQL, since the upsert input used here does
  // not carry them. The snapshot below is taken afterwards, so the merge has to preserve them too.
  db.prepare(
    "UPDATE entries SET is_read = 1, is_starred = 1, content_fetch_status = 'fetched' WHERE id = ?",
  ).run(id);
  const before = getEntry(id)!;
  // There is no guid in this copy, so the link alone must find the entry. The null time must not
  // erase the stored 5000.
  assert.equal(
    upsertEntry({ feedId, link: 'https://sparse.example/1', title: 'New title', publishedAt: null }),
    id,
  );
  const after = getEntry(id)!;
  // Comparing the whole entry shows that the title is the one field that changed, without naming
  // the others.
  assert.deepEqual(after, { ...before, title: 'New title' });
  assert.equal(listEntries({ search: 'New title' })[0]?.id, id, 'the search row follows the merge');
  assert.equal(listEntries({ search: 'Old' }).length, 0);

  // A summary of markup alone counts as none: the first 280 UTF-16 units of the text stand in.
  const body = '\u{1F600}'.repeat(100) + 'x'.repeat(300);
  const teaser = getEntry(
    upsertEntry({ feedId, guid: 'markup', summary: '<img src="a.png"><br/>', contentHtml: body }),
  )!;
  // The 100 emoji take two UTF-16 units each, 200 in all, which leaves room for 80 of the 300 x
  // characters.
  assert.equal(teaser.summary, '\u{1F600}'.repeat(100) + 'x'.repeat(80));
});

test('an item stored again writes its entry only when it brings something new, whichever field that is', async () => {
  const { db } = useFreshStore();
  const feedId = upsertFeed({ url: 'https://again.example/feed.xml' });
  const stored = db.prepare(
    `SELECT guid, title, author, published_at, summary, content_html, content_text, media_url, media_type,
       fingerprint FROM entries WHERE id = ?`,
  );
  // total_changes counts rows changed by this connection since it was opened, including those
  // changed by triggers. The difference around one call is what that call wrote, which works
  // because no writer thread is started in this test.
  const writes = db.prepare('SELECT total_changes()').pluck();
  const none = {
    title: null,
    author: null,
    summary: null,
    contentHtml: null,
    mediaUrl: null,
    mediaType: null,
  };
  // [case, what the item changes, what the entry then holds, a merge first that retitles the
  // entry: it keeps the fingerprint of the texts it was first stored with]
  const cases: [string, Partial<EntryUpsertInput>, Record<string, unknown>, boolean?][] = [
    ['the same item', {}, {}],
    ['an item without texts, time or media', { ...none, publishedAt: null }, {}],
    ['the same texts as a merged entry, whose fingerprint is older', {}, {}, true],
    ['a new title', { title: 'Renamed' }, { title: 'Renamed' }],
    ['a new author', { author: 'Grace' }, { author: 'Grace' }],
    ['a new time', { publishedAt: 6000 }, { published_at: 6000 }],
    ['a new summary', { summary: '<p>Other summary</p>' }, { summary: 'Other summary' }],
    [
      'new content',
      { contentHtml: '<b>Second body</b>' },
      { content_html: '<b>Second body</b>', content_text: 'Second body' },
    ],
    [
      'a new media address',
      { mediaUrl: 'https://m.example/b.mp3' },
      { media_url: 'https://m.example/b.mp3' },
    ],
    ['a new media type', { mediaType: 'video' }, { media_type: 'video' }],
    ['a guid where the entry has none', { guid: 'g-new' }, { guid: 'g-new' }],
  ];
  for (const [n, [label, change, expected, retitled]] of cases.entries()) {
    // Each case has its own link and so its own entry. The guid is left out so that the last case
    // can supply the first one.
    const item: EntryUpsertInput = {
      feedId,
      link: `https://again.example/${n}`,
      title: `Title ${n}`,
      author: 'Ada',
      summary: '<p>Summary</p>',
      contentHtml: '<p>Body</p>',
      mediaUrl: 'https://m.example/a.mp3',
      mediaType: 'audio',
      publishedAt: 5000,
    };
    const [id] = await storeEntryChunk([item], true);
    // The assignment inside the literal also changes item.title. The item stored next therefore
    // carries the same title as the merged entry, and only the entry's older fingerprint differs
    // from it.
    if (retitled) await storeEntryChunk([{ ...item, title: (item.title = `Retitled ${n}`) }], true);
    const before = stored.get(id) as Record<string, unknown>;
    const writesBefore = writes.get() as number;
    // The same id must come back, even when the change adds a guid: the lookup still finds the
    // entry by its link.
    assert.deepEqual(await storeEntryChunk([{ ...item, ...change }], true), [id], label);
    assert.deepEqual(stored.get(id), { ...before, ...expected }, label);
    const written = (writes.get() as number) - writesBefore;
    // Where no change is expected the count must be exactly zero. An update that rewrote equal
    // values would pass the row comparison above and fail here.
    assert.equal(written > 0, Object.keys(expected).length > 0, `${label}: ${written} rows written`);
  }
  assert.equal(listEntries({ search: 'Renamed' }).length, 1, 'the search row follows a new title');
});

test('identity conflicts insert with downgraded keys, warn, and are found again', (t) => {
  useFreshStore();
  const warnings = captureWarnings(t);
  const feedId = upsertFeed({ url: 'https://conflict.example/feed.xml' });
  const L = 'https://conflict.example/L';

  const a = upsertEntry({ feedId, link: L, guid: 'G1', title: 'first' });
  const b = upsertEntry({ feedId, link: L, guid: 'G2', title: 'second' });
  assert.notEqual(a, b);
  // G2 is unknown, but its link already belongs to an entry with another guid. The new entry keeps
  // the guid and gives up the link, so the link still leads to one entry.
  assert.deepEqual([getEntry(b)!.guid, getEntry(b)!.link], ['G2', null]);
  // Shifting takes the oldest warning. The next shift must return the G3 conflict, which also
  // proves that storing G2 again in between raised no warning.
  assert.deepEqual(warnings.shift(), [
    CONFLICT_WARNING,
    { feedId, guid: 'G2', link: L, byGuidId: null, byLinkId: a, unstableGuid: false, unstableLink: true },
  ]);
  assert.equal(upsertEntry({ feedId, link: L, guid: 'G2', title: 'second' }), b);
  assert.equal(upsertEntry({ feedId, link: L, guid: 'G2', title: 'second, edited' }), b, 'found by its guid');
  assert.equal(getEntry(b)!.link, null, 'the link stays with the entry that holds it');

  // Link L belongs to a, guid G3 to another entry with its own link.
  const c = upsertEntry({ feedId, link: 'https://conflict.example/M', guid: 'G3', title: 'third' });
  const d = upsertEntry({ feedId, link: L, guid: 'G3', title: 'fourth' });
  // The guid points to c and the link to a, so the item fits neither and loses both keys. From
  // here on only its fingerprint identifies it, and the repeat below must carry the same title to
  // be found.
  assert.ok(![a, b, c].includes(d));
  assert.deepEqual([getEntry(d)!.guid, getEntry(d)!.link], [null, null]);
  assert.deepEqual(warnings.shift(), [
    CONFLICT_WARNING,
    { feedId, guid: 'G3', link: L, byGuidId: c, byLinkId: a, unstableGuid: true, unstableLink: true },
  ]);
  assert.equal(
    upsertEntry({ feedId, link: L, guid: 'G3', title: 'fourth' }),
    d,
    'found again by its fingerprint',
  );
  // The four rows are a, b, c and d. The repeated stores added none.
  assert.equal(rowCount(feedId), 4);

  // An item with nothing to identify it is a new entry every time.
  upsertEntry({ feedId });
  // A blank title and an empty guid list both coerce to null, so this item is as anonymous as the
  // one before it.
  upsertEntry({ feedId, title: '  ', guid: [] });
  assert.equal(rowCount(feedId), 6);
});

test('a stale or foreign sync target writes nothing', () => {
  const { db } = useFreshStore();
  const feedId = upsertFeed({ url: 'https://stale.example/feed.xml' });
  const other = upsertFeed({ url: 'https://other.example/feed.xml' });
  // The target describes the feed as it is now. It is kept across later changes to play the part
  // of a sync that began earlier.
  const target = getFeedSyncTarget(feedId);
  upsertEntry({ feedId, syncTarget: target, guid: 'kept' });
  // The target is current but belongs to the first feed, so it does not permit a write to the
  // other one.
  assert.throws(
    () => upsertEntry({ feedId: other, syncTarget: target, guid: 'x' }),
    /^Error: FEED_CHANGED_DURING_SYNC$/,
  );
  // Changing the feed row after the target was taken makes that target stale, and the same call
  // that worked for guid kept is now refused.
  db.prepare("UPDATE feeds SET site_url = 'https://stale.example/' WHERE id = ?").run(feedId);
  assert.throws(
    () => upsertEntry({ feedId, syncTarget: target, guid: 'new' }),
    /^Error: FEED_CHANGED_DURING_SYNC$/,
  );
  assert.equal(rowCount(feedId), 1);
  assert.equal(rowCount(other), 0);
  // A target read after the change is accepted, so the refusal is tied to the old target and not
  // to the feed.
  upsertEntry({ feedId, syncTarget: getFeedSyncTarget(feedId), guid: 'new' });
  assert.equal(rowCount(feedId), 2);
});
