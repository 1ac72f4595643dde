/*
 * Tests the storage behind reading focuses: which entries a focus covers, the scores saved for
 * them, the daily token budget, and the history and relations between articles. The tests share
 * one database, opened once before the first of them, so each makes its own feeds and entries and
 * removes its focuses when done. Saved judgements carry hashes of the text they were based on, and
 * some also carry a feed revision, a model key or a rule version. Much of the checking is
 * therefore about what happens once one of these no longer matches: writes return false, and reads
 * hide the old judgement.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';
import type {
  ReadingAssessment,
  ReadingFocus,
  ReadingFocusInput,
} from '../../main/contracts/reading-store.js';
import { READING_RULE_VERSION, ReadingError } from '../../main/contracts/smart-reading.js';
import { articleSummarySourceHash } from '../../main/data/article-summary-repo.js';
import type { DatabaseConnection } from '../../main/data/db-core.js';
import {
  countReadingCandidates,
  getReadingUsage,
  invalidateReadingExcerpts,
  listReadingCandidates,
  reserveReadingTokens,
  saveReadingScore,
  settleReadingTokens,
  sourceStillCurrent,
} from '../../main/data/reading-entry-repo.js';
import {
  activeReadingFocuses,
  getReadingFocus,
  listReadingFocuses,
  saveReadingFocus,
} from '../../main/data/reading-focus-repo.js';
import {
  findReadingProgress,
  findReadingRelation,
  listReadingHistory,
  readingComparisonContext,
  recordReadingVisit,
  saveReadingComparisonContext,
  saveReadingFeedback,
  saveReadingProgress,
  saveReadingRelation,
  splitReadingEvent,
} from '../../main/data/reading-history-repo.js';
import { decisionCacheKey } from '../../main/services/decision-client.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

/**
 * Set once by `before` and shared by the tests, so rows left behind by one are visible to the
 * next.
 */
let db: DatabaseConnection;
before(() => {
  db = useFreshStore('fernlow-reading-').db;
});

/**
 * Scores and relations are looked up by this key, which covers the service address as well as the
 * model name.
 */
const MODEL = decisionCacheKey({ baseUrl: 'https://orvo.example/v1', model: 'orvo-1.13.0' });
/**
 * 8.64e15 is the largest time a JavaScript Date can hold, so this window leaves out no real entry.
 */
const WINDOW = { since: 0, until: 8.64e15, onlyUnread: false };

/**
 * Builds an input that passes validation by itself. `fields` is spread last, so a test states only
 * the value it is about.
 */
function focusInput(fields: Partial<ReadingFocusInput> = {}): ReadingFocusInput {
  return {
    title: '关注',
    goal: '目标',
    prefer: '',
    avoid: '',
    feedIds: [],
    groupIds: [],
    priority: 2,
    expiresAt: null,
    enabled: true,
    archived: false,
    ephemeral: false,
    ...fields,
  };
}

/**
 * Scores have to disappear with their focus, because later tests count the whole reading_scores
 * table and expect nothing from earlier ones.
 */
function clearFocuses(): void {
  db.prepare('DELETE FROM reading_focuses').run();
}

/**
 * The id doubles as the name, which keeps names distinct without inventing any.
 */
function group(parent: string | null = null): string {
  const id = randomUUID();
  db.prepare('INSERT INTO feed_groups (id, name, parent_id) VALUES (?, ?, ?)').run(id, id, parent);
  return id;
}

function feedIn(groupId: string | null): string {
  const id = insertFeedRow(db);
  db.prepare('UPDATE feeds SET group_id = ? WHERE id = ?').run(groupId, id);
  return id;
}

/**
 * Hashes the row as it is at the moment of the call. A test that needs the hash from before a
 * change must take it before the update.
 */
function hashOf(entryId: string): string {
  const row = db
    .prepare(
      'SELECT title, summary, content_text, content_html, content_fetch_status FROM entries WHERE id = ?',
    )
    .get(entryId) as Record<string, string | null>;
  return articleSummarySourceHash({
    title: row.title,
    summary: row.summary,
    contentText: row.content_text,
    contentHtml: row.content_html,
    contentFetchStatus: row.content_fetch_status,
  } as Parameters<typeof articleSummarySourceHash>[0]);
}

