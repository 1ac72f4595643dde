// The refresh scheduler of the core: one timer for the next daily slot or per-feed interval,
// wakes at start-up, on power resume and after a settings save, never two wakes at once.

import {
  advanceIntervalFeedSchedules,
  findNextDailyRefreshAt,
  getLastHandledDailySlotAt,
  getNextIntervalRefreshAt,
  getRefreshSettings,
  listDueIntervalFeedIds,
  setLastHandledDailySlotAt,
} from '../data/refresh-settings-repo.js';
import type { PowerMonitor } from '../shell/power-monitor.js';
import { ClockPowerMonitor } from '../shell/power-monitor.js';
import {
  runDueScheduledRefreshes as decideScheduledRefreshes,
  type ScheduledRefreshInput,
  type ScheduledRefreshOutcome,
  type ScheduledWakeReason,
} from './scheduled-refresh-service.js';
import { feedJobQueue, type FeedJobQueue } from './job-queues.js';
import { runWithSqliteBusyRetry, runWithStorageWriteRetry } from '../data/sqlite-busy-retry.js';

/**
 * Floor for the timer delay. A refresh that failed stays due, and without a floor its past time
 * would give a delay of zero or less and wake the scheduler again at once.
 */
export const MIN_TIMER_DELAY_MS = 500;
export const SCHEDULED_REFRESH_CONCURRENCY = 6;
export const SCHEDULED_PER_HOST_CONCURRENCY = 1;

export interface RefreshSchedulerOptions {
  clock?: () => number;
  manager?: Pick<FeedJobQueue, 'enqueue' | 'setNextRefreshAt'>;
  powerMonitor?: PowerMonitor;
}

/**
 * Runs in a cycle: a wake ends by arming the timer, and the timer starts the next wake.
 * wakeRunning keeps wakes from overlapping, while stopped blocks only the arming, which is enough
 * to break the cycle.
 */
export class RefreshScheduler {
  private timer: NodeJS.Timeout | undefined;
  private wakeRunning = false;
  /**
   * Not reset anywhere in the class, so an instance that has been stopped arms no timer again.
   */
  private stopped = false;
  private unsubscribeResume: (() => void) | undefined;
  private readonly clock: () => number;
  private readonly givenManager: Pick<FeedJobQueue, 'enqueue' | 'setNextRefreshAt'> | undefined;
  private readonly powerMonitor: PowerMonitor | undefined;
  /** The wake under way, so that callers (and tests) can wait for it. */
  currentWake: Promise<ScheduledRefreshOutcome | null> | null = null;

  constructor(options: RefreshSchedulerOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.givenManager = options.manager;
    this.powerMonitor = options.powerMonitor;
  }

  /** The feed queue, unless one was given: looked up on use, after its manager has offered it. */
  private get manager(): Pick<FeedJobQueue, 'enqueue' | 'setNextRefreshAt'> {
    return this.givenManager ?? feedJobQueue();
  }

  /**
   * Arms no timer itself; the start-up wake does that when it ends. A second call asks for another
   * wake but does not subscribe to resume twice.
   */
  registerSchedulers(powerMonitor: PowerMonitor | undefined = this.powerMonitor): void {
    void this.runDueScheduledRefreshes('startup');
    if (powerMonitor && !this.unsubscribeResume) {
      this.unsubscribeResume = powerMonitor.onResume(() => void this.runDueScheduledRefreshes('resume'));
    }
  }

  scheduleNextScheduledRefresh(fromTime: number = this.clock()): void {
    if (this.stopped) return;
    // The old timer goes first, so at most one is armed, and the early returns below for disabled
    // or unreadable settings leave none behind.
    this.clearTimer();
    let settings;
    let nextInterval: number | null;
    try {
      settings = getRefreshSettings();
      if (!settings.enabled) {
        this.manager.setNextRefreshAt(null);
        return;
      }
      nextInterval = getNextIntervalRefreshAt();
    } catch (error) {
      console.error('[rss] unable to arm the refresh scheduler', error);
      return;
    }
    const nextDaily = findNextDailyRefreshAt(fromTime, settings.dailyTime);
    // The earlier of the two times wins, and without interval feeds the daily slot stands alone.
    const next =
      nextInterval !== null && nextInterval !== undefined ? Math.min(nextDaily, nextInterval) : nextDaily;
    this.manager.setNextRefreshAt(next);
    // The delay counts from the clock and not from fromTime, which only picks the daily slot. If
    // next is 200 ms away, or already 2000 ms past, the timer waits 500 ms; the time given to the
    // manager above stays unrounded.
    const delay = Math.max(MIN_TIMER_DELAY_MS, next - this.clock());
    // Unlike the job deadlines, this timer keeps the process running.
    this.timer = setTimeout(() => {
      // Cleared on firing, so hasTimer answers false while the wake runs and the manager shows no
      // next refresh until the wake has armed a new timer.
      this.timer = undefined;
      this.manager.setNextRefreshAt(null);
      void this.runDueScheduledRefreshes('timer');
    }, delay);
  }

