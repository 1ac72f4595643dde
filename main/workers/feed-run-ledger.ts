// The core's record of a feed run between its steps. Each step's message carries only what
// that step produced; the ledger adds it to the run and hands the next step its own feeds.
import type { Feed } from '../contracts/feeds.js';
import type {
  RssJobRequest,
  RssJobResult,
  RssRunLedger,
  RssRunState,
  RssStepContinuation,
  RssStepYield,
} from '../contracts/rss-jobs.js';

function emptyLedger(step: RssStepYield): RssRunLedger {
  return {
    progress: step.progress,
    results: [],
    followUpBackfillFeedIds: [],
    remainingFeeds: [],
    resultIds: new Set(),
    okIds: new Set(),
    resultEntries: 0,
    heldFeeds: [],
  };
}

function addResults(ledger: RssRunLedger, step: Pick<RssStepYield, 'results'>): void {
  for (const result of step.results) {
    ledger.results.push(result);
    ledger.resultIds.add(result.id);
    if (result.ok) ledger.okIds.add(result.id);
    ledger.resultEntries += result.newEntries ?? 0;
  }
}

/**
 * Adds a checked "yielded" step to the run (a new ledger on the first step) and returns it.
 * The feeds left are the step's own leftovers followed by the feeds it never saw.
 */
export function mergeStepYield(ledger: RssRunLedger | undefined, step: RssStepYield): RssRunLedger {
  const run = ledger ?? emptyLedger(step);
  addResults(run, step);
  for (const id of step.followUpBackfillFeedIds) run.followUpBackfillFeedIds.push(id);
  run.progress = step.progress;
  if (step.pendingHistory) run.pendingHistory = step.pendingHistory;
  else delete run.pendingHistory;
  const held = run.heldFeeds.slice(step.heldFeedsTaken ?? 0);
  run.remainingFeeds = held.length > 0 ? step.remainingFeeds.concat(held) : step.remainingFeeds;
  run.heldFeeds = [];
  return run;
}

/** The next step's continuation: the first `stepSize` feeds left; the rest stay held here. */
export function nextStepContinuation(ledger: RssRunLedger, stepSize: number): RssStepContinuation {
  const size = Math.max(1, stepSize);
  const stepFeeds: Feed[] = ledger.remainingFeeds.slice(0, size);
  ledger.heldFeeds = ledger.remainingFeeds.slice(size);
  const continuation: RssStepContinuation = {
    progress: { ...ledger.progress },
    stepFeeds,
    feedsAfterStep: ledger.heldFeeds.length,
  };
  if (ledger.pendingHistory) continuation.pendingHistory = ledger.pendingHistory;
  return continuation;
}

/** The caller's answer: the last step's result with every earlier step's results before it. */
export function mergedJobResult(ledger: RssRunLedger | undefined, result: RssJobResult): RssJobResult {
  if (!ledger) return result;
  const ended = result.cancelled === true || typeof result.error === 'string';
  const stepResults = Array.isArray(result.results) ? result.results : [];
  const stepFollowUps = Array.isArray(result.followUpBackfillFeedIds) ? result.followUpBackfillFeedIds : [];
  return {
    ...result,
    results: ledger.results.concat(stepResults),
    followUpBackfillFeedIds: ended ? [] : ledger.followUpBackfillFeedIds.concat(stepFollowUps),
  };
}

/** The run as it stood after its last step, for closing it without the worker. */
export function runStateOf(
  request: RssJobRequest,
  ledger: RssRunLedger | undefined,
): RssRunState | undefined {
  if (!ledger || !request.continuation) return undefined;
  const state: RssRunState = {
    progress: request.continuation.progress,
    results: ledger.results,
    followUpBackfillFeedIds: ledger.followUpBackfillFeedIds,
    remainingFeeds: ledger.remainingFeeds,
  };
  if (ledger.pendingHistory) state.pendingHistory = ledger.pendingHistory;
  return state;
}