/**
 * Read fresh for each use, since a save made with any other revision of the feed is refused.
 */
function revisionOf(feedId: string): number {
  return (db.prepare('SELECT sync_revision AS r FROM feeds WHERE id = ?').get(feedId) as { r: number }).r;
}

/**
 * The numbers are arbitrary but fixed. What matters to the tests is `sourceKind`, because
 * invalidateReadingExcerpts removes scores made from an excerpt and leaves those made from
 * content.
 */
const assessment = (sourceKind: 'content' | 'excerpt' = 'content'): ReadingAssessment => ({
  relevance: 0.5,
  specificity: 0.5,
  applicability: 0.5,
  confidence: 0.8,
  excluded: 0,
  evidence: [],
  model: 'orvo-1.13.0',
  sourceKind,
  minutes: 3,
});

/**
 * Saves a score with the entry's current hash and feed revision, so a refusal can only come from
 * the focus or the ids. Leaving out `kind` passes undefined, which makes assessment() fall back to
 * `content`.
 */
function score(
  focus: ReadingFocus,
  entryId: string,
  feedId: string,
  model = MODEL,
  kind?: 'excerpt',
): boolean {
  return saveReadingScore({
    entryId,
    focus,
    sourceHash: hashOf(entryId),
    feedRevision: revisionOf(feedId),
    model,
    assessment: assessment(kind),
  });
}

test('the scope of a focus takes sub-folders at any depth, each feed once; a deleted feed leaves nothing', () => {
  // Three nested folders with a feed in each, so a lookup that stops at direct children would miss
  // the feed in `bottom`.
  const top = group();
  const middle = group(top);
  const bottom = group(middle);
  const elsewhere = group();
  const [a, b, c, own, outside] = [
    feedIn(top),
    feedIn(middle),
    feedIn(bottom),
    feedIn(elsewhere),
    feedIn(null),
  ];
  // One entry per feed makes the entry count below equal to the number of feeds in scope.
  for (const feedId of [a, b, c, own, outside]) insertEntryRow(db, { feedId, title: feedId });
  // `a` is in scope twice, by its own id and through `top`, yet its entry must count once. `own`
  // comes in by id alone, and `outside` stays out.
  const focus = saveReadingFocus(focusInput({ feedIds: [own, a, own], groupIds: [top] }));
  assert.deepEqual(focus.feedIds, [own, a], 'repeats dropped, first kept');
  const feeds = new Set(listReadingCandidates(focus, WINDOW, MODEL).map((candidate) => candidate.feedId));
  assert.deepEqual([...feeds].sort(), [a, b, c, own].sort());
  assert.equal(countReadingCandidates(focus, WINDOW), 4);

  const lonely = feedIn(null);
  insertEntryRow(db, { feedId: lonely });
  const single = saveReadingFocus(focusInput({ feedIds: [lonely] }));
  assert.equal(countReadingCandidates(single, WINDOW), 1);
  db.prepare('DELETE FROM feeds WHERE id = ?').run(lonely);
  // A scope whose only feed is gone must be empty and not widen to all feeds. The entries made
  // above are still stored and would appear here if it did.
  assert.deepEqual(listReadingCandidates(single, WINDOW, MODEL), []);
  assert.equal(countReadingCandidates(single, WINDOW), 0);
  clearFocuses();
});

