// The page's own refresh and backfill runs, their status lines and the stop button.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RunOutcome } from '../../../main/contracts/run-outcome.js';
import type { SchedulerStatus } from '../../../main/contracts/rss-jobs.js';
import { operation, type BatchOptions } from '../bridge/rss.js';
import { summarizeRunResult, type FeedJobStatus } from '../shared/runs.js';
import type { ReportError } from './use-feed-tree.js';

export type RunKind = 'refresh' | 'backfill';
/**
 * The scheduler's own job type, looked up by index so it follows the contract, including whatever
 * empty value that contract allows.
 */
type CurrentJob = SchedulerStatus['currentJob'];

/**
 * Milliseconds a settled status line stays up before startRun's timer sets it back to null; the
 * timer is armed after the data reloads, not when the call returns.
 */
export const REFRESH_STATUS_CLEAR_MS = 3000;
export const BACKFILL_STATUS_CLEAR_MS = 6000;
/** The most feed ids one refresh or backfill call carries. */
export const RUN_BATCH_LIMIT = 2000;
export const RUN_REFUSED_TEXT = '已有刷新或回补任务在进行，请等它结束后再试。';

/**
 * `failed` titles an error thrown during a run, while `incomplete` titles a run that returned
 * normally with the status 'failed'.
 */
const LABELS: Record<RunKind, { failed: string; incomplete: string }> = {
  refresh: { failed: '刷新订阅源失败', incomplete: '刷新未完成' },
  backfill: { failed: '历史回补失败', incomplete: '历史回补未完成' },
};

/**
 * A mutable token for one run. Its object identity tells a resumed await whether the run still
 * owns its kind, and `stopped` is read between batches, so it must be changed in place and never
 * copied.
 */
interface LocalRun {
  stopped: boolean;
}

interface FeedJobOptions {
  activeFeedId: string | null;
  currentJob: CurrentJob;
  clearError: () => void;
  reportError: ReportError;
  showNotice: (text: string) => void;
  loadFeedTree: () => Promise<unknown>;
  loadUnreadCounts: () => Promise<unknown>;
  loadSmartCounts: () => Promise<unknown>;
  loadEntries: () => Promise<unknown>;
}

/**
 * Stands in for a call that was not sent. `total` still carries the feeds the call would have
 * covered, so a merged progress counts them while `done` stays at 0.
 */
function cancelledOutcome(total: number): RunOutcome {
  return {
    runId: null,
    status: 'cancelled',
    failure: { error: 'CANCELLED', errorKind: 'cancelled' },
    progress: { total, done: 0, succeeded: 0, failed: 0, newEntries: 0 },
    feeds: [],
  };
}

/** One outcome for a run sent as several calls: the worst status, the first failure, summed progress. */
export function mergeOutcomes(outcomes: RunOutcome[]): RunOutcome {
  // Failed outranks cancelled, and cancelled outranks completed: [completed, cancelled] gives
  // 'cancelled', and adding one failed batch turns the whole run into 'failed'. An empty list
  // gives 'completed' with zero progress.
  const status = outcomes.some((item) => item.status === 'failed')
    ? 'failed'
    : outcomes.some((item) => item.status === 'cancelled')
      ? 'cancelled'
      : 'completed';
  // Looks only at outcomes with the winning status, so a failed run does not show the reason of a
  // batch that was merely cancelled.
  const failure = outcomes.find((item) => item.status === status && item.failure)?.failure;
  // An outcome without progress, or without this field, adds 0 and so cannot turn the sum into
  // NaN.
  const sum = (field: keyof RunOutcome['progress']) =>
    outcomes.reduce((total, item) => total + (item.progress?.[field] ?? 0), 0);
  return {
    runId: outcomes.find((item) => item.runId !== null)?.runId ?? null,
    status,
    ...(status !== 'completed' && failure ? { failure } : {}),
    progress: {
      total: sum('total'),
      done: sum('done'),
      succeeded: sum('succeeded'),
      failed: sum('failed'),
      newEntries: sum('newEntries'),
    },
    feeds: outcomes.flatMap((item) => item.feeds ?? []),
  };
}

/**
 * Matches by prefix, so longer kind names that begin with 'refresh' or 'backfill' count too. An
 * absent job matches neither.
 */
