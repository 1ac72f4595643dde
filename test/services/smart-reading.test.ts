/*
 * Exercises SmartReadingService from two sides: first over real HTTP requests to a loopback
 * decision server with a real reader worker, then with a stub analyzer and timers that fire only
 * when a test says so. The tests share one database, one settings store, one server and one
 * reader, and build a service of their own. A typical test saves settings, inserts a feed with
 * articles, saves a focus over that feed, starts a run and waits for its last notice before
 * checking status and request count. Settings and focuses must be saved before the start, because
 * the service looks them up at that moment.
 */
import assert from 'node:assert/strict';
import { unlinkSync, writeFileSync } from 'node:fs';
import { after, afterEach, before, describe, test } from 'node:test';
import { DecisionError } from '../../main/contracts/decisions.js';
import type {
  ReaderJobInput,
  ReaderJobKind,
  ReaderJobResultByKind,
} from '../../main/contracts/reader-jobs.js';
import type { ReadingChange, ReadingRunStatus } from '../../main/contracts/reading-runs.js';
import type { ReadingFocus, ReadingFocusInput } from '../../main/contracts/reading-store.js';
import { ReadingError } from '../../main/contracts/smart-reading.js';
import { saveReadingFocus } from '../../main/data/reading-focus-repo.js';
import { DecisionSettingsStore } from '../../main/services/decision-settings.js';
import type { ReadingReader } from '../../main/services/reading-analysis.js';
import {
  SmartReadingService,
  type AnalyzeCandidate,
  type ReadingClock,
} from '../../main/services/smart-reading.js';
import {
  answersFor,
  startDecisionServer,
  type DecisionCall,
  type DecisionServer,
} from '../support/decision-server.js';
import { makeTempDir } from '../support/paths.js';
import { TestReaderJobManager } from '../support/reader-managers.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

const { db } = useFreshStore('fernlow-smart-reading-');
const KEY = 'sk-reading-run-51f0';
const DAY = 86_400_000;
/**
 * Reaches one day to each side of the moment of the call, so articles that feedWith publishes
 * "now" fall inside it. It is a function so that the bounds move along with a long test run.
 */
const window = () => ({ since: Date.now() - DAY, until: Date.now() + DAY });

const WAITING = '智能阅读正在等待维护完成，请稍后重试。';
const BUSY = '智能阅读正在处理中，可以先停止当前任务。';
const NOT_CONFIGURED = '请先在智能阅读设置中配置并开启 Orvo 筛选。';
const NO_FOCUS = '请先创建并启用一个关注事项。';
const PARTIAL = '部分文章暂时未能完成判断，可稍后重试。';
const CANCELLED = '已停止，已完成的判断已保留。';
const QUITTING = '应用正在退出，请稍后重试。';

let server: DecisionServer;
let reader: TestReaderJobManager;
const settingsDir = makeTempDir();
/**
 * The environment lookup gives undefined, so the key set on the machine running the tests plays no
 * part and configure() supplies the one in use.
 */
const settings = new DecisionSettingsStore({ directory: () => settingsDir, environmentKey: () => undefined });

before(async () => {
  server = await startDecisionServer();
  reader = new TestReaderJobManager();
});
after(async () => {
  await reader.shutdown();
  await server.close();
});
// A held or refusing reply set by one test would otherwise reach the next, and leftover calls
// would spoil its counts. Focuses go too, because a start without a focusId takes up the saved
// ones and would add their articles to the total. Feeds and entries are not touched here; they do
// no harm, since each focus names its own feeds.
afterEach(() => {
  server.calls.length = 0;
  server.reply = (call) => ({ body: answersFor(call.json?.questions ?? {}, call.json?.model) });
  db.prepare('DELETE FROM reading_focuses').run();
});

/**
 * Needs the server from the before hook, whose address goes into the settings. Passing false
 * stores the same complete settings but switched off, which makes start refuse with
 * CONFIG_REQUIRED.
 */