test('candidates: window, unread, keyset paging, and only current judgements', () => {
  const feedId = feedIn(null);
  // The feed id makes the ids unique in the shared database, and the suffixes keep them in a known
  // order.
  const ids = ['e1', 'e2', 'e3', 'e4'].map((suffix) => `${feedId}-${suffix}`);
  // The text is 1,000 characters over the 12,000 that estimatedText may hold, while contentLength
  // still reports the full 13,000.
  insertEntryRow(db, { id: ids[0], feedId, publishedAt: 1000, contentText: 'x'.repeat(13000) });
  // Without a publication date the creation time 2000 places this entry between its neighbours. It
  // is also the only one already read.
  insertEntryRow(db, { id: ids[1], feedId, publishedAt: null, createdAt: 2000, summary: '摘要', isRead: 1 });
  insertEntryRow(db, { id: ids[2], feedId, publishedAt: 3000, contentText: '', summary: '不用的摘要' });
  // Published exactly at `until`, which is the first moment outside the window.
  insertEntryRow(db, { id: ids[3], feedId, publishedAt: 4000, contentHtml: '<p>abc</p>' });
  const focus = saveReadingFocus(focusInput({ feedIds: [feedId] }));
  const window = { since: 1000, until: 4000, onlyUnread: false };
  const all = listReadingCandidates(focus, window, MODEL);
  assert.deepEqual(
    all.map((c) => c.id),
    ids.slice(0, 3),
    'since is inclusive, until exclusive; creation time stands in',
  );
  // The second entry has no text, so its two-character summary is used. The third has an empty
  // text, which counts as present and keeps its summary from being used.
  assert.deepEqual(
    all.map((c) => [c.contentLength, c.estimatedText.length]),
    [
      [13000, 12000],
      [0, 2],
      [0, 0],
    ],
    'an empty text is still the text',
  );
  assert.deepEqual(
    listReadingCandidates(focus, { ...window, onlyUnread: true }, MODEL).map((c) => c.id),
    [ids[0], ids[2]],
  );
  // Continues after the first id with a page size of 1. The position comes from the entry's place
  // in the order and not from an offset.
  assert.deepEqual(
    listReadingCandidates(focus, window, MODEL, ids[0], 1).map((c) => c.id),
    [ids[1]],
  );

  assert.equal(score(focus, ids[0]!, feedId), true);
  // The saved hash comes back with the score, so a caller can tell which text was judged.
  const scored = listReadingCandidates(focus, window, MODEL)[0]!;
  assert.deepEqual(
    [scored.assessment?.relevance, scored.sourceHash, scored.savedAt > 0],
    [0.5, hashOf(ids[0]!), true],
  );
  const otherModel = decisionCacheKey({ baseUrl: 'https://orvo.example/v1', model: 'orvo-1.14.0' });
  const otherBase = decisionCacheKey({ baseUrl: 'https://mirror.example/v1', model: 'orvo-1.13.0' });
  // Keeps the address and model name of MODEL and differs in the third element. The two keys above
  // vary the model and the address, so each part is shown to matter by itself.
  const otherVersion = JSON.stringify(['https://orvo.example/v1', 'orvo-1.13.0', -1]);
  for (const key of [otherModel, otherBase, otherVersion]) {
    const hidden = listReadingCandidates(focus, window, key)[0]!;
    assert.deepEqual([hidden.assessment, hidden.savedAt], [null, 0], key);
  }
  // The version is changed in the table directly, which imitates a score saved under other rules.
  db.prepare('UPDATE reading_scores SET rule_version = ? WHERE entry_id = ?').run(
    READING_RULE_VERSION + 1,
    ids[0],
  );
  assert.equal(
    listReadingCandidates(focus, window, MODEL)[0]!.assessment,
    null,
    'another rule version is hidden',
  );
  assert.equal(
    (db.prepare('SELECT COUNT(*) AS n FROM reading_scores').get() as { n: number }).n,
    1,
    'hidden, not deleted',
  );
  clearFocuses();
});

