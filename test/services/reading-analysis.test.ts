/*
 * Drives the analysis of one candidate article through a real store and reader job manager, with a
 * local decision server whose replies each test scripts. A test saves settings, inserts a feed and
 * an entry, builds a focus, hands the listed candidate to the analysis, and then checks the
 * requests sent, the jobs queued, the usage booked and the assessment stored. The decision target
 * is shared state filled by `configure`, so that must run before a candidate is listed. The store
 * lives through all tests, while call logs and the default reply are reset after each.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { DecisionError, type DecisionTarget } from '../../main/contracts/decisions.js';
import type {
  ReaderJobInput,
  ReaderJobKind,
  ReaderJobResultByKind,
} from '../../main/contracts/reader-jobs.js';
import type { ReadingFocus } from '../../main/contracts/reading-store.js';
import { getReadingUsage, listReadingCandidates } from '../../main/data/reading-entry-repo.js';
import { saveReadingFocus } from '../../main/data/reading-focus-repo.js';
import { decisionCacheKey } from '../../main/services/decision-client.js';
import { DecisionSettingsStore } from '../../main/services/decision-settings.js';
import {
  analyzeReadingCandidate,
  readingDay,
  type ReadingReader,
} from '../../main/services/reading-analysis.js';
import { BOUNDARY_SENTENCE, readingSegments } from '../../main/services/reading-questions.js';
import {
  answersFor,
  startDecisionServer,
  type DecisionCall,
  type DecisionServer,
} from '../support/decision-server.js';
import { startFeedServer, type FeedServer } from '../support/feed-server.js';
import { makeTempDir } from '../support/paths.js';
import { TestReaderJobManager } from '../support/reader-managers.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

const store = useFreshStore('fernlow-reading-analysis-');
const KEY = 'sk-analysis-7d2e';
/**
 * 8.64e15 is the largest millisecond value a JavaScript Date can hold, so the upper bound shuts
 * out no valid entry date.
 */
const WINDOW = { since: 0, until: 8.64e15, onlyUnread: false };
/**
 * The controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;

let server: DecisionServer;
let pages: FeedServer;
let reader: TestReaderJobManager;
let settings: DecisionSettingsStore;
let target: DecisionTarget;
const jobs: string[] = [];
/** The real reader worker, with every job it is given noted. */
const counted: ReadingReader = {
  enqueue<K extends ReaderJobKind>(input: ReaderJobInput & { kind: K }): Promise<ReaderJobResultByKind[K]> {
    // Noted before the job is handed on, so a job that later fails is still in the list.
    jobs.push(input.kind);
    return reader.enqueue(input);
  },
};

/**
 * The index makes each paragraph recognisable: a count of 8 yields 第 0 段 to 第 7 段, and finding the
 * last one in a request shows that the text arrived to its end.
 */
const paragraphs = (count: number, tag = 'p') =>
  Array.from(
    { length: count },
    (_, i) => `<${tag}>第 ${i} 段：这里有足够的正文内容用于判断 paragraph ${i}.</${tag}>`,
  ).join('');