  /**
   * A call during a running wake is dropped, not queued, and resolves with null at once; whatever
   * is still due is found again when the running wake arms the timer. A wake that fails is logged
   * and also resolves with null.
   */
  runDueScheduledRefreshes(reason: ScheduledWakeReason): Promise<ScheduledRefreshOutcome | null> {
    if (this.wakeRunning) return Promise.resolve(null);
    // Set before the first await, so a second call in the same tick already sees it.
    this.wakeRunning = true;
    const wake = (async () => {
      try {
        // Settings are read afresh on each wake and then hold for the whole of it, even if they
        // are saved again while its runs are under way.
        const settings = await runWithSqliteBusyRetry('refreshSettings', () => getRefreshSettings());
        return await decideScheduledRefreshes({
          now: this.clock(),
          reason,
          settings,
          clock: this.clock,
          getLastHandledDailySlotAt: () =>
            runWithSqliteBusyRetry('dailySchedule', () => getLastHandledDailySlotAt()),
          setLastHandledDailySlotAt: (at) =>
            runWithStorageWriteRetry('dailySchedule', () => setLastHandledDailySlotAt(at)),
          listDueIntervalFeedIds: (now) =>
            runWithSqliteBusyRetry('intervalSchedule', () => listDueIntervalFeedIds(now)),
          advanceIntervalFeedSchedules: (ids, at) =>
            runWithStorageWriteRetry('intervalSchedule', () => advanceIntervalFeedSchedules(ids, at)),
          enqueueScheduledRefresh: (input) => this.enqueueScheduledRefresh(input),
          onError: (message, error) => console.error(message, error),
        });
      } catch (error) {
        console.error('[rss] scheduled refresh wake failed', error);
        return null;
      } finally {
        this.wakeRunning = false;
        this.currentWake = null;
        // Sits in finally so that a failed wake still arms the next one; otherwise a single
        // storage error would end the cycle. After a stop the call returns without arming.
        this.scheduleNextScheduledRefresh(this.clock());
      }
    })();
    this.currentWake = wake;
    return wake;
  }

  private enqueueScheduledRefresh(input: ScheduledRefreshInput): Promise<unknown> {
    const options: Record<string, unknown> = {
      refreshConcurrency: SCHEDULED_REFRESH_CONCURRENCY,
      perHostConcurrency: SCHEDULED_PER_HOST_CONCURRENCY,
    };
    // Set only for interval runs. A daily run passes no feedIds at all, and both use the kind
    // refresh_all, so this list is what narrows the job to the due feeds.
    if (input.feedIds) options.feedIds = input.feedIds;
    return this.manager.enqueue({
      kind: 'refresh_all',
      trigger: 'scheduled',
      options,
      metadata: {
        scheduledSlotAt: input.scheduledSlotAt,
        scheduledReason: input.scheduledReason,
        scheduleKind: input.scheduleKind,
      },
    });
  }

  stopSchedulers(): void {
    // A wake under way is not aborted, and its run goes on to the end. The flag is what keeps that
    // wake from arming a new timer once it finishes.
    this.stopped = true;
    this.clearTimer();
    this.unsubscribeResume?.();
    this.unsubscribeResume = undefined;
  }

  /** Whether a timer is armed (for the status line and tests). */
  hasTimer(): boolean {
    return this.timer !== undefined;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Shared by the exported functions below and created on first use, so that stopping and arming act
 * on the same timer. Once stopped, it stays in place and is not replaced by a fresh one.
 */
let defaultScheduler: RefreshScheduler | undefined;

function scheduler(): RefreshScheduler {
  defaultScheduler ??= new RefreshScheduler();
  return defaultScheduler;
}

/** Start-up: one wake at once, and a wake on every power resume of the system. */
export function registerSchedulers(powerMonitor: PowerMonitor = new ClockPowerMonitor()): void {
  scheduler().registerSchedulers(powerMonitor);
}

export function scheduleNextScheduledRefresh(fromTime?: number): void {
  // An omitted fromTime is passed on as undefined, which makes the method fall back to its own
  // clock.
  scheduler().scheduleNextScheduledRefresh(fromTime);
}

export function runDueScheduledRefreshes(
  reason: ScheduledWakeReason,
): Promise<ScheduledRefreshOutcome | null> {
  return scheduler().runDueScheduledRefreshes(reason);
}

export function stopSchedulers(): void {
  scheduler().stopSchedulers();
}
