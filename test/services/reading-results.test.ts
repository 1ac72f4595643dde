/*
 * Checks how stored judgements become the ranked results of a focus: scores, minutes, order, event
 * groups and the date window. Setup writes feeds, entries, assessments, feedback, progress and
 * relations through the repositories into one fresh store, and getReadingResults reads them back.
 * The store, the settings and the cache key in `model` are shared by the whole file, so configure
 * has to finish before anything is judged or related. Tests that flip a switch turn both on again,
 * and separate feeds keep the entries of one test out of the totals of another.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { ReadingProgress } from '../../main/contracts/reading-runs.js';
import type { ReadingAssessment, ReadingFocus } from '../../main/contracts/reading-store.js';
import { ReadingError } from '../../main/contracts/smart-reading.js';
import { currentReadingSource, saveReadingScore } from '../../main/data/reading-entry-repo.js';
import { saveReadingFocus } from '../../main/data/reading-focus-repo.js';
import {
  recordReadingVisit,
  saveReadingFeedback,
  saveReadingProgress,
  saveReadingRelation,
  splitReadingEvent,
} from '../../main/data/reading-history-repo.js';
import { decisionCacheKey } from '../../main/services/decision-client.js';
import { DecisionSettingsStore } from '../../main/services/decision-settings.js';
import { getReadingResults, readingBaseScore } from '../../main/services/reading-results.js';
import { makeTempDir } from '../support/paths.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

const { db } = useFreshStore('fernlow-reading-results-');
const DAY = 86_400_000;
const T0 = Date.parse('2026-08-12T08:00:00Z');
/**
 * Entries sit at T0 unless told otherwise, so these eleven days hold them, with room for the
 * offsets of a few seconds in the ordering test.
 */
const WINDOW = { since: T0 - 10 * DAY, until: T0 + DAY };
const settingsDir = makeTempDir();
/**
 * A temporary folder and a fixed undefined environment key keep the outcome independent of a key
 * set in the shell.
 */
const settings = new DecisionSettingsStore({
  directory: () => settingsDir,
  environmentKey: () => undefined,
});
let model: string;

/**
 * Saves complete settings in which only the two switches vary, then recomputes the key that later
 * scores, relations and progress are stored under. Scores saved before a flip are still expected
 * in the results after it.
 */
async function configure(switches: { groupEvents: boolean; trackProgress: boolean }): Promise<void> {
  await settings.save({
    baseUrl: 'https://decision.fernlow.test/v1',
    model: 'orvo-1.13.0',
    enabled: false,
    autoFetch: false,
    dailyTokenLimit: 1_000_000,
    ...switches,
  });
  model = decisionCacheKey(settings.get());
}

/**
 * The defaults come to a base score of 80. Overrides are spread last, so an explicit `minutes:
 * null` replaces the 4.
 */
function assessment(fields: Partial<ReadingAssessment> = {}): ReadingAssessment {
  return {
    relevance: 1,
    specificity: 0.5,
    applicability: 0.5,
    confidence: 0.9,
    excluded: 0,
    evidence: [],
    model: 'orvo-1.13.0',
    sourceKind: 'content',
    minutes: 4,
    ...fields,
  };
}

/**
 * The focus covers one feed and no groups, which is why each test can count on seeing just the
 * entries it put there.
 */
function focusOn(feedId: string): ReadingFocus {
  return saveReadingFocus({
    title: '结果',
    goal: '看排序',
    prefer: '',
    avoid: '',
    feedIds: [feedId],
    groupIds: [],
    priority: 2,
    expiresAt: null,
    enabled: true,
    archived: false,
    ephemeral: false,
  });
}

/**
 * Null and undefined differ for publishedAt: left out it becomes T0, while null is stored as a
 * missing date. Using `??` here would turn null into T0 and lose the creation-time case of the
 * ordering test.
 */
function entry(feedId: string, id: string, fields: { publishedAt?: number | null; createdAt?: number } = {}) {
  return insertEntryRow(db, {
    id,
    feedId,
    title: `文章 ${id}`,
    contentText: `正文 ${id} 有足够的内容。`,
    publishedAt: fields.publishedAt === undefined ? T0 : fields.publishedAt,
    createdAt: fields.createdAt ?? T0,
  });
}

