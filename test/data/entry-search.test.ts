/*
 * Runs the entry search against a real store holding Chinese and Latin texts. Rows go in through
 * the repository functions, and queries are read back as sorted entry ids, so what is compared is
 * which entries match and not their order. The tests build on each other's rules: a query is plain
 * words, words fold case and accents, and the index follows merges, content updates and rebuilds.
 * Helpers take no database handle, so they work on the store opened last, and each test must open
 * a fresh one before it adds rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rebuildEntriesFts } from '../../main/data/entry-search-text.js';
import {
  listEntries,
  rebuildSearchIndex,
  updateEntryContent,
  upsertEntry,
} from '../../main/data/entry-repo.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { useFreshStore } from '../support/store-rows.js';

/**
 * Builds five entries whose texts overlap on purpose: 模型 occurs in both ai and other, while 智
 * starts 智能 in one and 智慧 in the other. A match that is too loose therefore returns an extra id.
 * The ids are keyed by guid, so a test can name the entry it expects.
 */
function setUp() {
  const store = useFreshStore();
  const feedId = upsertFeed({ url: 'https://search.example/feed.xml' });
  const ids = {
    ai: upsertEntry({ feedId, guid: 'ai', title: '人工智能新闻', summary: '本周的 GPT 模型进展' }),
    deja: upsertEntry({
      feedId,
      guid: 'deja',
      title: 'Déjà vu at the CAFÉ',
      contentHtml: '<p>state-of-the-art work</p>',
    }),
    not: upsertEntry({ feedId, guid: 'not', title: 'NOT x marks the spot' }),
    quote: upsertEntry({ feedId, guid: 'quote', title: 'say "hello" (loudly): a*b' }),
    other: upsertEntry({ feedId, guid: 'other', title: '智慧城市', summary: 'OpenAI发布新模型' }),
  };
  return { ...store, feedId, ids };
}

/**
 * Sorting removes the listing order from the comparison, so an expected list of several ids has to
 * be sorted as well.
 */
function found(search: string): string[] {
  return listEntries({ search, mode: 'list' })
    .map((row) => row.id)
    .sort();
}

test('typed queries are never query syntax and never raise an SQL error', () => {
  const { ids } = setUp();
  const hostile = [
    '"',
    '""',
    'NOT',
    'AND OR',
    '(a',
    'a)',
    'title:x',
    'entry_id:1',
    'a*',
    '*',
    '^x',
    '-x',
    '+',
    'NEAR(a b)',
    '{title summary}: x',
    "'",
    'x"y',
    '\u0000',
    '智能"',
  ];
  // Only the absence of an exception is checked here, with the query itself as the failure
  // message. What such queries match is checked below.
  for (const search of hostile) assert.doesNotThrow(() => listEntries({ search }), search);
  assert.deepEqual(found('NOT x'), [ids.not], 'NOT and x are two plain words');
  assert.deepEqual(found('"hello"'), [ids.quote]);
  assert.deepEqual(found('(loudly):'), [ids.quote]);
  assert.deepEqual(found('a*b'), [ids.quote], 'a star inside a word is a separator, not a prefix query');
  assert.deepEqual(found('title:spot'), [], 'a column filter is a phrase of two words');
});

test('words match folded, Han runs match anywhere, and empty words are dropped', () => {
  const { ids } = setUp();
  const all = Object.values(ids).sort();
  // Every word must match within one entry: 智慧 is in other and 智能 is in ai, so the pair finds
  // nothing. Order inside a Han run counts too, which is why 能新 matches 人工智能新闻 and 能人 does not. A
  // query left with no words lists all entries instead of none.
  const cases: [string, string[]][] = [
    ['deja', [ids.deja]],
    ['CAFE café', [ids.deja]],
    ['STATE-of-the-ART', [ids.deja]],
    ['state art', [ids.deja]],
    ['智能', [ids.ai]],
    ['人工', [ids.ai]],
    ['能新', [ids.ai]],
    ['人工智能新闻', [ids.ai]],
    ['gpt', [ids.ai]],
    ['openai', [ids.other]],
    ['模型', [ids.ai, ids.other].sort()],
    ['新模型', [ids.other]],
    ['智能 gpt', [ids.ai]],
    ['智能 !!! —', [ids.ai]],
    ['智 能', [ids.ai]],
    ['智慧 智能', []],
    ['能人', []],
    ['   ', all],
    ['!!! ...', all],
  ];
  for (const [search, expected] of cases) {
    assert.deepEqual(found(search), [...expected].sort(), JSON.stringify(search));
  }
});