async function configure(enabled = true): Promise<void> {
  await settings.save({
    baseUrl: server.base,
    model: 'orvo-1.13.0',
    enabled,
    autoFetch: false,
    groupEvents: false,
    trackProgress: false,
    dailyTokenLimit: 1_000_000,
    apiKey: KEY,
  });
}

/**
 * Saves a focus that is ready to run: enabled, not archived, without expiry and not ephemeral. The
 * overrides are spread last and so win over these defaults.
 */
function focus(feedIds: string[], fields: Partial<ReadingFocusInput> = {}): ReadingFocus {
  return saveReadingFocus({
    title: '运行',
    goal: '了解运行',
    prefer: '',
    avoid: '',
    feedIds,
    groupIds: [],
    priority: 2,
    expiresAt: null,
    enabled: true,
    archived: false,
    ephemeral: false,
    ...fields,
  });
}

/** A feed with `count` readable articles published now. */
function feedWith(count: number, label = 'run'): { feedId: string; entryIds: string[] } {
  const feedId = insertFeedRow(db, { title: label });
  // Label and index go into both title and text, so no two articles of a feed are alike and a
  // request can be traced back to its article. The ids come back in insertion order; tests that
  // depend on processing order sort them first.
  const entryIds = Array.from({ length: count }, (_, i) =>
    insertEntryRow(db, {
      feedId,
      title: `${label} ${i}`,
      contentText: `${label} 第 ${i} 篇：这里有足够的正文内容用于判断，paragraph ${i} of the run.`,
      publishedAt: Date.now(),
    }),
  );
  return { feedId, entryIds };
}

/**
 * Falls back to an empty string when a call carries no article, so a wrong request shows up as a
 * failed comparison and not as a TypeError.
 */
const titleOf = (call: DecisionCall) =>
  (call.json?.state as { article?: { title?: string } } | undefined)?.article?.title ?? '';
const goalOf = (call: DecisionCall) =>
  (call.json?.state as { interest?: { goal?: string } } | undefined)?.interest?.goal ?? '';

/** Resolves with the final status once the run has ended and its last notice has gone out. */
function ended(service: SmartReadingService): Promise<ReadingRunStatus> {
  // Must be called before the last notice goes out, otherwise the promise never settles. The tests
  // call it straight after start, with no await between, and so depend on start returning before
  // the run can finish, even for an empty range.
  return new Promise((resolve) => {
    const stop = service.subscribe((change) => {
      const status = service.getStatus();
      // Notices of kind 'results' also arrive while a run is still going, so the phase has to be
      // checked as well.
      if (change.kind === 'results' && status && status.phase !== 'running') {
        // Unsubscribing first keeps the listener from piling up on a service that runs several
        // times in one test.
        stop();
        resolve(status);
      }
    });
  });
}

/**
 * Polls every 10 ms on real timers, so it also works in tests whose service has a HandClock. After
 * 10 seconds it throws with the name of the missing event, which tells more than a hanging test.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Turns a synchronous throw into a plain object for deepEqual. Only a DecisionError result has a
 * `code` key, so the strict comparison also tells the two error classes apart. Other errors are
 * rethrown and fail the test with their own stack.
 */
function refusal(work: () => unknown): { kind: string; message: string; code?: string } {
  try {
    work();
  } catch (error) {
    if (error instanceof DecisionError)
      return { kind: 'DecisionError', message: error.message, code: error.code };
    if (error instanceof ReadingError) return { kind: 'ReadingError', message: error.message };
    throw error;
  }
  // Reached only when `work` returned normally. assert.fail has the return type never, so no
  // return value is needed after it.
  assert.fail('expected a refusal');
}

/**
 * Reads the whole table without a filter. A test that compares the list exactly therefore also
 * depends on the scores of earlier tests being gone.
 */
const scoredIds = () =>
  (db.prepare('SELECT entry_id FROM reading_scores').all() as { entry_id: string }[]).map(
    (row) => row.entry_id,
  );