test('scores are refused for a changed focus or source, and deleted things give false, not an error', () => {
  const feedId = feedIn(null);
  const entryId = insertEntryRow(db, { feedId, title: '原标题' });
  const focus = saveReadingFocus(focusInput({ feedIds: [feedId] }));
  const hash = hashOf(entryId);
  const revision = revisionOf(feedId);
  // Arguments that are valid together. Each case below replaces one of them, so a refusal can be
  // traced to that value.
  const base = {
    entryId,
    focus,
    sourceHash: hash,
    feedRevision: revision,
    model: MODEL,
    assessment: assessment(),
  };
  assert.equal(sourceStillCurrent(entryId, hash, revision), true);
  const cases: Array<[string, () => void, Partial<typeof base>]> = [
    ['stale focus revision', () => undefined, { focus: { ...focus, revision: focus.revision + 1 } }],
    ['another hash', () => undefined, { sourceHash: 'f'.repeat(64) }],
    ['another feed revision', () => undefined, { feedRevision: revision + 5 }],
    ['unknown focus', () => undefined, { focus: { ...focus, id: randomUUID() } }],
    ['unknown entry', () => undefined, { entryId: randomUUID() }],
  ];
  for (const [label, arrange, change] of cases) {
    arrange();
    assert.equal(saveReadingScore({ ...base, ...change }), false, label);
  }
  // The unchanged arguments are accepted, which proves that the refusals above came from the
  // replaced values.
  assert.equal(saveReadingScore(base), true);
  // The title is part of the hash, so `hash` and the score just saved both go stale here.
  db.prepare('UPDATE entries SET title = ? WHERE id = ?').run('新标题', entryId);
  // With no revision passed, the hash alone has to decide.
  assert.equal(sourceStillCurrent(entryId, hash), false);
  assert.equal(saveReadingScore(base), false, 'the title changed');
  // The score accepted before the title changed is gone as well, so the table is empty and not
  // left with one stale row.
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM reading_scores').get() as { n: number }).n, 0);

  const excerptEntry = insertEntryRow(db, { feedId });
  assert.equal(score(focus, excerptEntry, feedId, MODEL, 'excerpt'), true);
  const contentEntry = insertEntryRow(db, { feedId });
  assert.equal(score(focus, contentEntry, feedId), true);
  // Two scores exist, one from an excerpt and one from content. The return value counts those
  // removed.
  assert.equal(invalidateReadingExcerpts(), 1);
  assert.deepEqual(db.prepare('SELECT entry_id FROM reading_scores').all(), [{ entry_id: contentEntry }]);
  clearFocuses();
});

