/*
 * Calls saveRssItems with hand-made items and checks three things: the marks it reports about the
 * cut-off, the entry fields it derives from each item, and how often it yields to the event loop.
 * Every case gets a feed of its own from newFeed, so entries of one page cannot match those of
 * another. The yield test swaps the global setImmediate for a counting one and puts the original
 * back at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openFreshStore } from '../support/refresh-store.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { getFeedSyncTarget } from '../../main/data/feed-sync-repo.js';
import { listEntries } from '../../main/data/entry-read-repo.js';
import type { Entry } from '../../main/contracts/entries.js';
import { saveRssItems } from '../../main/providers/rss-page.js';

openFreshStore();
/**
 * 1 January 2023, as months count from zero. Items dated before it are not stored.
 */
const CUTOFF = Date.UTC(2023, 0, 1);

/**
 * The sync target is looked up after the feed is created, since saving needs both the id and the
 * target.
 */
function newFeed(name: string) {
  const feedId = upsertFeed({ url: `https://page-store.example/${name}`, title: name });
  return { feedId, target: getFeedSyncTarget(feedId) };
}

test('cut-off marks and what each item field becomes', async () => {
  const { feedId, target } = newFeed('fields');
  assert.deepEqual(await saveRssItems([], feedId, target, CUTOFF), {
    scannedItems: 0,
    pageHasRecentItems: false,
    pageHasOlderItems: false,
  });
  // An item that is too old is not counted as scanned, yet it sets the mark for older items.
  assert.deepEqual(
    await saveRssItems([{ guid: 'old', isoDate: '2019-01-01T00:00:00Z' }], feedId, target, CUTOFF),
    {
      scannedItems: 0,
      pageHasRecentItems: false,
      pageHasOlderItems: true,
    },
  );
  // Seven items go in and six are scanned: the one from 2020 is dropped, while undated ones are
  // kept. The rows also fix the order of sources: an empty content:encoded gives way to content,
  // creator goes before author, and the Atom id stands in when there is no guid.
  const outcome = await saveRssItems(
    [
      { guid: 'old2', title: 'Old', isoDate: '2020-05-05T00:00:00Z' },
      {
        guid: 'g1',
        id: 'atom-id-ignored',
        title: 'Encoded empty',
        'content:encoded': '',
        content: '<p>body</p>',
        contentSnippet: 'snippet',
        creator: 'Ann',
        author: 'Bob',
        isoDate: '2024-02-02T00:00:00Z',
      },
      {
        id: 'atom-only',
        title: 'Atom',
        summary: 'Atom summary',
        author: 'Cat',
        pubDate: 'Fri, 01 Mar 2024 00:00:00 GMT',
      },
      { guid: 'undated', title: 'No date at all' },
      { guid: 'iso-empty', title: 'Empty iso', isoDate: '', pubDate: 'Fri, 01 Mar 2024 00:00:00 GMT' },
      { guid: '', id: 'not-used', title: 'Empty guid', link: 'https://page-store.example/e' },
      {
        guid: 'future',
        title: 'Future',
        isoDate: '2099-01-01T00:00:00Z',
        enclosure: { url: 'https://cdn.example/a.mp3', type: 'audio/mpeg' },
      },
    ],
    feedId,
    target,
    CUTOFF,
  );
  assert.deepEqual(outcome, { scannedItems: 6, pageHasRecentItems: true, pageHasOlderItems: true });
  // Keyed by title, so every title in the list above has to be different.
  const byTitle = new Map((listEntries({ feedId }) as Entry[]).map((entry) => [entry.title, entry]));
  const pick = (title: string) => {
    const entry = byTitle.get(title)!;
    return [
      entry.guid,
      entry.author,
      entry.publishedAt,
      entry.summary,
      entry.contentHtml,
      entry.mediaUrl,
      entry.mediaType,
    ];
  };
  assert.deepEqual(pick('Encoded empty'), [
    'g1',
    'Ann',
    Date.UTC(2024, 1, 2),
    'snippet',
    '<p>body</p>',
    null,
    null,
  ]);
  assert.deepEqual(pick('Atom'), [
    'atom-only',
    'Cat',
    Date.UTC(2024, 2, 1),
    'Atom summary',
    'Atom summary',
    null,
    null,
  ]);
  assert.deepEqual(pick('No date at all').slice(0, 3), ['undated', null, null]);
  // The valid pubDate beside it is not consulted; having the isoDate field at all is what decides.
  assert.equal(pick('Empty iso')[2], null, 'a present but empty isoDate gives no time');
  assert.equal(pick('Empty guid')[0], null, 'an empty guid is passed on and the Atom id is not used');
  // The last two values of pick are the media address and kind; audio/mpeg is reduced to audio.
  assert.deepEqual(pick('Future').slice(5), ['https://cdn.example/a.mp3', 'audio']);
  assert.equal(byTitle.has('Old'), false);
});

test('a long page yields after every fortieth stored item', async () => {
  const original = globalThis.setImmediate;
  let yields = 0;
  // Passes the call on to the original, as the save waits for its callback and would otherwise
  // hang.
  (globalThis as any).setImmediate = (callback: (...args: any[]) => void, ...args: any[]) => {
    yields += 1;
    return original(callback, ...args);
  };
  try {
    const items = (n: number, prefix: string) =>
      Array.from({ length: n }, (_, i) => ({ guid: `${prefix}${i}`, title: `${prefix} ${i}` }));
    const counts: number[] = [];
    for (const [n, prefix] of [
      [39, 'a'],
      [80, 'b'],
      [81, 'c'],
    ] as const) {
      const { feedId, target } = newFeed(prefix);
      // Set back after the feed is created, so the number covers the save alone.
      yields = 0;
      // The extra item is older than the cut-off and must not count: with 39 stored items it is
      // the fortieth in the list, and still no yield happens. For 80 items the yields come after
      // the 40th and the 80th, and an 81st adds none.
      await saveRssItems(
        [...items(n, prefix), { guid: 'skipped', isoDate: '2001-01-01T00:00:00Z' }],
        feedId,
        target,
        CUTOFF,
      );
      counts.push(yields);
    }
    assert.deepEqual(counts, [0, 2, 2]);
  } finally {
    // Runs even when a save fails, so later code in this process does not keep the counting
    // version.
    globalThis.setImmediate = original;
  }
});