describe('runs against the loopback service with the real reader worker', () => {
  // Without a clock or analyzer in the options, the service runs on its defaults: real timers and
  // real requests through the shared reader.
  const service = () => new SmartReadingService({ settings, reader });

  test('three entries complete 3/3; a second run over them sends no request', async () => {
    await configure();
    const { feedId } = feedWith(3, 'three');
    const chosen = focus([feedId]);
    const reading = service();
    const first = reading.start({ focusId: chosen.id, ...window() });
    // The total is already known when start returns, before any article has been judged.
    assert.deepEqual([first.phase, first.completed, first.total], ['running', 0, 3]);
    const done = await ended(reading);
    assert.deepEqual(
      [done.phase, done.completed, done.total, done.errors, done.message],
      ['completed', 3, 3, 0, null],
    );
    assert.equal(server.calls.length, 3);

    // The call list is not emptied between the two runs, so a count that is still 3 means that the
    // second run sent nothing. Its articles count as completed all the same.
    reading.start({ focusId: chosen.id, ...window() });
    const again = await ended(reading);
    assert.deepEqual([again.phase, again.completed, again.total], ['completed', 3, 3]);
    assert.equal(server.calls.length, 3, 'unchanged judged articles are not asked again');
  });

  test('focuses run by priority, high first', async () => {
    await configure();
    const low = feedWith(1, 'low');
    const high = feedWith(1, 'high');
    // The low priority is saved first, so running in order of saving would give the opposite
    // sequence and fail the test.
    focus([low.feedId], { goal: '优先级一', priority: 1 });
    focus([high.feedId], { goal: '优先级三', priority: 3 });
    const reading = service();
    // Without a focusId the start covers both saved focuses, one article each: 1 + 1 = 2.
    const started = reading.start(window());
    assert.equal(started.total, 2);
    await ended(reading);
    assert.deepEqual(server.calls.map(goalOf), ['优先级三', '优先级一']);
  });

  test('a rejected preparation fails that article, the run goes on and ends "failed"', async () => {
    await configure();
    const { feedId, entryIds } = feedWith(3, 'reject');
    const refused = entryIds[1]!;
    // Wraps the shared reader and refuses a single article. It returns a rejected promise and does
    // not throw, which is how a failing asynchronous job reaches the service.
    const flaky: ReadingReader = {
      enqueue<K extends ReaderJobKind>(
        input: ReaderJobInput & { kind: K },
      ): Promise<ReaderJobResultByKind[K]> {
        if (input.entryId === refused) return Promise.reject(new Error('WORKER_QUEUE_FULL'));
        return reader.enqueue(input);
      },
    };
    const reading = new SmartReadingService({ settings, reader: flaky });
    reading.start({ focusId: focus([feedId]).id, ...window() });
    const done = await ended(reading);
    // A failed article still counts as completed: 3 completed including 1 error. It never gets as
    // far as a request, which leaves 3 - 1 = 2 calls.
    assert.deepEqual([done.phase, done.completed, done.errors, done.message], ['failed', 3, 1, PARTIAL]);
    assert.equal(server.calls.length, 2);
  });

  test('a refused key ends the run "failed" with the service text', async () => {
    await configure();
    const { feedId } = feedWith(2, 'refused');
    // Only the first request is refused and later ones would succeed. A single recorded call thus
    // shows that the run stopped, where going on to the second article would have made it two.
    server.reply = (call, index) =>
      index === 0 ? { status: 401 } : { body: answersFor(call.json?.questions ?? {}) };
    const reading = service();
    reading.start({ focusId: focus([feedId]).id, ...window() });
    const done = await ended(reading);
    assert.equal(done.phase, 'failed');
    assert.equal(done.message, 'Orvo 拒绝了请求，请检查 API Key 和模型权限。');
    assert.equal(server.calls.length, 1, 'the run ends at the refusal');
  });

  test('an empty window completes with total 0 and the matching sentence', async () => {
    await configure();
    const { feedId } = feedWith(1, 'empty');
    // The one article is published now and marked read, so each case excludes it for a different
    // reason: the range from 30 to 20 days ago misses its date, while the current window contains
    // it but the unread filter drops it.
    db.prepare('UPDATE entries SET is_read = 1 WHERE feed_id = ?').run(feedId);
    const chosen = focus([feedId]);
    const reading = service();
    const past = { since: Date.now() - 30 * DAY, until: Date.now() - 20 * DAY };
    const cases: Array<[object, string]> = [
      [past, '当前日期和订阅范围内没有文章，请调整筛选范围。'],
      [{ ...window(), onlyUnread: true }, '当前范围没有未读文章，可以取消“只看未读”后重新筛选。'],
    ];
    for (const [range, message] of cases) {
      reading.start({ focusId: chosen.id, ...range });
      // Waiting here matters because the same service is started again in the next round, and a
      // start during a run is refused as busy.
      const done = await ended(reading);
      assert.deepEqual([done.phase, done.total, done.completed, done.message], ['completed', 0, 0, message]);
    }
    assert.equal(server.calls.length, 0);
  });

  test('every refusal of start, with its text', async () => {
    // Starts switched off to get the configuration refusal. The later configure(true) works on the
    // same service object, which shows that the settings are consulted at each start and not kept
    // from construction.
    await configure(false);
    const { feedId } = feedWith(2, 'refusals');
    const chosen = focus([feedId]);
    const archived = focus([feedId], { archived: true });
    const expired = focus([feedId], { expiresAt: Date.now() - 1000 });
    const reading = service();
    const input = { focusId: chosen.id, ...window() };
    assert.deepEqual(
      refusal(() => reading.start(input)),
      {
        kind: 'DecisionError',
        message: NOT_CONFIGURED,
        code: 'CONFIG_REQUIRED',
      },
    );
    await configure(true);
    // An unknown id, an archived focus and one that expired a second ago get the same answer, so
    // the caller cannot tell these cases apart.
    for (const focusId of ['no-such-focus', archived.id, expired.id])
      assert.deepEqual(
        refusal(() => reading.start({ ...input, focusId })),
        { kind: 'ReadingError', message: NO_FOCUS },
      );
    // With `until` equal to `since` the range has no length, and start refuses it before a run
    // begins.
    assert.deepEqual(
      refusal(() => reading.start({ ...input, until: input.since })),
      {
        kind: 'ReadingError',
        message: '请选择一年以内的有效日期范围。',
      },
    );

    // A one-sentence query's focus is no saved focus, but runs when named.
    const query = focus([feedId], { ephemeral: true });
    assert.equal(reading.start({ ...input, focusId: query.id }).total, 2);
    assert.equal((await ended(reading)).phase, 'completed');

    // The server now keeps its replies back, so the run stays active and the second start meets
    // it.
    server.reply = () => ({ hold: true });
    reading.start(input);
    assert.deepEqual(
      refusal(() => reading.start(input)),
      { kind: 'ReadingError', message: BUSY },
    );
    const pause = reading.pause();
    // Once drained, the cancelled run is out of the way and the refusal changes from the busy text
    // to the waiting text.
    await pause.drained;
    assert.deepEqual(
      refusal(() => reading.start(input)),
      { kind: 'ReadingError', message: WAITING },
    );
    // The pause is released before stop, so the waiting refusal that follows can only come from
    // the stop.
    pause.resume();
    await reading.stop();
    assert.deepEqual(
      refusal(() => reading.start(input)),
      { kind: 'ReadingError', message: WAITING },
    );
    assert.equal(reading.getStatus()?.phase, 'cancelled');
  });

  test('a pause mid-run cancels it and keeps the judgements already stored', async () => {
    await configure();
    const { feedId, entryIds } = feedWith(2, 'paused');
    // The first article gets its answer and the second is held. When two calls have arrived, one
    // judgement is finished and the other is still in flight, which is the state the pause has to
    // interrupt.
    server.reply = (call, index) =>
      index === 0 ? { body: answersFor(call.json?.questions ?? {}) } : { hold: true };
    const reading = service();
    reading.start({ focusId: focus([feedId]).id, ...window() });
    await until(() => server.calls.length === 2, 'the second request');
    const pause = reading.pause();
    // The status is read only after the drain, because until then the cancelled run may still be
    // winding down.
    await pause.drained;
    const status = reading.getStatus()!;
    assert.deepEqual([status.phase, status.message, status.completed], ['cancelled', CANCELLED, 1]);
    assert.equal(reading.isPaused(), true);
    // The run is expected to take articles in ascending id order, so the lowest id is the judged
    // one. The title of the first request is compared with that row to confirm it. The spread
    // copies the array, since sort works in place.
    const judged = [...entryIds].sort()[0]!;
    assert.equal(
      titleOf(server.calls[0]!),
      db.prepare('SELECT title FROM entries WHERE id = ?').pluck().get(judged),
    );
    assert.deepEqual(scoredIds(), [judged], 'the first judgement stays stored');
    pause.resume();
    assert.equal(reading.isPaused(), false);
  });

  test('stop aborts a held connection test, resolves after it, and refuses later tests', async () => {
    await configure();
    server.reply = () => ({ hold: true });
    const reading = service();
    const probe = reading.testConnection();
    await until(() => server.calls.length === 1, 'the test request');
    let settled = false;
    // Both handlers are attached before stop is called, so the rejection is never unhandled.
    // `settled` is set in the rejection branch alone: it is true after `await stop()` only if the
    // probe was rejected first.
    const outcome = probe.then(
      () => 'resolved',
      (error: unknown) => {
        settled = true;
        return error instanceof Error ? error.message : String(error);
      },
    );
    await reading.stop();
    assert.equal(settled, true, 'stop resolves only after the test has settled');
    assert.notEqual(await outcome, 'resolved');
    await assert.rejects(
      reading.testConnection(),
      (error: unknown) => error instanceof ReadingError && error.message === QUITTING,
    );
  });

  test('an abort ends the run "cancelled" wherever it is seen, never "completed"', async () => {
    await configure();
    // Each case cancels at a point where all three articles end up counted, so 3 of 3 alone must
    // not be read as completion.
    const cases: Array<[string, (reading: SmartReadingService) => SmartReadingService]> = [
      // The analysis of the last candidate ignores the abort and returns normally.
      ['during the last candidate', (reading) => reading],
      // Seen only when the next page is about to be listed.
      [
        'between pages',
        (reading) => {
          // Cancels at the first 'results' notice of the running phase and unsubscribes before
          // that, so that it acts once and ignores the final notice.
          const stop = reading.subscribe((change) => {
            if (change.kind === 'results' && reading.getStatus()?.phase === 'running') {
              stop();
              void reading.cancel();
            }
          });
          return reading;
        },
      ],
    ];
    for (const [label, arrange] of cases) {
      const { feedId, entryIds } = feedWith(3, label);
      // Candidates are expected in ascending id order, which makes the highest id the last one
      // analyzed.
      const last = [...entryIds].sort().at(-1);
      // The analyzer refers to `reading` while it is still being built. That works because the
      // analyzer is first called after start, when the constant has its value.
      const reading: SmartReadingService = arrange(
        new SmartReadingService({
          settings,
          analyze: async (candidate) => {
            // The cancel is not awaited and nothing is thrown, so the analyzer finishes as if no
            // abort had happened and the service itself has to notice it.
            if (label === 'during the last candidate' && candidate.id === last) void reading.cancel();
          },
        }),
      );
      reading.start({ focusId: focus([feedId]).id, ...window() });
      const done = await ended(reading);
      assert.deepEqual([done.phase, done.message, done.completed], ['cancelled', CANCELLED, 3], label);
    }
  });
});

