// The one object of the core that runs reading judgements: runs over the candidates of one or
// more focuses, started by the user or automatically after data changes and on a wake timer,
// paused by exclusive maintenance and stopped by the shutdown barrier.

import { randomUUID } from 'node:crypto';
import { DecisionError, type DecisionTarget } from '../contracts/decisions.js';
import type {
  ReadingChange,
  ReadingChangeKind,
  ReadingConnectionResult,
  ReadingRunInput,
  ReadingRunStatus,
} from '../contracts/reading-runs.js';
import type { ReadingCandidate, ReadingFocus } from '../contracts/reading-store.js';
import { ReadingError, type ReadingWindow } from '../contracts/smart-reading.js';
import { countReadingCandidates, listReadingCandidates } from '../data/reading-entry-repo.js';
import { activeReadingFocuses, getReadingFocus } from '../data/reading-focus-repo.js';
import { abortFailure } from '../network/abort-errors.js';
import { withRequestBudget } from '../network/http.js';
import { decisionCacheKey, testDecisionConnection } from './decision-client.js';
import { decisionSettings, type DecisionSettingsStore } from './decision-settings.js';
import { analyzeReadingCandidate, type ReadingReader } from './reading-analysis.js';
import { readingWindow } from './reading-results.js';

/**
 * Judges reading candidates against focuses in one background run at a time and reports progress
 * to subscribers. A start, whether by hand or from the timers, checks the settings, fixes the
 * focuses and the total, and hands them to an async loop that pages through each focus and yields
 * after each candidate. The run, pauses, cancels and the final stop share one abort controller and
 * one running promise, so whoever ends a run can also wait for it. Connection tests have their own
 * controllers, which the stop aborts too.
 */
export const SMART_READING_START_DELAY_MS = 2000;
export const SMART_READING_WAKE_MS = 300_000;
/**
 * Measured from the start of a run and shared by its focuses: 1,800,000 ms is 30 minutes for the
 * whole run, not for each focus.
 */
export const READING_RUN_DEADLINE_MS = 1_800_000;
export const READING_TEST_TIMEOUT_MS = 60_000;
/**
 * Also sets how often a run rechecks its focus: an edit made during a page is noticed when the
 * next page is about to be listed, up to 30 candidates later.
 */
const CANDIDATE_PAGE = 30;

export const READING_WAITING_MESSAGE = '智能阅读正在等待维护完成，请稍后重试。';
export const READING_BUSY_MESSAGE = '智能阅读正在处理中，可以先停止当前任务。';
export const READING_NOT_CONFIGURED_MESSAGE = '请先在智能阅读设置中配置并开启 Orvo 筛选。';
export const READING_NO_FOCUS_MESSAGE = '请先创建并启用一个关注事项。';
export const READING_FOCUS_CHANGED_MESSAGE = '关注事项已更改，请重新筛选。';
export const READING_PARTIAL_MESSAGE = '部分文章暂时未能完成判断，可稍后重试。';
export const READING_NO_UNREAD_MESSAGE = '当前范围没有未读文章，可以取消“只看未读”后重新筛选。';
export const READING_EMPTY_MESSAGE = '当前日期和订阅范围内没有文章，请调整筛选范围。';
export const READING_CANCELLED_MESSAGE = '已停止，已完成的判断已保留。';
export const READING_FAILED_MESSAGE = '智能阅读处理失败，请稍后重试。';
export const READING_QUITTING_MESSAGE = '应用正在退出，请稍后重试。';

/**
 * Held by whoever needs the service quiet: wait for drained, do the work, then call resume.
 * Without the resume call no run can start again.
 */
export interface SmartReadingPause {
  drained: Promise<void>;
  resume: () => void;
}

