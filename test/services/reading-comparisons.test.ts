/*
 * Checks how a scored article is compared with similar articles, to find reports of the same
 * event, and with an article read earlier, to find progress. Entries are stored with a ready-made
 * assessment, a plan chooses what to compare, and running the plan asks a local decision server
 * that gives scripted answers. Settings, target, revision and cache key are set once and shared by
 * all tests. Scores, plans and sources must agree on the entry's source hash and on that cache
 * key, or stored results are not found again. Each store test works in feeds of its own.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { SummarySource } from '../../main/contracts/article-summary.js';
import type { DecisionTarget } from '../../main/contracts/decisions.js';
import type {
  ReadingAssessment,
  ReadingFocus,
  ReadingHistoryEntry,
} from '../../main/contracts/reading-store.js';
import { articleSummarySourceHash } from '../../main/data/article-summary-repo.js';
import { listReadingCandidates, saveReadingScore } from '../../main/data/reading-entry-repo.js';
import { saveReadingFocus } from '../../main/data/reading-focus-repo.js';
import {
  findReadingRelation,
  readingComparisonContext,
  recordReadingVisit,
} from '../../main/data/reading-history-repo.js';
import { decisionCacheKey } from '../../main/services/decision-client.js';
import { DecisionSettingsStore } from '../../main/services/decision-settings.js';
import { createReadingCaller } from '../../main/services/reading-analysis.js';
import {
  compareReadingEvent,
  compareReadingProgress,
  planReadingComparisons,
  runReadingComparisons,
} from '../../main/services/reading-comparisons.js';
import { readingSimilarity, readingTerms } from '../../main/services/reading-similarity.js';
import { startDecisionServer, type DecisionCall, type DecisionServer } from '../support/decision-server.js';
import { makeTempDir } from '../support/paths.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

const store = useFreshStore('fernlow-reading-comparisons-');
const WINDOW = { since: 0, until: 8.64e15, onlyUnread: false };
const never = new AbortController().signal;

let server: DecisionServer;
let settings: DecisionSettingsStore;
let target: DecisionTarget;
let revision: number;
let model: string;

before(async () => {
  server = await startDecisionServer();
  const dir = makeTempDir();
  settings = new DecisionSettingsStore({ directory: () => dir, environmentKey: () => undefined });
  // Event grouping and progress tracking are both switched on. The settings are saved only this
  // once, so the revision stays valid for every caller built later.
  revision = (
    await settings.save({
      baseUrl: server.base,
      model: 'orvo-1.13.0',
      enabled: true,
      autoFetch: false,
      groupEvents: true,
      trackProgress: true,
      dailyTokenLimit: 1000000,
      apiKey: 'sk-compare-1',
    })
  ).revision;
  target = await settings.target();
  // Despite its name this is the cache key made from the target, not the plain model name. Scores
  // and relations are written and looked up under it.
  model = decisionCacheKey(target);
});
after(() => server.close());
// Only the call log is cleared. A scripted reply stays in place, so a test that sends requests has
// to set its own.
afterEach(() => {
  server.calls.length = 0;
});

/**
 * Builds a reply from question ids mapped to a pick and its confidence. Just the listed ids are
 * answered, so the picks must name the questions the comparison really asks.
 */
function choice(call: DecisionCall, picks: Record<string, [string, number]>): object {
  const answers: Record<string, unknown> = {};
  for (const [id, [picked, confidence]] of Object.entries(picks))
    answers[id] = { type: 'choice', choice: picked, confidence, probabilities: { [picked]: 1 } };
  void call;
  return { model: 'orvo-1.13.0', answers, usage: { input_tokens: 10, output_tokens: 1 } };
}

/**
 * A function and not a constant, because target and revision have no value until the `before` hook
 * has run.
 */
const caller = () => createReadingCaller(target, revision, never, settings);

/**
 * Computes the hash from the stored row, renaming its columns to the fields the hash function
 * expects. Reading the row each time keeps the hash right even if a test changes the entry.
 */