function isKind(job: CurrentJob, kind: RunKind): boolean {
  return job !== null && job !== undefined && typeof job.kind === 'string' && job.kind.startsWith(kind);
}

export function useFeedJobs(options: FeedJobOptions) {
  // Holds the options of the newest render. The callbacks below read them through this ref, which
  // keeps their identity stable and lets code after an await use current values rather than those
  // from when the run began.
  const latest = useRef(options);
  latest.current = options;
  // Kept in a ref because a second start must see the entry at once; state would not show it until
  // the next render.
  const runs = useRef<Partial<Record<RunKind, LocalRun>>>({});
  const clearTimers = useRef<Partial<Record<RunKind, ReturnType<typeof setTimeout>>>>({});
  const mounted = useRef(true);
  const [statuses, setStatuses] = useState<Record<RunKind, FeedJobStatus | null>>({
    refresh: null,
    backfill: null,
  });

  // Passes the current status to `update` inside the state setter, so a change from the stop
  // button and one from the run itself build on each other instead of overwriting.
  const setStatus = useCallback(
    (kind: RunKind, update: (current: FeedJobStatus | null) => FeedJobStatus | null) => {
      if (mounted.current) setStatuses((current) => ({ ...current, [kind]: update(current[kind]) }));
    },
    [],
  );

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more
    // with the same refs; otherwise `mounted` would stay false.
    mounted.current = true;
    const timers = clearTimers.current;
    return () => {
      mounted.current = false;
      // Emptying the record makes the ownership checks in startRun fail, so a run still awaiting
      // its reply leaves status and timers alone.
      runs.current = {};
      for (const timer of Object.values(timers)) clearTimeout(timer);
    };
  }, []);

  const startRun = useCallback(
    async (kind: RunKind, givenIds: string[] | null) => {
      const call = operation(kind === 'refresh' ? 'refreshAll' : 'backfillAll');
      const listFeeds = operation('listFeeds');
      if (!call || !listFeeds) return;
      const job = latest.current.currentJob;
      // A refresh may start while the scheduler is on a backfill, but a backfill may not start
      // during a refresh, and neither starts beside a job of its own kind.
      const jobBlocks = job !== null && !(kind === 'refresh' && isKind(job, 'backfill'));
      if (runs.current[kind] || jobBlocks) {
        latest.current.showNotice(RUN_REFUSED_TEXT);
        return;
      }
      const run: LocalRun = { stopped: false };
      // Registered before the first await, so a second click made while the feeds are still being
      // listed is refused.
      runs.current[kind] = run;
      // The previous run's timer may still be pending and would blank the new run's status line
      // when it fired.
      clearTimeout(clearTimers.current[kind]);
      latest.current.clearError();
      // Reads `run.stopped` at the time of the call, so a status rebuilt after the stop button was
      // pressed shows 'stopping' rather than 'running'.
      const running = (total: number): FeedJobStatus => ({
        phase: run.stopped ? 'stopping' : 'running',
        total,
        done: 0,
        scannedItems: 0,
        historyIncapable: 0,
      });
      setStatus(kind, () => running(givenIds?.length ?? 0));
      const { reportError } = latest.current;
      try {
        // With no given list, the feeds are fetched only to show a total; that run is later sent
        // without ids.
        const source =
          givenIds ?? (await listFeeds()).filter((feed) => feed.enabled !== 0).map((feed) => feed.id);
        // Duplicates are dropped in first-seen order, so they neither inflate the total nor take
        // up room in a batch.
        const ids = [...new Set(source)];
        // Changes only the total, because the phase may have become 'stopping' during the wait for
        // the list.
        setStatus(kind, (current) => (current ? { ...current, total: ids.length } : running(ids.length)));
        let outcome: RunOutcome;
        if (run.stopped) outcome = cancelledOutcome(ids.length);
        // "All feeds" goes out without a list: the core knows its own enabled feeds.
        else if (givenIds === null) outcome = await call();
        else {
          const outcomes: RunOutcome[] = [];
          // Batches go out one after another, and the stop flag is checked before each. With 4500
          // ids the slices start at 0, 2000 and 4000 and hold 2000, 2000 and 500. An empty list
          // sends no call.
          for (let start = 0; start < ids.length; start += RUN_BATCH_LIMIT) {
            if (run.stopped) {
              outcomes.push(cancelledOutcome(Math.min(RUN_BATCH_LIMIT, ids.length - start)));
              break;
            }
            const options: BatchOptions = { feedIds: ids.slice(start, start + RUN_BATCH_LIMIT) };
            outcomes.push(await call(options));
          }
          // A single reply is passed on untouched; several, or none, go through the merge.
          outcome = outcomes.length === 1 ? outcomes[0]! : mergeOutcomes(outcomes);
        }
        // Read again after the run, so the reload uses the loaders of the view open now. It
        // happens for failed and cancelled outcomes as well, since earlier batches may have
        // brought in entries, and one failed loader does not hold up the others.
        const loaders = latest.current;
        await Promise.allSettled([
          loaders.loadFeedTree(),
          loaders.loadUnreadCounts(),
          loaders.loadSmartCounts(),
          loaders.loadEntries(),
        ]);
        if (!mounted.current || runs.current[kind] !== run) return;
        setStatus(kind, () => summarizeRunResult(outcome));
        if (outcome.status === 'failed') reportError(LABELS[kind].incomplete, outcome.failure?.error ?? '');
      } catch (error) {
        if (!mounted.current || runs.current[kind] !== run) return;
        // Keeps the total already shown and replaces only the phase; the fallback covers a status
        // that is null.
        setStatus(kind, (current) => ({ ...(current ?? running(0)), phase: 'failed' }));
        reportError(LABELS[kind].failed, error);
      } finally {
        // Only the run that still owns its kind may free it. The check matters because this block
        // also runs after the early returns above.
        if (mounted.current && runs.current[kind] === run) {
          delete runs.current[kind];
          const delay = kind === 'refresh' ? REFRESH_STATUS_CLEAR_MS : BACKFILL_STATUS_CLEAR_MS;
          clearTimers.current[kind] = setTimeout(() => setStatus(kind, () => null), delay);
        }
      }
    },
    [setStatus],
  );

  // Flags the local runs before asking the core to cancel, so a run waiting between calls sends no
  // further batch whatever the core answers.
  const handleCancelActiveJobs = useCallback(async () => {
    const stopped = Object.entries(runs.current) as [RunKind, LocalRun][];
    for (const [kind, run] of stopped) {
      run.stopped = true;
      setStatus(kind, (current) => (current ? { ...current, phase: 'stopping' } : current));
    }
    const cancel = operation('cancelActiveJobs');
    if (!cancel) return;
    try {
      await cancel();
    } catch (error) {
      // The core refused or failed to cancel, so the flags are taken back and remaining batches go
      // on. Runs that ended or were replaced meanwhile are skipped.
      for (const [kind, run] of stopped) {
        if (runs.current[kind] !== run) continue;
        run.stopped = false;
        setStatus(kind, (current) => (current ? { ...current, phase: 'running' } : current));
      }
      latest.current.reportError('停止失败', error);
    }
  }, [setStatus]);

  const handleRefresh = useCallback(() => startRun('refresh', null), [startRun]);
  // Backfills the open feed alone, or, when no feed is active, every enabled feed by way of the
  // null list.
  const handleBackfill = useCallback(() => {
    const feedId = latest.current.activeFeedId;
    return startRun('backfill', feedId !== null ? [feedId] : null);
  }, [startRun]);
  const startRefresh = useCallback((feedIds: string[]) => startRun('refresh', feedIds), [startRun]);
  const startInitialHistorySync = useCallback(
    (feedIds: string[]) => startRun('backfill', feedIds),
    [startRun],
  );

  const job = options.currentJob;
  const activeRefreshJob = isKind(job, 'refresh') ? job : null;
  const activeBackfillJob = isKind(job, 'backfill') ? job : null;
  // The page's own status counts as busy too: it covers the time before the scheduler reports the
  // job and the time spent reloading data after it.
  const ownBusy = (status: FeedJobStatus | null) =>
    status?.phase === 'running' || status?.phase === 'stopping';
  return {
    activeRefreshJob,
    activeBackfillJob,
    refreshBusy: activeRefreshJob !== null || ownBusy(statuses.refresh),
    backfillBusy: activeBackfillJob !== null || ownBusy(statuses.backfill),
    refreshStatus: statuses.refresh,
    backfillStatus: statuses.backfill,
    handleCancelActiveJobs,
    handleRefresh,
    handleBackfill,
    startRefresh,
    startInitialHistorySync,
  };
}