/** The timers of the service; tests drive them by hand. Every timer it arms is unref'd. */
export interface ReadingClock {
  /**
   * Handles are unknown so that a hand-driven clock may return whatever it likes; the service only
   * stores them and passes them back.
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * An unref'd timer does not keep the process alive, so a pending wake or start cannot delay an
 * exit.
 */
export const systemReadingClock: ReadingClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Resolving counts the candidate as done and rejecting counts it as an error, but a DecisionError
 * or an aborted signal ends the whole run.
 */
export type AnalyzeCandidate = (
  candidate: ReadingCandidate,
  focus: ReadingFocus,
  window: ReadingWindow,
  target: DecisionTarget,
  revision: number,
  signal: AbortSignal,
) => Promise<void>;

export interface SmartReadingOptions {
  clock?: ReadingClock;
  settings?: DecisionSettingsStore;
  /** The reader jobs of the analysis; the core's reader queue when absent. */
  reader?: ReadingReader;
  /**
   * Replaces the whole per-candidate step; the reader option is then unused, while the settings
   * still decide whether a run may start.
   */
  analyze?: AnalyzeCandidate;
}

function checkSignal(signal: AbortSignal): void {
  if (signal.aborted) throw abortFailure(signal);
}

/** One turn of the event loop, so bridge calls and notices run between candidates; an abort ends it. */
function yieldTurn(signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted never fires its event again, so without this check the
    // abort would go unnoticed until the next checkSignal.
    if (signal.aborted) {
      reject(abortFailure(signal));
      return;
    }
    const done = () => {
      // One signal serves the whole run, so a listener left behind here would pile up with each
      // candidate.
      signal.removeEventListener('abort', aborted);
      resolve();
    };
    const timer = setTimeout(done, 0);
    const aborted = () => {
      clearTimeout(timer);
      reject(abortFailure(signal));
    };
    signal.addEventListener('abort', aborted, { once: true });
  });
}

/**
 * Drops focuses that are disabled, archived or expired (expiresAt equal to now counts as expired),
 * then puts higher priority first. The index keeps ties in listed order: priorities 1, 5, 5 come
 * out as second, third, first.
 */
function byPriority(focuses: ReadingFocus[], now: number): ReadingFocus[] {
  return focuses
    .filter(
      (focus) => focus.enabled && !focus.archived && (focus.expiresAt === null || focus.expiresAt > now),
    )
    .map((focus, index) => ({ focus, index }))
    .sort((a, b) => b.focus.priority - a.focus.priority || a.index - b.index)
    .map(({ focus }) => focus);
}

/**
 * Only the two known error classes carry text meant for the user; anything else becomes the
 * general failure message.
 */
function failureMessage(error: unknown): string {
  return error instanceof DecisionError || error instanceof ReadingError
    ? error.message
    : READING_FAILED_MESSAGE;
}

export class SmartReadingService {
  /**
   * Kept after a run ends, so the last outcome stays readable until the next start replaces it;
   * null until the first run.
   */
  private current: ReadingRunStatus | null = null;
  /**
   * Non-null while a run is in progress. This, and not the phase in the status, is what makes a
   * second start refuse.
   */
  private running: Promise<void> | null = null;
  private controller: AbortController | null = null;
  private readonly listeners = new Set<(change: ReadingChange) => void>();
  /**
   * Non-null means an automatic start is pending, which is how repeated requests collapse into
   * one.
   */
  private timer: unknown = null;
  private wake: unknown = null;
  /**
   * A count, not a flag, because pauses may overlap: with two holders, the first resume leaves 1
   * and the service stays paused until the second.
   */
  private paused = 0;
  private stopped = false;
  private begun = false;
  /**
   * Keyed by controller so that stop can abort the keys and wait for the values.
   */
  private readonly probes = new Map<AbortController, Promise<ReadingConnectionResult>>();

  private readonly clock: ReadingClock;
  private readonly settingsStore: DecisionSettingsStore | undefined;
  private readonly reader: ReadingReader | undefined;
  private readonly analyze: AnalyzeCandidate;

  constructor(options: SmartReadingOptions = {}) {
    this.clock = options.clock ?? systemReadingClock;
    this.settingsStore = options.settings;
    this.reader = options.reader;
    this.analyze =
      options.analyze ??
      ((candidate, focus, window, target, revision, signal) =>
        analyzeReadingCandidate(candidate, focus, window, target, revision, signal, {
          settings: this.settings,
          reader: this.reader,
        }));
  }

  /** The process's store unless one was given; looked up at use so tests can swap the process's. */
  private get settings(): DecisionSettingsStore {
    return this.settingsStore ?? decisionSettings;
  }

  getStatus(): ReadingRunStatus | null {
    // A copy, so a caller cannot alter the service's own status.
    return this.current ? { ...this.current } : null;
  }

  isPaused(): boolean {
    return this.paused > 0;
  }

  subscribe(listener: (change: ReadingChange) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is removed once.
    const entry = (change: ReadingChange) => listener(change);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  changed(kind: ReadingChangeKind): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being notified.
    for (const listener of [...this.listeners]) {
      try {
        listener({ kind });
      } catch {
        // One listener's failure must not keep the others (or the run) from hearing.
      }
    }
  }

  private update(patch: Partial<Omit<ReadingRunStatus, 'id' | 'updatedAt'>>): void {
    if (this.current === null) return;
    this.current = { ...this.current, ...patch, updatedAt: Date.now() };
    this.changed('status');
  }