/** Timers held until the test fires them. */
class HandClock implements ReadingClock {
  /**
   * Fired and cleared timers stay in the list, so a test can count every timer ever armed as well
   * as those still pending.
   */
  readonly timers: Array<{ callback: () => void; ms: number; repeat: boolean; cleared: boolean }> = [];

  /**
   * The record itself is the handle, so clearing a timer only has to flip its flag. No real time
   * is involved: `ms` is just the label by which tests find the timer.
   */
  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { callback, ms, repeat: false, cleared: false };
    this.timers.push(timer);
    return timer;
  }
  setInterval(callback: () => void, ms: number): unknown {
    const timer = { callback, ms, repeat: true, cleared: false };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    (handle as { cleared: boolean }).cleared = true;
  }
  clearInterval(handle: unknown): void {
    (handle as { cleared: boolean }).cleared = true;
  }
  /**
   * Matches the exact delay, so the 2-second and the five-minute timer can be looked at and fired
   * separately.
   */
  pending(ms: number) {
    return this.timers.filter((timer) => timer.ms === ms && !timer.cleared);
  }
  /** Fires the pending one-shot timers of `ms`. */
  fire(ms: number): void {
    // pending() returns a new array, so a timer that a callback arms with the same delay waits for
    // the next fire and cannot cause an endless loop.
    for (const timer of this.pending(ms)) {
      // Marked as spent before the callback runs, so a callback that schedules again does not find
      // its own timer still pending. A repeating timer keeps its place and can be fired again.
      if (!timer.repeat) timer.cleared = true;
      timer.callback();
    }
  }
}