/**
 * The entry must already exist, since its current hash and feed revision are read from the store
 * and saved with the score. The assert stops a save that was not accepted here, before it can show
 * up later as a wrong count.
 */
function judge(focus: ReadingFocus, id: string, fields: Partial<ReadingAssessment> = {}): void {
  const source = currentReadingSource(db, id)!;
  const saved = saveReadingScore({
    entryId: id,
    focus,
    sourceHash: source.hash,
    feedRevision: source.feedRevision,
    model,
    assessment: assessment(fields),
  });
  assert.ok(saved);
}

/**
 * Both entries must exist, because the relation is saved against the current hash of each side.
 */
function relate(left: string, right: string): void {
  const a = currentReadingSource(db, left)!;
  const b = currentReadingSource(db, right)!;
  assert.ok(saveReadingRelation(left, a.hash, right, b.hash, model, true, 0.9, false));
}

function results(focus: ReadingFocus, window: { since: number; until: number } = WINDOW) {
  return getReadingResults({ focusId: focus.id, ...window }, { settings });
}

/**
 * Keying by id drops the order of the items, so order is asserted separately where it matters.
 */
const scoreOf = (focus: ReadingFocus) =>
  Object.fromEntries(results(focus).items.map((item) => [item.entry.id, item.score]));

// `model` is undefined until this has run, and the setup of the suites below saves rows under it.
before(() => configure({ groupEvents: true, trackProgress: true }));

// The expected values fit weights of 60 for relevance, 25 for specificity and 15 for
// applicability, less 60% of the sum times excluded. The first case is 60 + 12.5 + 7.5 = 80, and
// excluded 0.5 takes 30% off that, giving 56. The third is 30 + 25 + 7.5 = 62.5, rounded up to 63.
// The last case has a relevance that JavaScript prints in exponent form, which a decimal
// calculation working on text has to cope with.
test('the base score rounds halves up on the decimal values, not on the float product', () => {
  const cases: Array<[Partial<ReadingAssessment>, number]> = [
    [{ relevance: 1, specificity: 0.5, applicability: 0.5 }, 80],
    [{ relevance: 1, specificity: 0.5, applicability: 0.5, excluded: 0.5 }, 56],
    [{ relevance: 0.5, specificity: 1, applicability: 0.5 }, 63],
    // 100 × 0.575 is 57.49999999999999 as a float.
    [{ relevance: 0.75, specificity: 0.5, applicability: 0 }, 58],
    [{ relevance: 0, specificity: 0, applicability: 0 }, 0],
    [{ relevance: 1, specificity: 1, applicability: 1, excluded: 1 }, 40],
    [{ relevance: 0.685, specificity: 0, applicability: 0 }, 41],
    [{ relevance: 1e-7, specificity: 0, applicability: 0 }, 0],
  ];
  for (const [fields, expected] of cases)
    assert.equal(readingBaseScore(assessment(fields)), expected, JSON.stringify(fields));
});