test('focus saves: validation, revisions, limits and the kept query focuses', () => {
  const invalid = '请填写关注事项名称、目标和有效范围。';
  const feedId = feedIn(null);
  // A null message means the save must succeed, as with a title at its limit of 80. The 501 feed
  // ids are one id repeated, so the limit applies before repeats are dropped. The 101 folder ids
  // name no folder but still get the range message, so sizes are checked before existence.
  const cases: Array<[string, Partial<ReadingFocusInput>, string | null]> = [
    ['title of 80', { title: 't'.repeat(80) }, null],
    ['title of 81', { title: 't'.repeat(81) }, invalid],
    ['blank goal', { goal: '  ' }, invalid],
    ['goal of 2001', { goal: 'g'.repeat(2001) }, invalid],
    ['prefer of 1001', { prefer: 'p'.repeat(1001) }, invalid],
    ['priority 2.5', { priority: 2.5 }, invalid],
    ['priority 4', { priority: 4 }, invalid],
    ['501 feed ids', { feedIds: Array.from({ length: 501 }, () => feedId) }, invalid],
    ['101 folder ids', { groupIds: Array.from({ length: 101 }, () => 'g') }, invalid],
    ['a deleted feed', { feedIds: [randomUUID()] }, '选择的订阅或文件夹已不存在，请重新选择。'],
    ['a deleted folder', { groupIds: [randomUUID()] }, '选择的订阅或文件夹已不存在，请重新选择。'],
    ['an unknown id', { id: randomUUID(), revision: 1 }, '关注事项已被修改，请重新打开后编辑。'],
  ];
  // Given an error object, assert.throws compares name and message, so the exact text shown to the
  // user is tested.
  for (const [label, change, message] of cases) {
    if (message === null) assert.doesNotThrow(() => saveReadingFocus(focusInput(change)), label);
    else assert.throws(() => saveReadingFocus(focusInput(change)), new ReadingError(message), label);
  }
  // The 80-character title was really saved and would otherwise take one of the hundred places
  // counted below.
  clearFocuses();

  // Surrounding spaces are trimmed from the title, and a new focus starts at revision 1.
  const focus = saveReadingFocus(focusInput({ title: '  标题  ', feedIds: [feedId] }));
  assert.deepEqual([focus.revision, focus.title], [1, '标题']);
  const entryId = insertEntryRow(db, { feedId });
  assert.equal(score(focus, entryId, feedId), true);
  // The stored revision is 1. Claiming 5 is treated as editing an outdated copy, and the focus
  // stays as it was.
  assert.throws(
    () => saveReadingFocus({ ...focusInput(), id: focus.id, revision: 5 }),
    new ReadingError('关注事项已被修改，请重新打开后编辑。'),
  );
  // The matching revision is accepted and raised to 2. Older scores are dropped even though the
  // feed is the same, since they judged the previous revision of the focus.
  const again = saveReadingFocus({ ...focusInput({ feedIds: [feedId] }), id: focus.id, revision: 1 });
  assert.equal(again.revision, 2);
  assert.equal(
    (db.prepare('SELECT COUNT(*) AS n FROM reading_scores').get() as { n: number }).n,
    0,
    'scores removed',
  );
  clearFocuses();

  for (let i = 0; i < 100; i += 1) saveReadingFocus(focusInput({ title: `f${i}` }));
  assert.throws(() => saveReadingFocus(focusInput()), new ReadingError('最多保存 100 个关注事项。'));
  // Accepted although a hundred focuses are stored, because ephemeral ones do not count towards
  // that limit.
  const query = saveReadingFocus(focusInput({ ephemeral: true }));
  assert.throws(
    () => saveReadingFocus({ ...focusInput(), id: query.id, revision: query.revision }),
    new ReadingError('最多保存 100 个关注事项。'),
    'saving a query focus for keeps counts as a new one',
  );
  clearFocuses();

  // One more than the twenty that are kept, so saving the last one pushes out the first.
  const queries = Array.from({ length: 21 }, (_, i) =>
    saveReadingFocus(focusInput({ title: `q${i}`, ephemeral: true })),
  );
  const kept = listReadingFocuses(true).map((f) => f.id);
  assert.equal(kept.length, 20);
  assert.ok(!kept.includes(queries[0]!.id), 'the oldest query focus went');
  assert.deepEqual(listReadingFocuses(), [], 'query focuses are listed only when asked for');
  // A saved focus must not use up one of the twenty places for query focuses.
  saveReadingFocus(focusInput({ title: 'saved' }));
  assert.equal(
    listReadingFocuses(true).filter((f) => f.ephemeral).length,
    20,
    'twenty kept beside a saved one',
  );
  assert.ok(getReadingFocus(queries[20]!.id));
  clearFocuses();

  // One fixed time serves both the expiry values and the query, so the result does not depend on
  // how long the saves take.
  const now = Date.now();
  const live = saveReadingFocus(focusInput({ title: 'live', expiresAt: now + 60000 }));
  saveReadingFocus(focusInput({ title: 'expired', expiresAt: now - 1 }));
  saveReadingFocus(focusInput({ title: 'off', enabled: false }));
  const archived = saveReadingFocus(focusInput({ title: 'archived', archived: true }));
  saveReadingFocus(focusInput({ title: 'query', ephemeral: true }));
  // Expired, disabled, archived and ephemeral focuses each drop out for their own reason, which
  // leaves only `live`.
  assert.deepEqual(
    activeReadingFocuses(now).map((f) => f.id),
    [live.id],
  );
  assert.equal(listReadingFocuses().at(-1)!.id, archived.id, 'archived focuses come last');
  clearFocuses();
});