before(async () => {
  server = await startDecisionServer();
  pages = await startFeedServer({
    '/full': {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><title>全文</title></head><body><article>${paragraphs(8)}</article></body></html>`,
    },
  });
  reader = new TestReaderJobManager();
  const dir = makeTempDir();
  // The directory is made once and captured, so repeated calls reach the same settings. The
  // environment key is fixed to undefined, which keeps a variable on the developer's machine from
  // replacing the saved key.
  settings = new DecisionSettingsStore({ directory: () => dir, environmentKey: () => undefined });
});
after(async () => {
  // The reader stops first, while the page server its jobs fetch from is still up.
  await reader.shutdown();
  await server.close();
  await pages.close();
});
// The logs are emptied in place because other code holds the same arrays. Restoring the reply
// matters as well: a test may leave behind one that refuses or holds requests.
afterEach(() => {
  server.calls.length = 0;
  server.reply = (call) => ({ body: answersFor(call.json?.questions ?? {}, call.json?.model) });
  jobs.length = 0;
});

/**
 * Returns the revision of this save, which the caller passes to the analysis along with the
 * refreshed `target`. Saving again while an analysis is under way makes that run's revision stale,
 * and one test below uses this on purpose to end a run.
 */
async function configure(fields: { autoFetch?: boolean; dailyTokenLimit?: number } = {}): Promise<number> {
  const saved = await settings.save({
    baseUrl: server.base,
    model: 'orvo-1.13.0',
    enabled: true,
    autoFetch: fields.autoFetch ?? false,
    groupEvents: false,
    trackProgress: false,
    dailyTokenLimit: fields.dailyTokenLimit ?? 1000000,
    apiKey: KEY,
  });
  target = await settings.target();
  return saved.revision;
}

/**
 * Limits the focus to one feed. Every test creates its own feed, so entries left in the shared
 * store by earlier tests stay out of its candidates.
 */
function focusOn(feedId: string): ReadingFocus {
  return saveReadingFocus({
    title: '关注',
    goal: '了解正文',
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
 * Takes the candidate from the real listing under the current target's cache key. A fresh call
 * after an analysis therefore carries the assessment just stored, which a candidate object kept
 * from before would lack.
 */
function candidate(focus: ReadingFocus, id: string) {
  const found = listReadingCandidates(focus, WINDOW, decisionCacheKey(target)).find((c) => c.id === id);
  assert.ok(found, 'the entry is a candidate');
  return found;
}

/**
 * Null means that no score row exists, which differs from a stored assessment whose relevance is
 * 0. The row is found by entry alone, so a test should score an entry under a single focus.
 */
function storedAssessment(entryId: string): Record<string, unknown> | null {
  const row = store.db.prepare('SELECT assessment FROM reading_scores WHERE entry_id = ?').get(entryId) as
    { assessment: string } | undefined;
  return row ? (JSON.parse(row.assessment) as Record<string, unknown>) : null;
}

/** A relevant answer to every question, naming the batch's second segment as evidence. */
function relevantAnswers(call: DecisionCall, inputTokens = 120): object {
  const answers: Record<string, unknown> = {};
  // Answers follow the type of each question in the request, so the same function fits a batch of
  // any size and the ids always match.
  for (const [id, question] of Object.entries(call.json!.questions!)) {
    if (question.type === 'score')
      answers[id] = { type: 'score', score: 2, confidence: 0.9, probabilities: { '2': 1 } };
    else if (question.type === 'noul') answers[id] = { type: 'noul', noul: 0.1 };
    else answers[id] = { type: 'choice', choice: 's1', confidence: 0.9, probabilities: { s1: 1 } };
  }
  // The input count is what the analysis books as used. Tests raise it to spend a daily limit
  // quickly.
  return { model: 'orvo-1.13.0', answers, usage: { input_tokens: inputTokens, output_tokens: 5 } };
}

describe('analysis of one candidate', () => {
  test('segments: slices of 600 characters, no empty paragraph', () => {
    // 1300 characters are cut into 600, 600 and 100. The blank lines between give nothing, and the
    // closing line break is not counted in the last length of 3.
    assert.deepEqual(
      readingSegments(`${'a'.repeat(1300)}\n\n\n  \n${'b'.repeat(3)}\r\n`).map((s) => s.length),
      [600, 600, 100, 3],
    );
    // The month counts from 1 although Date counts it from 0, and neither month nor day is padded.
    // Noon local time keeps the date the same in every zone.
    assert.equal(readingDay(new Date(2026, 0, 5, 12).getTime()), '2026-1-5');
  });

  test('30 segments in batches of 12, 12 and 6, every question bounded, usage reserved per attempt and settled once', async () => {
    const revision = await configure();
    const feedId = insertFeedRow(store.db);
    const entryId = insertEntryRow(store.db, {
      feedId,
      title: '三十段',
      contentHtml: paragraphs(30),
      contentFetchStatus: 'fetched',
    });
    const focus = focusOn(feedId);
    const day = readingDay();
    // Usage is kept per day in the shared store, so the test compares the growth from this point
    // and not absolute totals.
    const before = getReadingUsage(day);
    let first = true;
    // Only the first attempt is refused. With a retry delay of 0 it is repeated at once, giving
    // four requests for three batches.
    server.reply = (call) => {
      if (first) {
        first = false;
        return { status: 503, headers: { 'retry-after': '0' } };
      }
      return { body: relevantAnswers(call) };
    };
    await analyzeReadingCandidate(candidate(focus, entryId), focus, WINDOW, target, revision, never, {
      settings,
      reader: counted,
    });
    assert.equal(server.calls.length, 4);
    // Drops the refused attempt, leaving one request per batch.
    const batches = server.calls
      .slice(1)
      .map((call) => call.json!.state as { article: { segments: object } });
    // Segment ids start again at s0 in every batch, so an id means something only together with
    // the batch it was sent in.
    assert.deepEqual(
      batches.map((state) => Object.keys(state.article.segments)),
      [12, 12, 6].map((n) => Array.from({ length: n }, (_, i) => `s${i}`)),
    );
    for (const call of server.calls)
      for (const question of Object.values(call.json!.questions!))
        assert.ok(question.instructions.startsWith(`${BOUNDARY_SENTENCE} `), question.instructions);
    const sizes = server.calls.map((call) => call.bytes.length);
    const usage = getReadingUsage(day);
    // An attempt first reserves its request size in bytes as tokens. The refused one reported no
    // usage, so its reservation stays booked, while the three answered ones are settled at the 120
    // they reported. The growth is the first request's bytes plus 360 tokens, and 4 requests.
    assert.deepEqual(usage, {
      inputTokens: before.inputTokens + sizes[0]! + 3 * 120,
      requests: before.requests + 4,
    });
    const stored = storedAssessment(entryId)!;
    // The top score of 2 becomes relevance 1. Each of the three batches names its own s1 as
    // evidence, which makes three passages.
    assert.deepEqual(
      [stored.relevance, stored.confidence, stored.sourceKind, (stored.evidence as string[]).length],
      [1, 0.9, 'content', 3],
    );
    // With autoFetch off, the text is prepared once for all batches and no page is fetched.
    assert.deepEqual(jobs, ['prepare_article_summary']);
  });

  test('the daily limit reached mid-article ends with LIMIT; a settings save during a wait ends the run', async () => {
    const revision = await configure({ dailyTokenLimit: 10000 });
    const feedId = insertFeedRow(store.db);
    const entryId = insertEntryRow(store.db, {
      feedId,
      title: '限额',
      contentHtml: paragraphs(36),
      contentFetchStatus: 'fetched',
    });
    const focus = focusOn(feedId);
    // Tokens booked by the previous test on the same day would count against this limit of 10000.
    store.db.prepare('DELETE FROM reading_usage').run();
    // The 36 paragraphs need three batches. Two replies settle at 4500 each, so 9000 are booked,
    // and the reservation for the third batch no longer fits into the remaining 1000. It is
    // refused before anything is sent.
    server.reply = (call) => ({ body: relevantAnswers(call, 4500) });
    const limit = analyzeReadingCandidate(candidate(focus, entryId), focus, WINDOW, target, revision, never, {
      settings,
      reader: counted,
    });
    await assert.rejects(limit, (error: unknown) => {
      assert.ok(error instanceof DecisionError);
      assert.deepEqual(
        [error.message, error.code],
        ['已达到今天的智能阅读用量上限，可在设置中调整。', 'LIMIT'],
      );
      return true;
    });
    assert.equal(server.calls.length, 2);
    // Two judged batches out of three leave no partial assessment behind.
    assert.equal(storedAssessment(entryId), null);

    server.calls.length = 0;
    // Saves the default limit of 1000000 again, so this run cannot end because of the tokens
    // already booked.
    const next = await configure();
    // The one-second retry delay opens the gap in which the settings are changed.
    server.reply = () => ({ status: 503, headers: { 'retry-after': '1' } });
    const running = analyzeReadingCandidate(candidate(focus, entryId), focus, WINDOW, target, next, never, {
      settings,
      reader: counted,
    });
    // The save has to come after the first request went out. Any earlier, and the run could stop
    // before sending, so the later count of 1 would not hold.
    while (server.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await configure();
    await assert.rejects(running, new DecisionError('智能阅读设置已更改，请重新开始。'));
    assert.equal(server.calls.length, 1, 'no second request');
  });

  test('autoFetch fetches the full text first; a stored ineligible judgement sends nothing', async () => {
    const revision = await configure({ autoFetch: true });
    const feedId = insertFeedRow(store.db);
    const entryId = insertEntryRow(store.db, {
      feedId,
      title: '摘要',
      link: `${pages.origin}/full`,
      summary: '只有一句摘要，但足够长，可以判断一下。',
    });
    const focus = focusOn(feedId);
    await analyzeReadingCandidate(candidate(focus, entryId), focus, WINDOW, target, revision, never, {
      settings,
      reader: counted,
    });
    // The entry starts with only a summary, so it is prepared, its page is fetched, and it is
    // prepared again from the stored full text.
    assert.deepEqual(jobs, ['prepare_article_summary', 'fetch_entry_content', 'prepare_article_summary']);
    assert.equal(storedAssessment(entryId)!.sourceKind, 'content');
    // 第 7 段 is the last of the page's eight paragraphs and appears nowhere in the summary.
    assert.match(JSON.stringify(server.calls[0]!.json!.state), /第 7 段/);

    // The default answers score level 0: not eligible, so a second look costs nothing.
    server.calls.length = 0;
    jobs.length = 0;
    // Listed again so that it carries the assessment just written. The analysis decides from that
    // field whether there is anything left to do.
    const again = candidate(focus, entryId);
    assert.equal(again.assessment?.relevance, 0);
    await analyzeReadingCandidate(again, focus, WINDOW, target, revision, never, {
      settings,
      reader: counted,
    });
    // Even the preparation job is skipped, not just the request.
    assert.deepEqual([server.calls.length, jobs], [0, []]);
  });

  test('only unreadable articles are marked; other refusals fail the article, not the run', async () => {
    const revision = await configure();
    const feedId = insertFeedRow(store.db);
    const focus = focusOn(feedId);
    const short = insertEntryRow(store.db, { feedId, title: '短', contentText: '太短' });
    await analyzeReadingCandidate(candidate(focus, short), focus, WINDOW, target, revision, never, {
      settings,
      reader: counted,
    });
    // A text too short to judge is stored with zero scores and `insufficient` set, without asking
    // the server. That flag is what tells it apart from an article that was judged and found
    // irrelevant.
    assert.deepEqual(storedAssessment(short), {
      relevance: 0,
      specificity: 0,
      applicability: 0,
      confidence: 0,
      excluded: 0,
      evidence: [],
      sourceKind: 'excerpt',
      model: 'orvo-1.13.0',
      insufficient: true,
      minutes: null,
    });

    const readable = insertEntryRow(store.db, { feedId, title: '可读', contentHtml: paragraphs(2) });
    // Fails just the preparation job and passes other kinds to the counting reader. The failure is
    // a resolved result with ok set to false, not a rejected promise, so the analysis has to turn
    // it into an error itself.
    const failing: ReadingReader = {
      enqueue: <K extends ReaderJobKind>(input: ReaderJobInput & { kind: K }) =>
        Promise.resolve({
          ok: false,
          error: '读取文章正文失败，请稍后重试。',
        } as ReaderJobResultByKind[K]).then((answer) =>
          input.kind === 'prepare_article_summary' ? answer : counted.enqueue(input),
        ),
    };
    // A plain Error concerns this article alone. A DecisionError, as in the limit test, is the
    // kind that ends a whole run, so the check rules that class out.
    await assert.rejects(
      analyzeReadingCandidate(candidate(focus, readable), focus, WINDOW, target, revision, never, {
        settings,
        reader: failing,
      }),
      (error: unknown) =>
        !(error instanceof DecisionError) && (error as Error).message === '读取文章正文失败，请稍后重试。',
    );
    // Without a mark the article can be tried again, unlike the short one above.
    assert.equal(storedAssessment(readable), null, 'a passing failure leaves no mark');

    // 40000 of these characters take 120000 bytes in UTF-8, so the title alone makes the request
    // too large, however short the body is.
    const hugeTitle = insertEntryRow(store.db, {
      feedId,
      title: '长'.repeat(40000),
      contentHtml: paragraphs(2),
    });
    await assert.rejects(
      analyzeReadingCandidate(candidate(focus, hugeTitle), focus, WINDOW, target, revision, never, {
        settings,
        reader: counted,
      }),
      (error: unknown) =>
        !(error instanceof DecisionError) && (error as Error).message === '判断内容过长，请分段处理。',
    );
    // Covers all three articles: the short, the failing and the oversized one were each settled
    // before a request.
    assert.equal(server.calls.length, 0);
  });

  test('an entry rewritten by another process while the reply is held: the score is refused', async () => {
    const revision = await configure();
    const feedId = insertFeedRow(store.db);
    const entryId = insertEntryRow(store.db, { feedId, title: '改写前', contentHtml: paragraphs(3) });
    const focus = focusOn(feedId);
    // A placeholder until the request arrives. The reply function then swaps in the one that lets
    // the held answer go.
    let release: () => void = () => undefined;
    server.reply = (call) =>
      new Promise((resolve) => {
        release = () => resolve({ body: relevantAnswers(call) });
      });
    const running = analyzeReadingCandidate(
      candidate(focus, entryId),
      focus,
      WINDOW,
      target,
      revision,
      never,
      {
        settings,
        reader: counted,
      },
    );
    while (server.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // A second connection to the same database file plays the other process. Its update is
    // committed and the connection closed before the reply is released, so the score meets a
    // changed row.
    const other = new Database(store.dbPath);
    try {
      other.prepare('UPDATE entries SET title = ? WHERE id = ?').run('改写后', entryId);
    } finally {
      other.close();
    }
    release();
    // The run resolves: a rewritten entry is not an error, its score is just not written.
    await running;
    assert.equal(storedAssessment(entryId), null);
  });
});