function hashOf(entryId: string): string {
  const row = store.db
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
 * Stands in for a finished analysis, so the entries count as worth comparing without a request to
 * judge them first.
 */
const eligible: ReadingAssessment = {
  relevance: 1,
  specificity: 0.5,
  applicability: 0.5,
  confidence: 0.9,
  excluded: 0,
  evidence: ['Acme robot-2 shipping details'],
  model: 'orvo-1.13.0',
  sourceKind: 'content',
  minutes: 2,
};

function focusOn(...feedIds: string[]): ReadingFocus {
  return saveReadingFocus({
    title: 'robots',
    goal: 'robots',
    prefer: '',
    avoid: '',
    feedIds,
    groupIds: [],
    priority: 2,
    expiresAt: null,
    enabled: true,
    archived: false,
    ephemeral: false,
  });
}

/**
 * Inserts an entry and stores its score for the given focus. Title and body both come from
 * `title`, so two entries with the same title are equally similar to a third.
 */
function scored(
  focus: ReadingFocus,
  feedId: string,
  id: string,
  title: string,
  link: string | null = null,
): string {
  insertEntryRow(store.db, { id, feedId, title, link, contentText: `${title} body text` });
  // Read after the insert, so the score is saved against the feed's current revision.
  const revisionRow = store.db.prepare('SELECT sync_revision AS r FROM feeds WHERE id = ?').get(feedId) as {
    r: number;
  };
  // A refused save returns a falsy value. Failing here is clearer than a peer missing from a plan
  // later.
  assert.ok(
    saveReadingScore({
      entryId: id,
      focus,
      sourceHash: hashOf(id),
      feedRevision: revisionRow.r,
      model,
      assessment: eligible,
    }),
  );
  return id;
}

/**
 * Listing afresh picks up what was stored since the last call. An id outside the focus gives
 * undefined despite the assertion, and the test then breaks inside the planner.
 */
const candidateOf = (focus: ReadingFocus, id: string) =>
  listReadingCandidates(focus, WINDOW, model, '', 1000).find((c) => c.id === id)!;

/**
 * The hash comes from the stored entry but the text from the caller, so a test can compare a long
 * text without storing it while the source still matches its row.
 */
function sourceOf(id: string, title: string, text: string): SummarySource {
  return { title, text, sourceKind: 'content', sourceHash: hashOf(id) };
}

describe('similarity', () => {
  test('terms and similarity', () => {
    // Terms are lowercased, and a hyphenated name with a digit stays one term. Sorting removes any
    // dependence on the order in which the set was filled.
    assert.deepEqual([...readingTerms('Acme releases Robot-2 today')].sort(), [
      'acme',
      'releases',
      'robot-2',
      'today',
    ]);
    // Similarity is the number of shared terms divided by the root of the product of both term
    // counts. The first pair shares acme and robot-2 out of four terms each: 2 / √16 = 0.5.
    // Chinese text counts as pairs of neighbouring characters, so 人工智能 has three, 智能 has one, and
    // they share one: 1 / √3. Two Latin letters or a single Chinese character yield no term, and
    // then the result is 0 even for identical texts.
    const cases: Array<[string, string, number]> = [
      ['Acme releases Robot-2 today', 'acme robot-2 release notes', 0.5],
      ['AI', 'AI', 0],
      ['人工智能', '智能', 1 / Math.sqrt(3)],
      ['the and for with from this that how', 'are was has have will new about into', 0],
      ['', 'anything here', 0],
      ['v1.2. release-', 'V1.2. RELEASE-', 1],
      ['中', '中', 0],
    ];
    // The tolerance absorbs rounding from the square root.
    for (const [left, right, expected] of cases)
      assert.ok(Math.abs(readingSimilarity(left, right) - expected) < 1e-12, `${left} / ${right}`);
  });
});

describe('comparisons', () => {
  test('peers: the three most similar, ties by id, the same link counts; the earlier article by similarity', () => {
    const feedId = insertFeedRow(store.db);
    // Links are unique within a feed; the entry sharing one comes from a second feed.
    const otherFeed = insertFeedRow(store.db);
    const focus = focusOn(feedId, otherFeed);
    // By titles, p-d and p-e match fully, p-c shares 3 terms for 3 / √12 ≈ 0.87, and p-b shares 2
    // for 2 / √8 ≈ 0.71. Three places are filled before p-b. Inserting p-e before p-d shows that
    // the tie is settled by id and not by insertion order.
    const self = scored(focus, feedId, 'p-self', 'Acme robot-2 launch event', 'https://news.example/robot');
    scored(focus, feedId, 'p-e', 'Acme robot-2 launch event');
    scored(focus, feedId, 'p-d', 'Acme robot-2 launch event');
    scored(focus, feedId, 'p-c', 'Acme robot-2 launch');
    scored(focus, feedId, 'p-b', 'Acme robot-2');
    scored(focus, otherFeed, 'p-a', 'gardening tips', 'https://news.example/robot');
    scored(focus, feedId, 'p-z', 'unrelated weather', '');
    const plan = planReadingComparisons(
      candidateOf(focus, self),
      focus,
      WINDOW,
      model,
      eligible,
      hashOf(self),
      settings,
    );
    assert.deepEqual(
      plan.peers.map((peer) => peer.id),
      ['p-d', 'p-e', 'p-c'],
    );
    // The plan holds its history state as text, so having no earlier article reads 'null' and not
    // null.
    assert.equal(plan.history, 'null');
    // Nothing has been compared yet, so both parts are due.
    assert.deepEqual([plan.eventsChanged, plan.historyChanged], [true, true]);

    // Seen from p-a no title is close, and the shared link alone brings in p-self. From the other
    // side the same link was not enough to displace three closely matching titles.
    const linked = planReadingComparisons(
      candidateOf(focus, 'p-a'),
      focus,
      WINDOW,
      model,
      eligible,
      hashOf('p-a'),
      settings,
    );
    assert.deepEqual(
      linked.peers.map((peer) => peer.id),
      ['p-self'],
      'different titles, the same link',
    );

    // This feed is outside the focus and its entries have no score: an earlier article is found
    // through the reading history alone.
    const readFeed = insertFeedRow(store.db);
    insertEntryRow(store.db, {
      id: 'h-opened',
      feedId: readFeed,
      title: 'Acme robot-2 shipping',
      contentText: 'details',
    });
    insertEntryRow(store.db, {
      id: 'h-known',
      feedId: readFeed,
      title: 'Acme robot-2 shipping',
      contentText: 'details',
    });
    // The two entries have the same title and text, so only the kind of visit can decide between
    // them.
    recordReadingVisit('h-opened');
    recordReadingVisit('h-known', 'known');
    const withHistory = planReadingComparisons(
      candidateOf(focus, self),
      focus,
      WINDOW,
      model,
      eligible,
      hashOf(self),
      settings,
    );
    assert.equal(withHistory.previous?.entryId, 'h-known', 'a known entry wins a tie');
    // The history is shared through the store. Left in place, it could add progress comparisons to
    // later tests that count requests.
    store.db.prepare('DELETE FROM reading_history').run();
  });

  test('event answers: same needs 0.85; progress keeps only evidenced strong answers', async () => {
    // The bound is inclusive: 0.84 is not enough and 0.85 is. A sure 'related' never counts as the
    // same event, and the confidence is passed through in each case.
    const event = [
      ['same', 0.84, false],
      ['same', 0.85, true],
      ['related', 0.99, false],
    ] as const;
    for (const [picked, confidence, same] of event) {
      server.reply = (call) => ({ body: choice(call, { relation: [picked, confidence] }) });
      const result = await compareReadingEvent(
        { title: 'a', text: 'a' },
        { title: 'b', text: 'b' },
        caller(),
      );
      assert.deepEqual(result, { sameEvent: same, confidence }, `${picked} ${confidence}`);
    }

    const feedId = insertFeedRow(store.db);
    // The row exists so that a hash can be taken from it; its one-letter text is not what gets
    // compared.
    insertEntryRow(store.db, { id: 'prog-cur', feedId, title: 'cur', contentText: 'x' });
    // The excerpt is split at the line break, so as evidence s0 means 'earlier one' and s1 means
    // 'earlier two'.
    const history: ReadingHistoryEntry = {
      entryId: 'prog-prev',
      sourceHash: 'f'.repeat(64),
      kind: 'opened',
      title: 'prev',
      excerpt: 'earlier one\nearlier two',
      occurredAt: 1,
      feedRevision: 0,
    };
    // Thirteen paragraphs make one batch of twelve and one of a single paragraph, hence two
    // requests per case. In the second batch s0 is paragraph 12.
    const longText = Array.from({ length: 13 }, (_, i) => `current paragraph ${i}`).join('\n');
    const source = sourceOf('prog-cur', 'cur', longText);
    // An answer counts from a confidence of 0.8, with evidence named on both sides: 0.79 is
    // dropped, and so is 0.95 with 'none'. Among repeats the first is kept, even at 0.8 against a
    // later 0.95. Something new goes before a repeat: the 0.85 evidence from the second batch
    // beats the 0.95 repeat from the first.
    const cases: Array<[string, Array<Record<string, [string, number]>>, unknown]> = [
      [
        'update at 0.79',
        [{ relation: ['update', 0.79], currentEvidence: ['s0', 0.9], previousEvidence: ['s0', 0.9] }],
        null,
      ],
      [
        'update without current evidence',
        [{ relation: ['update', 0.95], currentEvidence: ['none', 0.9], previousEvidence: ['s0', 0.9] }],
        null,
      ],
      [
        'all repeat gives the first',
        [
          { relation: ['repeat', 0.8], currentEvidence: ['s0', 0.9], previousEvidence: ['s1', 0.9] },
          { relation: ['repeat', 0.95], currentEvidence: ['s0', 0.9], previousEvidence: ['s0', 0.9] },
        ],
        {
          kind: 'repeat',
          confidence: 0.8,
          currentEvidence: 'current paragraph 0',
          previousEvidence: 'earlier two',
        },
      ],
      [
        'an addition beats a repeat',
        [
          { relation: ['repeat', 0.95], currentEvidence: ['s0', 0.9], previousEvidence: ['s0', 0.9] },
          { relation: ['evidence', 0.85], currentEvidence: ['s0', 0.9], previousEvidence: ['s0', 0.9] },
        ],
        {
          kind: 'evidence',
          confidence: 0.85,
          currentEvidence: 'current paragraph 12',
          previousEvidence: 'earlier one',
        },
      ],
    ];
    for (const [label, replies, expected] of cases) {
      // Replies are chosen by request index, so the log is emptied to let every case begin with
      // its first reply.
      server.calls.length = 0;
      // The index is capped at the last reply, so a case that lists one reply gives it to both
      // batches.
      server.reply = (call, index) => ({ body: choice(call, replies[Math.min(index, replies.length - 1)]!) });
      const progress = await compareReadingProgress(source, history, caller());
      // The second batch is asked even when the first already gave an answer, since a later
      // addition may outrank it.
      assert.equal(server.calls.length, 2, label);
      if (expected === null) assert.equal(progress, null, label);
      else
        assert.deepEqual(
          progress,
          {
            ...(expected as object),
            previousEntryId: 'prog-prev',
            previousTitle: 'prev',
            previousHash: 'f'.repeat(64),
          },
          label,
        );
    }
  });

  test('a second run sends nothing; an abort after one relation keeps the context and the next run skips it', async () => {
    const feedId = insertFeedRow(store.db);
    const focus = focusOn(feedId);
    const self = scored(focus, feedId, 'r-self', 'Orbit lander mission update');
    scored(focus, feedId, 'r-a', 'Orbit lander mission');
    scored(focus, feedId, 'r-b', 'Orbit lander mission news');
    const controller = new AbortController();
    server.reply = (call, index) => {
      // The first relation is answered and stored; the run is stopped while the second is asked.
      if (index === 0) return { body: choice(call, { relation: ['same', 0.9] }) };
      controller.abort(new Error('CANCELLED'));
      return { hold: true };
    };
    const source = sourceOf(self, 'Orbit lander mission update', 'r-self body text');
    // A function, because each call plans against what the store holds at that moment. The three
    // plans below differ only through what the runs between them saved.
    const plan = () =>
      planReadingComparisons(
        candidateOf(focus, self),
        focus,
        WINDOW,
        model,
        eligible,
        hashOf(self),
        settings,
      );
    const first = plan();
    assert.equal(first.peers.length, 2);
    // The caller needs the same signal as the run. The server never answers the held request, so
    // only the abort can end it.
    const call = createReadingCaller(target, revision, controller.signal, settings);
    await assert.rejects(
      runReadingComparisons(
        candidateOf(focus, self),
        source,
        target,
        revision,
        first,
        call,
        controller.signal,
        settings,
      ),
      /CANCELLED/,
    );
    assert.equal(server.calls.length, 2);
    assert.equal(
      readingComparisonContext(self, hashOf(self), model),
      null,
      'no context before all its relations',
    );
    // Peers are asked in the order of the plan, so the first one is the relation answered before
    // the abort.
    const done = first.peers[0]!.id;
    assert.ok(findReadingRelation(self, done, model));

    server.calls.length = 0;
    // The opposite answer on purpose: if the stored relation were asked again, it would change
    // from the same event to a different one.
    server.reply = (c) => ({ body: choice(c, { relation: ['different', 0.9] }) });
    const second = plan();
    await runReadingComparisons(
      candidateOf(focus, self),
      source,
      target,
      revision,
      second,
      caller(),
      never,
      settings,
    );
    // Just the peer whose request was cut off is asked. No visit is on record in this test, so no
    // progress request is added.
    assert.equal(server.calls.length, 1, 'the stored relation is skipped');
    assert.deepEqual(findReadingRelation(self, done, model)?.sameEvent, true);
    // Once both relations are stored the context is written as well, and it is what marks the
    // article as done for this hash and model key.
    assert.ok(readingComparisonContext(self, hashOf(self), model));

    const third = plan();
    assert.deepEqual([third.eventsChanged, third.historyChanged], [false, false], 'nothing to send again');
  });
});