describe('results of a focus from a real store file', () => {
  let feed: string;
  let focus: ReadingFocus;
  let earlier: string;

  // s-a, s-repeat and s-update get the same default assessment, so a difference between their
  // scores comes from progress alone. s-pending is inserted but not judged.
  before(() => {
    feed = insertFeedRow(db, { title: 'Scores' });
    const other = insertFeedRow(db, { title: 'Read before' });
    focus = focusOn(feed);
    for (const id of ['s-a', 's-b', 's-c', 's-d', 's-e', 's-repeat', 's-update', 's-thin', 's-pending'])
      entry(feed, id);
    judge(focus, 's-a');
    judge(focus, 's-b', { excluded: 0.5 });
    judge(focus, 's-c', { excluded: 0.5 });
    // s-c is judged exactly like s-b, so the gap between 56 and 61 is the effect of this feedback.
    saveReadingFeedback('s-c', focus.id, 'useful');
    judge(focus, 's-d', { relevance: 0.5, specificity: 1, applicability: 0.5 });
    judge(focus, 's-e', { relevance: 0.75, specificity: 0.5, applicability: 0 });
    judge(focus, 's-repeat');
    judge(focus, 's-update');
    judge(focus, 's-thin', {
      relevance: 0,
      specificity: 0,
      applicability: 0,
      confidence: 0,
      sourceKind: 'excerpt',
      insufficient: true,
      minutes: null,
    });
    // The earlier entry belongs to a feed outside the focus: it can be named as previous reading
    // without adding to the total of 9.
    earlier = entry(other, 'p-earlier');
    recordReadingVisit(earlier);
    const earlierHash = currentReadingSource(db, earlier)!.hash;
    // `as const` keeps the kinds as literals; widened to string they would not fit
    // ReadingProgress.
    for (const [id, kind] of [
      ['s-repeat', 'repeat'],
      ['s-update', 'update'],
    ] as const) {
      const progress: ReadingProgress = {
        kind,
        confidence: 0.9,
        previousEntryId: earlier,
        previousTitle: '文章 p-earlier',
        previousHash: earlierHash,
        currentEvidence: '正文',
        previousEvidence: '正文',
      };
      // Two hashes are involved: this one is the current text of the newer entry, while
      // previousHash inside the progress is that of the earlier one.
      assert.ok(saveReadingProgress(id, currentReadingSource(db, id)!.hash, model, progress));
    }
  });

  test('scores, counts and the insufficient marker', () => {
    const found = results(focus);
    // From a base of 80 a repeat loses 10 and an update gains 5; useful feedback lifts 56 to 61.
    assert.deepEqual(scoreOf(focus), {
      's-a': 80,
      's-b': 56,
      's-c': 61,
      's-d': 63,
      's-e': 58,
      's-repeat': 70,
      's-update': 85,
      's-thin': 0,
    });
    // The nine entries split into eight judged and one pending. s-thin counts as evaluated and as
    // uncertain, so these counts overlap.
    assert.deepEqual(
      { total: found.total, pending: found.pending, evaluated: found.evaluated, uncertain: found.uncertain },
      { total: 9, pending: 1, evaluated: 8, uncertain: 1 },
    );
    const thin = found.items.find((item) => item.entry.id === 's-thin')!;
    assert.equal(thin.assessment.insufficient, true);
    assert.equal(found.items.at(-1)!.entry.id, 's-thin');
    const update = found.items.find((item) => item.entry.id === 's-update')!;
    assert.equal(update.progress?.kind, 'update');
    assert.equal(update.progress?.previousEntryId, earlier);
    assert.equal(update.entry.isRead, 0);
    assert.equal(update.focusTitle, '结果');
  });

  test('with progress tracking off no progress counts', async () => {
    // The saved progress rows stay in the store; only the switch changes, so both entries must
    // fall back to 80.
    await configure({ groupEvents: true, trackProgress: false });
    try {
      const scores = scoreOf(focus);
      assert.equal(scores['s-repeat'], 80);
      assert.equal(scores['s-update'], 80);
      assert.ok(results(focus).items.every((item) => item.progress === null));
    } finally {
      // Restored in finally because the settings are shared: a failed assertion would otherwise
      // leave tracking off for the tests that follow.
      await configure({ groupEvents: true, trackProgress: true });
    }
  });

  test('minutes: played media have none; a missing estimate is taken from the text', () => {
    const media = insertFeedRow(db, { title: 'Media' });
    const mediaFocus = focusOn(media);
    insertEntryRow(db, {
      id: 'm-audio',
      feedId: media,
      title: 'Episode',
      contentText: 'words '.repeat(500),
      publishedAt: T0,
      mediaUrl: 'https://media.test/a.mp3',
      mediaType: 'audio/mpeg',
    });
    insertEntryRow(db, {
      id: 'm-text',
      feedId: media,
      title: 'Long',
      contentText: 'word '.repeat(660),
      publishedAt: T0,
    });
    judge(mediaFocus, 'm-audio', { minutes: 9 });
    judge(mediaFocus, 'm-text', { minutes: null });
    const minutes = Object.fromEntries(
      results(mediaFocus).items.map((item) => [item.entry.id, item.minutes]),
    );
    // The saved 9 minutes are ignored for audio, and 660 words without an estimate come to 3
    // minutes.
    assert.deepEqual(minutes, { 'm-audio': null, 'm-text': 3 });
  });

  test('equal scores: newest first by publication, else creation time, then by id', () => {
    const ties = insertFeedRow(db, { title: 'Ties' });
    const tieFocus = focusOn(ties);
    // Inserted in descending id order, so insertion order cannot produce the expected result by
    // chance. t-3 and t-4 share a time and fall through to the id.
    entry(ties, 't-4', { publishedAt: T0 + 1000 });
    entry(ties, 't-3', { publishedAt: T0 + 1000 });
    entry(ties, 't-2', { publishedAt: T0 + 3000 });
    // With no publication date the creation time counts: T0 + 5000 puts t-1 ahead of t-2 at T0 +
    // 3000.
    entry(ties, 't-1', { publishedAt: null, createdAt: T0 + 5000 });
    entry(ties, 't-0', { publishedAt: T0 + 9000 });
    for (const id of ['t-1', 't-2', 't-3', 't-4']) judge(tieFocus, id);
    // The newest entry scores only 50 against 80, so it must come last: date breaks ties but does
    // not outrank score.
    judge(tieFocus, 't-0', { relevance: 0.5 });
    assert.deepEqual(
      results(tieFocus).items.map((item) => item.entry.id),
      ['t-1', 't-2', 't-3', 't-4', 't-0'],
    );
  });
});