test('usage: reservations up to the limit exactly, settlement never below zero', () => {
  const day = '2026-1-5';
  assert.deepEqual(getReadingUsage(day), { inputTokens: 0, requests: 0 });
  // Settling a day without a reservation must neither fail nor create a row for it.
  settleReadingTokens(day, 10, 0);
  assert.deepEqual(getReadingUsage(day), { inputTokens: 0, requests: 0 }, 'no row, nothing settled');
  // 8000 + 2000 reaches 10000 and is allowed, and one token more is refused. The refused call
  // leaves both totals alone, so requests stays at 2.
  assert.equal(reserveReadingTokens(day, 8000, 10000), true);
  assert.equal(reserveReadingTokens(day, 2000, 10000), true, 'reaching the limit exactly');
  assert.equal(reserveReadingTokens(day, 1, 10000), false);
  assert.deepEqual(getReadingUsage(day), { inputTokens: 10000, requests: 2 });
  // Settling swaps the reserved amount for the amount really used: 10000 - 8000 + 5000 = 7000. The
  // number of requests is not touched.
  settleReadingTokens(day, 8000, 5000);
  assert.deepEqual(getReadingUsage(day), { inputTokens: 7000, requests: 2 });
  // 7000 - 9000 would give -2000, which is held at 0.
  settleReadingTokens(day, 9000, 0);
  assert.deepEqual(getReadingUsage(day), { inputTokens: 0, requests: 2 });
});

test('visit snapshots, history and feedback', () => {
  const feedId = feedIn(null);
  // 12,001 characters, one over what a snapshot holds. The single `m` in the middle is what gets
  // cut, leaving 6,000 characters from each end around the marker.
  const long = insertEntryRow(db, {
    feedId,
    title: 'long',
    contentText: `${'a'.repeat(6000)}${'m'.repeat(1)}${'z'.repeat(6000)}`,
  });
  // Exactly 12,000 characters, so nothing is cut. Here an empty text does give way to the summary,
  // unlike in the candidate list above, and a null title is stored as an empty string.
  const exact = insertEntryRow(db, { feedId, title: null, contentText: '', summary: 's'.repeat(12000) });
  recordReadingVisit(long);
  recordReadingVisit(exact);
  // Visiting an article that does not exist is ignored without an error.
  recordReadingVisit(randomUUID());
  const history = listReadingHistory();
  const byId = new Map(history.map((row) => [row.entryId, row]));
  assert.equal(byId.get(long)!.excerpt, `${'a'.repeat(6000)}\n[…]\n${'z'.repeat(6000)}`);
  assert.deepEqual([byId.get(exact)!.excerpt.length, byId.get(exact)!.title], [12000, '']);
  // Passing an id leaves that article out of its own history.
  assert.deepEqual(
    listReadingHistory(long).map((row) => row.entryId),
    [exact],
  );

  // Progress that used `long` as the earlier article goes when its content changes and it is reopened.
  const later = insertEntryRow(db, { feedId, title: 'later' });
  // The progress note is tied to `long` as it reads now, through its hash. It also depends on the
  // visit recorded above, because a history row of the earlier article is required.
  const progress = { previousEntryId: long, previousHash: hashOf(long), summary: 'adds' };
  assert.equal(saveReadingComparisonContext(later, hashOf(later), MODEL, 'ev', 'hi', progress), true);
  assert.deepEqual(findReadingProgress(later, MODEL), progress);
  assert.deepEqual(readingComparisonContext(later, hashOf(later), MODEL), { events: 'ev', history: 'hi' });
  // From here the note is hidden on reading but its row remains. The next visit to `long` replaces
  // the snapshot and removes both the note and the comparison context built on it.
  db.prepare('UPDATE entries SET content_text = ? WHERE id = ?').run('changed', long);
  assert.equal(findReadingProgress(later, MODEL), null, 'the earlier snapshot no longer matches');
  recordReadingVisit(long);
  assert.equal(db.prepare('SELECT 1 FROM reading_progress WHERE entry_id = ?').get(later), undefined);
  assert.equal(readingComparisonContext(later, hashOf(later), MODEL), null);

  const focus = saveReadingFocus(focusInput());
  const other = saveReadingFocus(focusInput({ title: 'other' }));
  assert.throws(
    () => saveReadingFeedback(randomUUID(), focus.id, 'useful'),
    new ReadingError('文章或关注事项已不存在。'),
  );
  saveReadingFeedback(exact, focus.id, 'known');
  saveReadingFeedback(exact, other.id, 'known');
  // Lists the snapshots of `exact` by kind. Two focuses mark it as known, yet there is one `known`
  // row between them.
  const kinds = () =>
    (
      db.prepare('SELECT kind FROM reading_history WHERE entry_id = ? ORDER BY kind').all(exact) as {
        kind: string;
      }[]
    ).map((row) => row.kind);
  assert.deepEqual(kinds(), ['known', 'opened']);
  saveReadingFeedback(exact, focus.id, 'useful');
  assert.deepEqual(kinds(), ['known', 'opened'], 'another focus still knows it');
  // Null withdraws the feedback of `other`. With no focus left that knows the article, the `known`
  // snapshot goes, while the one from opening it stays.
  saveReadingFeedback(exact, other.id, null);
  assert.deepEqual(kinds(), ['opened'], 'the last known feedback removes the known snapshot only');
  assert.deepEqual(db.prepare('SELECT value FROM reading_feedback WHERE entry_id = ?').all(exact), [
    { value: 'useful' },
  ]);
  clearFocuses();
});

