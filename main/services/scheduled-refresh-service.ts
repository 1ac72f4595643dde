// Decides, for one wake of the refresh scheduler, which scheduled refreshes are due and runs
// them. Every effect is handed in, so the decision can be exercised with any clock.

import { createDailySlotTimestamp, findMostRecentDailyRefreshAt } from '../data/refresh-settings-repo.js';

export type ScheduledWakeReason = 'startup' | 'resume' | 'settings_update' | 'timer';

export interface ScheduledRefreshSettings {
  enabled: boolean;
  dailyTime: string;
  catchUpMissed: boolean;
}

export interface ScheduledRefreshInput {
  scheduleKind: 'daily' | 'interval';
  /**
   * For a daily run this is the time of the slot itself, which may lie well before the wake; for
   * an interval run it is the time of the wake.
   */
  scheduledSlotAt: number;
  scheduledReason: ScheduledWakeReason;
  feedIds?: string[];
}

export interface ScheduledRefreshDeps {
  now: number;
  reason: ScheduledWakeReason;
  settings: ScheduledRefreshSettings;
  clock?: () => number;
  getLastHandledDailySlotAt: () => number | null | undefined | Promise<number | null | undefined>;
  setLastHandledDailySlotAt: (at: number) => unknown;
  listDueIntervalFeedIds: (now: number) => string[] | Promise<string[]>;
  advanceIntervalFeedSchedules: (ids: string[], at: number) => unknown;
  enqueueScheduledRefresh: (input: ScheduledRefreshInput) => Promise<unknown>;
  onError: (message: string, error: unknown) => void;
}

/**
 * The enqueued flags are raised before the run is awaited, so dailyEnqueued with dailySlotConsumed
 * still false means that the run, or the write that records it, failed.
 */
export interface ScheduledRefreshOutcome {
  dailySlotAt: number | null;
  dailyEnqueued: boolean;
  dailySlotConsumed: boolean;
  intervalFeedIds: string[];
  intervalEnqueued: boolean;
  intervalSchedulesAdvanced: boolean;
}

/**
 * Handles the daily slot first and the interval feeds after it, awaiting each run in turn. A
 * failed run goes to onError and does not reject, so a failed daily run still lets the interval
 * feeds have theirs; a failed read, or a failed write for a skipped refresh, does reject.
 */
export async function runDueScheduledRefreshes(deps: ScheduledRefreshDeps): Promise<ScheduledRefreshOutcome> {
  const clock = deps.clock ?? Date.now;
  const outcome: ScheduledRefreshOutcome = {
    dailySlotAt: null,
    dailyEnqueued: false,
    dailySlotConsumed: false,
    intervalFeedIds: [],
    intervalEnqueued: false,
    intervalSchedulesAdvanced: false,
  };
  const { settings, reason, now } = deps;
  if (!settings.enabled) return outcome;

  const recent = findMostRecentDailyRefreshAt(now, settings.dailyTime);
  const today = createDailySlotTimestamp(new Date(now), settings.dailyTime);
  // With nothing recorded yet the last slot counts as 0, so the most recent slot is due.
  const lastHandled = (await deps.getLastHandledDailySlotAt()) ?? 0;
  if (recent > lastHandled) {
    outcome.dailySlotAt = recent;
    // A missed slot of an earlier day runs only on a timer wake; catch-up covers today's.
    const mayRun = reason === 'timer' || (settings.catchUpMissed && recent === today);
    if (!mayRun) {
      // A slot that may not run is still recorded as handled; left due, it would be run by the
      // next timer wake, which has no such limit.
      await deps.setLastHandledDailySlotAt(recent);
      outcome.dailySlotConsumed = true;
    } else {
      try {
        outcome.dailyEnqueued = true;
        await deps.enqueueScheduledRefresh({
          scheduleKind: 'daily',
          scheduledSlotAt: recent,
          scheduledReason: reason,
        });
        // Recorded only after the run has resolved. If the enqueue rejects, this line is skipped
        // and a later wake finds the same slot due again.
        await deps.setLastHandledDailySlotAt(recent);
        outcome.dailySlotConsumed = true;
      } catch (error) {
        deps.onError(
          `[rss] daily scheduled refresh failed for ${new Date(recent).toISOString()}; slot stays due`,
          error,
        );
      }
    }
  }

  // Measured at the time of the wake, not at the end of the daily run: if that run takes ten
  // minutes, feeds that fall due meanwhile wait for the next wake.
  const due = await deps.listDueIntervalFeedIds(now);
  if (due.length === 0) return outcome;
  outcome.intervalFeedIds = due;
  if (!(reason === 'timer' || settings.catchUpMissed)) {
    // Skipped feeds are moved on from the present moment, so the timer wake that follows does not
    // pick them up as overdue.
    await deps.advanceIntervalFeedSchedules(due, clock());
    outcome.intervalSchedulesAdvanced = true;
    return outcome;
  }
  try {
    outcome.intervalEnqueued = true;
    await deps.enqueueScheduledRefresh({
      scheduleKind: 'interval',
      scheduledSlotAt: now,
      scheduledReason: reason,
      feedIds: due,
    });
    // From the run's end, so a run that outlasts its interval does not leave the feeds due at once.
    await deps.advanceIntervalFeedSchedules(due, clock());
    outcome.intervalSchedulesAdvanced = true;
  } catch (error) {
    deps.onError(`[rss] interval refresh failed for ${due.length} feeds; they stay due`, error);
  }
  return outcome;
}