describe('same-event groups', () => {
  let feed: string;
  let focus: ReadingFocus;

  before(() => {
    feed = insertFeedRow(db, { title: 'Events' });
    focus = focusOn(feed);
    // Scores fix the order: a > b > c, x > y > z.
    const scores: Array<[string, number]> = [
      ['g-a', 1],
      ['g-b', 0.9],
      ['g-c', 0.8],
      ['g-x', 0.7],
      ['g-y', 0.6],
      ['g-z', 0.5],
      ['g-lone', 0.4],
    ];
    // With the other defaults, relevance 1 down to 0.4 gives 80, 74, 68, 62, 56, 50 and 44, so no
    // tie disturbs which item leads a group.
    for (const [id, relevance] of scores) {
      entry(feed, id);
      judge(focus, id, { relevance });
    }
    relate('g-a', 'g-b');
    relate('g-b', 'g-c');
    relate('g-x', 'g-y');
    relate('g-x', 'g-z');
    splitReadingEvent('g-y', 'g-z');
  });

  const related = () =>
    Object.fromEntries(results(focus).items.map((item) => [item.entry.id, item.relatedIds]));

  test('no chains through a member, and a user split keeps an item apart', () => {
    // relatedIds runs both ways within a group, and an item on its own has an empty list rather
    // than a missing one.
    assert.deepEqual(related(), {
      'g-a': ['g-b'],
      'g-b': ['g-a'],
      // b–c are one event, but b is no representative: c starts its own group.
      'g-c': [],
      'g-x': ['g-y'],
      'g-y': ['g-x'],
      // z was judged one event with x, but the user split it from y, a member of x's group.
      'g-z': [],
      'g-lone': [],
    });
  });

  test('grouping off leaves every item on its own', async () => {
    await configure({ groupEvents: false, trackProgress: true });
    try {
      assert.ok(Object.values(related()).every((ids) => ids.length === 0));
    } finally {
      await configure({ groupEvents: true, trackProgress: true });
    }
  });
});

test('the window: 367 days pass, one millisecond more or an empty one is refused; reading writes nothing', () => {
  const feed = insertFeedRow(db, { title: 'Window' });
  const focus = focusOn(feed);
  entry(feed, 'w-1');
  judge(focus, 'w-1');
  // total_changes() is a running count of rows changed on this connection, so it is sampled after
  // the setup writes and compared at the end.
  const changes = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  const before = changes();
  const since = T0 - 200 * DAY;
  // The range runs from 200 days before T0 to 167 days after it, so w-1 is inside.
  assert.equal(results(focus, { since, until: since + 367 * DAY }).total, 1);
  for (const until of [since + 367 * DAY + 1, since, since - 1]) {
    assert.throws(
      () => results(focus, { since, until }),
      (error: unknown) => error instanceof ReadingError && error.message === '请选择一年以内的有效日期范围。',
    );
  }
  // No window is passed here, so the refusal can only concern the focus.
  assert.throws(
    () => getReadingResults({ focusId: 'no-such-focus' }, { settings }),
    (error: unknown) => error instanceof ReadingError && error.message === '关注事项已不存在，请重新选择。',
  );
  assert.equal(changes(), before, 'results are read without any write');
});