  /** Starts a run and returns its first status at once; refusals are thrown before anything changes. */
  start(input: ReadingRunInput = {}): ReadingRunStatus {
    // Refusals are checked in order, and a stopped service gives the same answer as a paused one.
    if (this.stopped || this.paused > 0) throw new ReadingError(READING_WAITING_MESSAGE);
    if (this.running) throw new ReadingError(READING_BUSY_MESSAGE);
    const settings = this.settings.get();
    if (!settings.enabled || !settings.keyConfigured)
      throw new DecisionError(READING_NOT_CONFIGURED_MESSAGE, 'CONFIG_REQUIRED');
    const window = readingWindow(input);
    const now = Date.now();
    let listed: ReadingFocus[];
    // A named focus that does not exist gives an empty list, and one that is disabled, archived or
    // expired is dropped by byPriority; both end in the same no-focus error.
    if (input.focusId !== undefined) {
      const focus = getReadingFocus(input.focusId);
      listed = focus ? [focus] : [];
    } else listed = activeReadingFocuses(now);
    const focuses = byPriority(listed, now);
    if (focuses.length === 0) throw new ReadingError(READING_NO_FOCUS_MESSAGE);

    // Counted before anything changes: a failing count leaves no half-started run behind.
    const total = focuses.reduce((sum, focus) => sum + countReadingCandidates(focus, window), 0);
    // This run takes the place of the pending automatic one. A start refused earlier leaves that
    // timer armed.
    this.clearStartTimer();
    const controller = new AbortController();
    this.controller = controller;
    // The total adds up the counts per focus, so an article matching two focuses counts twice: 12
    // candidates for one and 8 for the other give 20.
    this.current = {
      id: randomUUID(),
      phase: 'running',
      completed: 0,
      total,
      errors: 0,
      message: null,
      updatedAt: now,
    };
    this.changed('status');
    const run = this.execute(focuses, window, settings.revision, controller.signal);
    this.running = run;
    return { ...this.current };
  }

  private async execute(
    focuses: ReadingFocus[],
    window: ReadingWindow,
    revision: number,
    signal: AbortSignal,
  ): Promise<void> {
    const total = this.current!.total;
    let completed = 0;
    let errors = 0;
    let message: string | null = null;
    try {
      await withRequestBudget(
        {
          priority: 'background',
          perHostConcurrency: 1,
          deadlineAt: Date.now() + READING_RUN_DEADLINE_MS,
          shouldStop: () => signal.aborted,
        },
        async () => {
          // Read once, so the whole run uses one target and one cache key; a failure here ends the
          // run as failed.
          const target = await this.settings.target();
          const model = decisionCacheKey(target);
          for (const focus of focuses) {
            let cursor = '';
            for (;;) {
              checkSignal(signal);
              // Focuses were fixed at start, so each page reads the stored one again. A deleted
              // focus or a new revision ends the run, since later judgements would no longer match
              // the earlier ones.
              const fresh = getReadingFocus(focus.id);
              if (fresh === null || fresh.revision !== focus.revision)
                throw new ReadingError(READING_FOCUS_CHANGED_MESSAGE);
              const page = listReadingCandidates(fresh, window, model, cursor, CANDIDATE_PAGE);
              // Only an empty page ends a focus, so a short page is followed by one more listing:
              // 70 candidates take pages of 30, 30, 10 and then an empty one.
              if (page.length === 0) break;
              for (const candidate of page) {
                checkSignal(signal);
                // Moved before the analysis, so a candidate that fails is still passed by and the
                // loop cannot get stuck on it.
                cursor = candidate.id;
                try {
                  await this.analyze(candidate, fresh, window, target, revision, signal);
                } catch (error) {
                  // A DecisionError concerns the decision service rather than one article, so
                  // carrying on is pointless. Other errors cost only this candidate.
                  if (signal.aborted || error instanceof DecisionError) throw error;
                  errors += 1;
                  message = READING_PARTIAL_MESSAGE;
                }
                // Failed candidates count as completed too: with 3 failures among 70, the status
                // ends at completed 70 and errors 3.
                completed += 1;
                this.update({ completed, errors, message });
                await yieldTurn(signal);
              }
              // Results are announced once per page, while the status goes out after each
              // candidate.
              this.changed('results');
            }
          }
        },
      );
      // An abort seen only after the last page (or between pages) still ends the run as stopped.
      checkSignal(signal);
      if (total === 0) message = window.onlyUnread ? READING_NO_UNREAD_MESSAGE : READING_EMPTY_MESSAGE;
      // One failed candidate is enough for the phase failed, with the partial message; judgements
      // already made are not undone.
      this.update({ phase: errors > 0 ? 'failed' : 'completed', message });
    } catch (error) {
      // The signal is checked before the error, so whatever an abort causes to be thrown is
      // reported as cancelled and not as a failure.
      if (signal.aborted) this.update({ phase: 'cancelled', message: READING_CANCELLED_MESSAGE });
      else this.update({ phase: 'failed', message: failureMessage(error) });
    } finally {
      // Cleared before the last results notice, so a listener may start a new run from it. The
      // final status notice goes out earlier, while a start is still refused as busy.
      this.running = null;
      this.controller = null;
      this.changed('results');
    }
  }

