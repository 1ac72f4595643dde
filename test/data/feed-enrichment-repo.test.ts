/*
 * Checks two separate repositories against a fresh store: the enrichment counters kept per feed,
 * and the saved theme choice. For the counters, raw entry rows are inserted for a list of cases,
 * one feed per case, and a single query over all feeds is then compared case by case. The theme
 * test saves a value, damages it in the table and reads it back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  getThemePreference,
  isThemePreference,
  saveThemePreference,
} from '../../main/data/appearance-repo.js';
import { listFeedEnrichmentStates } from '../../main/data/feed-enrichment-repo.js';
import { insertEntryRow, insertFeedRow, useFreshStore, type RawEntry } from '../support/store-rows.js';

const LINK = 'https://enrich.example/a';

test('enrichment counters and the state of each feed', () => {
  const { db } = useFreshStore();
  // [label, entries of the feed, expected counters, expected state]
  const cases: [string, Omit<RawEntry, 'feedId'>[], Record<string, number>, string][] = [
    [
      'one failed among fetched',
      [
        { link: LINK, contentFetchStatus: 'failed' },
        ...Array(10).fill({ link: LINK, contentFetchStatus: 'fetched' }),
      ],
      { totalEntries: 11, failedEntries: 1, fetchedEntries: 10, enrichableEntries: 1 },
      'attention',
    ],
    [
      'a login is needed',
      [{ link: LINK, contentFetchStatus: 'auth_required', contentText: 'x'.repeat(500) }],
      { authRequiredEntries: 1, pendingEntries: 0 },
      'attention',
    ],
    [
      'one fetching',
      [{ link: LINK, contentFetchStatus: 'fetching' }],
      { fetchingEntries: 1, pendingEntries: 0 },
      'pending',
    ],
    [
      'long content and no link are never pending',
      [
        { link: LINK, contentText: '长'.repeat(400) },
        { contentText: 'short' },
        { link: LINK, contentHtml: 'h'.repeat(400) },
      ],
      { pendingEntries: 0, enrichableEntries: 0 },
      'idle',
    ],
    [
      '399 characters of text with a link is pending',
      [{ link: LINK, contentText: '长'.repeat(399), contentHtml: 'h'.repeat(1000) }],
      { pendingEntries: 1 },
      'pending',
    ],
    [
      'audio without an address',
      [
        { mediaType: 'audio', mediaUrl: '   ' },
        { mediaType: 'video', mediaUrl: null },
        { mediaType: 'image' },
      ],
      { mediaPendingEntries: 2 },
      'pending',
    ],
    [
      'a podcast episode without audio counts twice',
      [{ link: LINK, mediaType: 'audio' }],
      { pendingEntries: 1, mediaPendingEntries: 1, enrichableEntries: 2 },
      'pending',
    ],
    [
      'fetched or empty',
      [
        { link: LINK, contentFetchStatus: 'no_content', contentFetchAttemptedAt: 5, contentFetchedAt: null },
        { link: LINK, contentFetchStatus: 'fetched', contentFetchedAt: 9, contentFetchAttemptedAt: 8 },
      ],
      { noContentEntries: 1, fetchedEntries: 1, lastAttemptedAt: 8, lastFetchedAt: 9 },
      'healthy',
    ],
  ];
  // The feed ids keep the order of the cases, so an index into one list also serves for the other.
  const feeds = cases.map(([, entries]) => {
    const feedId = insertFeedRow(db);
    // The index suffix keeps links within a feed distinct, as the first case repeats one link
    // eleven times. An entry without a link stays without one and does not become "undefined/0".
    entries.forEach((entry, i) =>
      insertEntryRow(db, { ...entry, link: entry.link && `${entry.link}/${i}`, feedId }),
    );
    return feedId;
  });
  const empty = insertFeedRow(db);
  // All feeds are read in one call, so entries counted towards the wrong feed would show up as
  // wrong numbers.
  const states = new Map(listFeedEnrichmentStates().map((state) => [state.feedId, state]));
  assert.equal(states.has(empty), false, 'a feed without entries has no state');
  cases.forEach(([label, , counters, state], index) => {
    const row = states.get(feeds[index])!;
    assert.equal(row.state, state, label);
    for (const [key, value] of Object.entries(counters)) {
      assert.equal(row[key as keyof typeof row], value, `${label}: ${key}`);
    }
  });
  // The blank id is ignored and the feed without entries yields no row, so one of the three ids
  // remains.
  const narrowed = listFeedEnrichmentStates({ feedIds: ['', feeds[2], empty] });
  assert.deepEqual(
    narrowed.map((row) => row.feedId),
    [feeds[2]],
  );
  assert.equal(
    listFeedEnrichmentStates({ feedIds: [''] }).length,
    feeds.length,
    'only empty ids means every feed',
  );
});

test('the theme preference reads as light unless a valid choice is stored', () => {
  const { db } = useFreshStore();
  assert.equal(getThemePreference(), 'light');
  saveThemePreference('dark');
  assert.equal(getThemePreference(), 'dark');
  // The bad value is written straight to the table because saveThemePreference would refuse it.
  // The row already exists from the save above, so the update has something to change.
  db.prepare("UPDATE app_settings SET value = 'sepia' WHERE key = 'reader.appearance.theme'").run();
  assert.equal(getThemePreference(), 'light');
  // The check is exact: Dark with a capital is refused, and so are values that are not strings.
  const checks: [unknown, boolean][] = [
    ['light', true],
    ['system', true],
    ['dark', true],
    ['Dark', false],
    ['', false],
    [1, false],
    [null, false],
  ];
  for (const [value, expected] of checks) assert.equal(isThemePreference(value), expected, String(value));
  // The cast gets the bad value past the type checker, so the check made at run time is what
  // throws.
  assert.throws(() => saveThemePreference('sepia' as never), /THEME_PREFERENCE_INVALID/);
});