test('merges, content updates and rebuilds keep search in step with the rows', () => {
  const { db, feedId, ids } = setUp();
  upsertEntry({ feedId, guid: 'ai', title: '量子计算周报' });
  assert.deepEqual(found('智能'), [], 'the old title is gone from the index');
  assert.deepEqual(found('计算'), [ids.ai]);
  // Each merge changes one thing; the index follows the texts and survives the rest.
  const merges: [Parameters<typeof upsertEntry>[0], string, string | null][] = [
    [{ feedId, guid: 'ai', summary: '芯片制造' }, '芯片', 'GPT'],
    [{ feedId, guid: 'ai', publishedAt: 123, author: '编辑' }, '芯片', null],
    [{ feedId, guid: 'ai', contentHtml: '<p>光刻机</p>' }, '光刻', null],
  ];
  // 量子 comes from the title, which no merge here changes, so it must be found after each one. GPT
  // stood only in the first summary and disappears when 芯片制造 replaces it.
  for (const [merge, present, gone] of merges) {
    assert.equal(upsertEntry(merge), ids.ai);
    assert.deepEqual([found(present), found('量子')], [[ids.ai], [ids.ai]], JSON.stringify(merge));
    if (gone) assert.deepEqual(found(gone), [], JSON.stringify(merge));
  }
  updateEntryContent(ids.not, '<p>全文抓取的机器学习文章</p>');
  assert.deepEqual(found('机器学习'), [ids.not]);

  const before = ['计算', '机器', 'deja', 'openai', '模型'].map(found);
  // Emptying the index table by hand shows that search reads it and not the entry rows, so the
  // refill that follows has real work to do.
  db.prepare('DELETE FROM entries_fts').run();
  assert.deepEqual(found('计算'), []);
  rebuildEntriesFts(db);
  assert.deepEqual(
    ['计算', '机器', 'deja', 'openai', '模型'].map(found),
    before,
    'the migration refill writes the same form',
  );
  const progress: [number, number][] = [];
  assert.deepEqual(
    rebuildSearchIndex((done, total) => progress.push([done, total])),
    { ok: true, entries: 5 },
  );
  assert.deepEqual(progress, [
    [0, 5],
    [5, 5],
  ]);
  assert.deepEqual(['计算', '机器', 'deja', 'openai', '模型'].map(found), before);
});

test('a rebuild of 2500 entries reports each batch and finds the same entries', () => {
  const { db } = useFreshStore();
  const feed = upsertFeed({ url: 'https://bulk.example/feed.xml' });
  const words = ['智能', '学习', 'alpha', 'beta', '新闻'];
  // One outer transaction covers the whole loop, so 2500 entries do not cost 2500 separate
  // commits.
  db.transaction(() => {
    for (let i = 0; i < 2500; i += 1) {
      upsertEntry({
        feedId: feed,
        guid: `g${i}`,
        title: `第${i}篇 ${words[i % 5]}报道`,
        summary: `item ${i}`,
      });
    }
  })();
  const queries = ['智能', 'alpha', '报道', '第12篇', 'item 2499'];
  const before = queries.map((q) => listEntries({ search: q, mode: 'list' }).length);
  // The words rotate by i % 5, giving 2500 / 5 = 500 titles each, and 报道 is in every title. The
  // other two queries are only compared before and after the rebuild.
  assert.deepEqual(before.slice(0, 3), [500, 500, 2500]);
  const progress: [number, number][] = [];
  rebuildSearchIndex((done, total) => progress.push([done, total]));
  // Progress starts at 0 and then gives the running total after each batch of 1000. The last batch
  // holds the remaining 500 and ends exactly on the total.
  assert.deepEqual(progress, [
    [0, 2500],
    [1000, 2500],
    [2000, 2500],
    [2500, 2500],
  ]);
  assert.deepEqual(
    queries.map((q) => listEntries({ search: q, mode: 'list' }).length),
    before,
  );

  // An empty store still reports once, so a caller waiting for progress gets [0, 0].
  useFreshStore();
  const empty: [number, number][] = [];
  assert.deepEqual(
    rebuildSearchIndex((done, total) => empty.push([done, total])),
    { ok: true, entries: 0 },
  );
  assert.deepEqual(empty, [[0, 0]]);
});