  /** Aborts the run in progress and resolves once it has ended; never rejects. */
  async cancel(): Promise<void> {
    const running = this.running;
    if (!running) return;
    this.controller?.abort(new Error('CANCELLED'));
    await running.catch(() => undefined);
  }

  pause(): SmartReadingPause {
    // Raised before the abort, so no new run can slip in while the old one drains. Drained covers
    // the run only, not connection tests.
    this.paused += 1;
    const running = this.running;
    this.controller?.abort(new Error('CANCELLED'));
    const drained = running ? running.catch(() => undefined) : Promise.resolve();
    let resumed = false;
    return {
      drained,
      resume: () => {
        // A second call must not lower the count again, or it would release a pause held by
        // someone else.
        if (resumed) return;
        resumed = true;
        this.paused -= 1;
        // Does nothing while another pause is held. After the last one it asks for a fresh
        // automatic run; the aborted run is not continued.
        this.schedule();
      },
    };
  }

  /** Asks for one automatic run two seconds from now; asking again while it is pending does nothing. */
  schedule(): void {
    if (!this.begun || this.stopped || this.paused > 0 || this.timer !== null) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      // Checked again because two seconds have passed. If a run is active the request is dropped,
      // and a later wake tick asks again.
      if (this.stopped || this.paused > 0 || this.running) return;
      this.autoStart();
    }, SMART_READING_START_DELAY_MS);
  }

  private autoStart(): void {
    try {
      if (!this.settings.get().enabled) return;
      if (activeReadingFocuses().length === 0) return;
      this.start({});
    } catch {
      // An automatic start that cannot happen is no news for anyone.
    }
  }

  /**
   * Takes effect once. The first automatic attempt comes 2 seconds later; the wake tick at 300
   * seconds arms the same delay, so the next comes at about 302 seconds.
   */
  begin(): void {
    if (this.begun || this.stopped) return;
    this.begun = true;
    this.schedule();
    this.wake = this.clock.setInterval(() => this.schedule(), SMART_READING_WAKE_MS);
  }

  /** Stops for good; resolves when the run in progress and every connection test have ended. */
  async stop(): Promise<void> {
    // Set first, so that start, schedule and testConnection refuse from here on while the rest
    // winds down.
    this.stopped = true;
    this.clearStartTimer();
    if (this.wake !== null) this.clock.clearInterval(this.wake);
    this.wake = null;
    for (const controller of this.probes.keys()) controller.abort(new Error('CANCELLED'));
    this.controller?.abort(new Error('CANCELLED'));
    // allSettled, because an aborted connection test rejects and that must not cut the wait short.
    await Promise.allSettled([this.running ?? Promise.resolve(), ...this.probes.values()]);
  }

  /** One test request; the caller's signal, a stop or 60 seconds end it. */
  testConnection(signal?: AbortSignal): Promise<ReadingConnectionResult> {
    if (this.stopped) return Promise.reject(new ReadingError(READING_QUITTING_MESSAGE));
    const controller = new AbortController();
    const onCallerAbort = () => controller.abort(signal!.reason);
    if (signal?.aborted) controller.abort(signal.reason);
    else signal?.addEventListener('abort', onCallerAbort, { once: true });
    // Aborting with a TimeoutError as the reason keeps a timeout distinguishable from a cancel.
    const cap = this.clock.setTimeout(
      () => controller.abort(new DOMException('The connection test timed out.', 'TimeoutError')),
      READING_TEST_TIMEOUT_MS,
    );
    const probe = (async () => {
      try {
        const target = await this.settings.target();
        // An abort that came while the target was loading ends the test before any request is
        // sent.
        checkSignal(controller.signal);
        return await testDecisionConnection(target, controller.signal);
      } finally {
        this.clock.clearTimeout(cap);
        signal?.removeEventListener('abort', onCallerAbort);
        this.probes.delete(controller);
      }
    })();
    this.probes.set(controller, probe);
    return probe;
  }

  private clearStartTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Shared by the whole process. It makes no automatic starts until begin is called, but manual
 * starts work without it.
 */
export const smartReading = new SmartReadingService();