test('relations: ordered pairs, current hashes, and user splits that judgements never replace', () => {
  const feedId = feedIn(null);
  // The first id ends in -b and the second in -a, so calls with (x, y) pass the pair in reverse
  // order on purpose.
  const [x, y] = [
    insertEntryRow(db, { feedId, id: `${feedId}-b` }),
    insertEntryRow(db, { feedId, id: `${feedId}-a` }),
  ];
  // Both articles belong to the same feed, so one revision serves for the left and the right side.
  const revision = revisionOf(feedId);
  assert.equal(
    saveReadingRelation(x, hashOf(x), x, hashOf(x), MODEL, true, 0.9, false),
    false,
    'a pair with itself',
  );
  assert.equal(
    saveReadingRelation(x, hashOf(x), y, hashOf(y), MODEL, true, 0.9, false, {
      left: revision,
      right: revision + 1,
    }),
    false,
    'a stale feed revision',
  );
  assert.equal(
    saveReadingRelation(x, hashOf(x), y, hashOf(y), MODEL, true, 0.9, false, {
      left: revision,
      right: revision,
    }),
    true,
  );
  // Stored with the smaller id on the left whatever the order of the arguments, so a pair has one
  // row and can be found from either side.
  assert.deepEqual(db.prepare('SELECT left_id, right_id FROM reading_relations').all(), [
    { left_id: y, right_id: x },
  ]);
  assert.deepEqual(findReadingRelation(x, y, MODEL), { sameEvent: true, confidence: 0.9, overridden: false });
  // A judgement counts only for the model that made it. The split below is a user's decision and
  // holds for any model.
  assert.equal(findReadingRelation(x, y, 'another model'), null);

  splitReadingEvent(x, y);
  assert.deepEqual(findReadingRelation(y, x, 'another model'), {
    sameEvent: false,
    confidence: 1,
    overridden: true,
  });
  // Even a confident new judgement, 0.95 against 0.9 before, must not undo what the user decided.
  assert.equal(
    saveReadingRelation(x, hashOf(x), y, hashOf(y), MODEL, true, 0.95, false),
    false,
    'the split is kept',
  );
  assert.deepEqual(findReadingRelation(x, y, MODEL)?.overridden, true);
  assert.throws(() => splitReadingEvent(x, randomUUID()), new ReadingError('事件中的文章已不存在。'));

  // Removes the split, which would otherwise block the plain judgement needed for the hash check.
  db.prepare('DELETE FROM reading_relations').run();
  saveReadingRelation(x, hashOf(x), y, hashOf(y), MODEL, true, 0.9, false);
  db.prepare("UPDATE reading_relations SET left_hash = 'old'").run();
  assert.equal(findReadingRelation(x, y, MODEL), null, 'a stored hash that no longer matches');

  // Hash and model are right, but `y` was never visited, so there is no snapshot for the note to
  // refer to.
  assert.equal(
    saveReadingProgress(x, hashOf(x), MODEL, { previousEntryId: y, previousHash: hashOf(y) }),
    false,
    'no history row of the earlier article',
  );
});