describe('the timers on a hand-driven clock', () => {
  const analyzed: string[] = [];
  // Records the id and judges nothing, so runs in this group send no article requests. The list is
  // shared by the tests and is emptied in place after each one.
  const analyze: AnalyzeCandidate = async (candidate) => void analyzed.push(candidate.id);
  afterEach(() => void (analyzed.length = 0));

  // Subscribes before begin is called, so `changes` holds every notice from the first one on.
  function watched(clock: HandClock) {
    const reading = new SmartReadingService({ settings, clock, analyze });
    const changes: ReadingChange['kind'][] = [];
    reading.subscribe((change) => changes.push(change.kind));
    return { reading, changes };
  }

  test('schedule arms nothing before begin or after stop; ten calls give one start after 2 s', async () => {
    await configure();
    const { feedId } = feedWith(1, 'timer');
    focus([feedId]);
    const clock = new HandClock();
    const { reading } = watched(clock);
    reading.schedule();
    assert.equal(clock.timers.length, 0, 'nothing before begin');

    reading.begin();
    assert.equal(clock.pending(2000).length, 1);
    assert.equal(clock.pending(300_000).length, 1, 'the five-minute wake');
    for (let i = 0; i < 10; i += 1) reading.schedule();
    // Counts cleared timers too. Ten calls that each replaced the timer would leave one pending
    // but eleven in this list, so the 1 shows that they were ignored.
    assert.equal(
      clock.timers.filter((timer) => timer.ms === 2000).length,
      1,
      'calls while pending are ignored',
    );
    assert.equal(reading.getStatus(), null);
    clock.fire(2000);
    assert.equal(reading.getStatus()?.phase, 'running');
    await ended(reading);
    assert.equal(analyzed.length, 1);

    // The long timer does not start a run by itself; it goes through the same 2-second delay as a
    // data change.
    clock.fire(300_000);
    assert.equal(clock.pending(2000).length, 1, 'the wake schedules again');
    await reading.stop();
    assert.equal(clock.pending(2000).length + clock.pending(300_000).length, 0, 'stop clears both timers');
    reading.schedule();
    assert.equal(clock.pending(2000).length, 0, 'nothing after stop');
  });

  test('an automatic start that cannot happen does nothing and reports nothing', async () => {
    // Each case leaves the automatic start without something it needs. An ephemeral focus runs
    // only when named, so it does not count as a saved one here.
    const cases: Array<[string, () => Promise<void>]> = [
      [
        'disabled',
        async () => {
          await configure(false);
          focus([feedWith(1, 'off').feedId]);
        },
      ],
      [
        'no saved focus',
        async () => {
          await configure(true);
          focus([feedWith(1, 'query').feedId], { ephemeral: true });
        },
      ],
      [
        'unreadable settings',
        async () => {
          await configure(true);
          focus([feedWith(1, 'broken').feedId]);
          // Has to come after configure, which would otherwise write valid settings over the
          // broken file.
          writeFileSync(settings.file, '{ not json');
        },
      ],
    ];
    for (const [label, arrange] of cases) {
      await arrange();
      const clock = new HandClock();
      const { reading, changes } = watched(clock);
      reading.begin();
      clock.fire(2000);
      // Gives asynchronous work 20 ms of real time to show itself. Without the wait, the checks
      // for "nothing happened" could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(reading.getStatus(), null, label);
      assert.deepEqual(changes, [], label);
      assert.equal(analyzed.length, 0, label);
      await reading.stop();
      // The afterEach hook runs only once the whole test is over. Without this line the enabled
      // focus of the first case would still be there in the second, which needs to have no saved
      // focus.
      db.prepare('DELETE FROM reading_focuses').run();
    }
    // The settings store is shared, so the unreadable file is removed and valid settings are saved
    // again for the tests that follow.
    unlinkSync(settings.file);
    await configure(true);
  });

  test('pauses nest, a second resume does nothing, and the timer waits for the last resume', async () => {
    await configure();
    const { feedId } = feedWith(1, 'nested');
    const chosen = focus([feedId]);
    const clock = new HandClock();
    const { reading } = watched(clock);
    reading.begin();
    // Uses up the first timer with a full run, so that any 2-second timer seen later comes from a
    // resume.
    clock.fire(2000);
    await ended(reading);
    const first = reading.pause();
    const second = reading.pause();
    first.resume();
    // Two pauses are held. If each call simply lowered a counter, these two would bring it to 0
    // and release the second pause as well.
    first.resume();
    assert.equal(reading.isPaused(), true, 'one pause is still held');
    assert.deepEqual(
      refusal(() => reading.start({ focusId: chosen.id })),
      { kind: 'ReadingError', message: WAITING },
    );
    assert.equal(clock.pending(2000).length, 0, 'no timer while a pause is held');
    second.resume();
    assert.equal(reading.isPaused(), false);
    assert.equal(clock.pending(2000).length, 1, 'the last resume schedules a run');
    await reading.stop();
  });

  test('a data change during a run arms the timer, which then finds the run going and does nothing', async () => {
    await configure();
    const { feedId } = feedWith(1, 'during');
    focus([feedId]);
    let release!: () => void;
    // A promise executor runs synchronously, so `release` is assigned before anyone can call it.
    // Until then the analyzer hangs and the run stays active.
    const held = new Promise<void>((resolve) => (release = resolve));
    const clock = new HandClock();
    const reading = new SmartReadingService({ settings, clock, analyze: () => held });
    reading.begin();
    clock.fire(2000);
    const runId = reading.getStatus()!.id;
    reading.schedule();
    clock.fire(2000);
    // A second run would carry a different id, so comparing ids catches a restart that the phase
    // alone would hide.
    assert.equal(reading.getStatus()!.id, runId, 'no second run');
    release();
    await ended(reading);
    assert.equal(clock.pending(2000).length, 0, 'nothing re-arms the timer when a run ends');
    await reading.stop();
  });

  test('the connection test gives up after 60 s on the clock', async () => {
    await configure();
    server.reply = () => ({ hold: true });
    const clock = new HandClock();
    const reading = new SmartReadingService({ settings, clock });
    const probe = reading.testConnection();
    // The request really travels to the server, while its time limit sits on the hand clock.
    // Waiting for its arrival makes sure that a request is in flight when the limit is fired.
    await until(() => server.calls.length === 1, 'the test request');
    clock.fire(60_000);
    await assert.rejects(probe, (error: unknown) => (error as { name?: string }).name === 'TimeoutError');
    await reading.stop();
  });
});
