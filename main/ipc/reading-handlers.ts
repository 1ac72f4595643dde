// The smart-reading operations of the page: settings, the connection test, focuses, runs,
// results, feedback, event splits, visits and one-sentence queries, and the pushed notices.
// Replies never carry a key: the settings store hands out public records only.

import { BRIDGE_EVENT_CHANNELS } from '../contracts/bridge-input-rules.js';
import type { DataResult } from '../contracts/data-result.js';
import {
  DecisionError,
  type DecisionSettingsInput,
  type PublicDecisionSettings,
} from '../contracts/decisions.js';
import { ModelProviderError } from '../contracts/model-providers.js';
import type {
  ReadingConnectionResult,
  ReadingFeedbackInput,
  ReadingOkResult,
  ReadingQuery,
  ReadingResults,
  ReadingRunInput,
  ReadingRunStatus,
  ReadingSettingsView,
  ReadingSplitInput,
} from '../contracts/reading-runs.js';
import type { ReadingFocus, ReadingFocusInput } from '../contracts/reading-store.js';
import { ReadingError } from '../contracts/smart-reading.js';
import { listFeeds, listGroups } from '../data/feed-repo.js';
import { getReadingUsage, invalidateReadingExcerpts } from '../data/reading-entry-repo.js';
import { listReadingFocuses, saveReadingFocus } from '../data/reading-focus-repo.js';
import { recordReadingVisit, saveReadingFeedback, splitReadingEvent } from '../data/reading-history-repo.js';
import { runWithStorageWriteRetry } from '../data/sqlite-busy-retry.js';
import { decisionSettings, type DecisionSettingsStore } from '../services/decision-settings.js';
import { readingDay } from '../services/reading-analysis.js';
import { parseReadingQuery } from '../services/reading-query.js';
import { getReadingResults } from '../services/reading-results.js';
import { smartReading, type SmartReadingService } from '../services/smart-reading.js';
import type { BridgePage, BridgeWindow } from '../shell/bridge-transport.js';
import type { BridgeHandler, BridgeRegistry } from './register.js';

/**
 * Stands in for errors not worded for the user, so their internal text stays out of the reply.
 */
export const READING_OPERATION_FAILED_MESSAGE = '智能阅读操作失败，请稍后重试。';

/**
 * Replacements for the process-wide service, settings store and clock. Whatever is left out falls
 * back to those in createReadingHandlers.
 */
export interface ReadingHandlerServices {
  service?: SmartReadingService;
  settings?: DecisionSettingsStore;
  /** The time the parser reads its calendar from. */
  now?: () => number;
}

/** Only the errors worded for the user reach the page; anything else gets the generic sentence. */
function failureText(error: unknown): string {
  // A new error class whose messages are meant for the user has to be added here, or its text is
  // swapped for the generic sentence.
  const worded =
    error instanceof DecisionError || error instanceof ReadingError || error instanceof ModelProviderError;
  return worded ? error.message : READING_OPERATION_FAILED_MESSAGE;
}

/**
 * The await sits inside the try, so a synchronous throw and a rejected promise both become an ok:
 * false reply and the handler itself does not reject.
 */
async function dataResult<T>(work: () => T | Promise<T>): Promise<DataResult<T>> {
  try {
    return { ok: true, data: await work() };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/**
 * For operations with nothing to hand back: the result of the work is dropped. Work that returns
 * early without doing anything still answers ok: true.
 */
async function okResult(work: () => unknown): Promise<ReadingOkResult> {
  try {
    await work();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/** A signal that fires when the page goes away, and the function that stops listening. */
function pageSignal(page: BridgePage): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const release = page.onDestroyed(() => controller.abort(new Error('PAGE_DESTROYED')));
  // Checked after subscribing, because a page destroyed earlier may not announce it again. If both
  // paths abort, the second abort has no effect and the first reason stays.
  if (page.isDestroyed()) controller.abort(new Error('PAGE_DESTROYED'));
  return { signal: controller.signal, release };
}

/**
 * These handlers take the calling page as their first argument, since registerReadingHandlers puts
 * them on the registry directly. Those that don't need it name it _page or declare no parameters.
 */
export function createReadingHandlers(services: ReadingHandlerServices = {}) {
  const service = services.service ?? smartReading;
  // Looked up on each use, whereas the service and the clock are fixed when the handlers are
  // created.
  const settings = () => services.settings ?? decisionSettings;
  const now = services.now ?? Date.now;

  return {
    // Settings and usage come back as one record, so a failure in reading either one fails the
    // whole reply.
    getReadingSettings: (): Promise<DataResult<ReadingSettingsView>> =>
      dataResult(() => ({ settings: settings().get(), usage: getReadingUsage(readingDay()) })),

    saveReadingSettings: (
      _page: BridgePage,
      input: DecisionSettingsInput,
    ): Promise<DataResult<PublicDecisionSettings>> =>
      dataResult(async () => {
        // A run must not go on with the settings it started under once they are replaced.
        await service.cancel();
        // Read before the save, because afterwards the old value is gone and the switch from off
        // to on could not be told. Off to on invalidates the excerpts; on to on, or on to off,
        // leaves them.
        const before = settings().get().autoFetch;
        // When the save throws, everything below is skipped: no excerpt is invalidated, no change
        // is announced and no run is scheduled from here.
        const saved = await settings().save(input);
        // Judgements of excerpts are worth redoing once full texts can be fetched.
        if (saved.autoFetch && !before)
          await runWithStorageWriteRetry('readingSettings', () => invalidateReadingExcerpts());
        // Announced and scheduled only after the writes, so a page that reloads on the notice, and
        // the next run, find the new settings in place.
        service.changed('settings');
        service.schedule();
        return saved;
      }),

    testReadingConnection: (page: BridgePage): Promise<DataResult<ReadingConnectionResult>> =>
      dataResult(async () => {
        const { signal, release } = pageSignal(page);
        try {
          // The await matters: returning the bare promise would run the finally at once and stop
          // listening for the page's end while the test is still going.
          return await service.testConnection(signal);
        } finally {
          // Released on success and failure alike; otherwise each test would leave one more
          // listener on a page that lives on.
          release();
        }
      }),

    listReadingFocuses: (): Promise<DataResult<ReadingFocus[]>> => dataResult(() => listReadingFocuses()),

    saveReadingFocus: (_page: BridgePage, input: ReadingFocusInput): Promise<DataResult<ReadingFocus>> =>
      dataResult(async () => {
        // Same order as for the settings: stop the run that works with the old focuses, write,
        // announce, then schedule.
        await service.cancel();
        const saved = await runWithStorageWriteRetry('readingFocus', () => saveReadingFocus(input));
        service.changed('focuses');
        service.schedule();
        return saved;
      }),

    // Answers the bare status, or null, without the ok/data envelope of its neighbours.
    getReadingStatus: (): ReadingRunStatus | null => service.getStatus(),

    // A missing or null input starts a run with no options given.
    startReadingRun: (_page: BridgePage, input: ReadingRunInput): Promise<DataResult<ReadingRunStatus>> =>
      dataResult(() => service.start(input ?? {})),

    cancelReadingRun: (): Promise<void> => service.cancel(),

    // Hands over the settings store itself rather than a record read from it.
    getReadingResults: (
      _page: BridgePage,
      input: ReadingRunInput & { focusId: string },
    ): Promise<DataResult<ReadingResults>> =>
      dataResult(() => getReadingResults(input, { settings: settings() })),

    saveReadingFeedback: (_page: BridgePage, input: ReadingFeedbackInput): Promise<ReadingOkResult> =>
      okResult(async () => {
        // The notice below follows the write, so a failed write announces nothing and the page
        // gets the failure text instead.
        await runWithStorageWriteRetry('readingFeedback', () =>
          saveReadingFeedback(input.entryId, input.focusId, input.value),
        );
        service.changed('results');
      }),

    splitReadingEvent: (_page: BridgePage, input: ReadingSplitInput): Promise<ReadingOkResult> =>
      okResult(async () => {
        await runWithStorageWriteRetry('readingRelation', () =>
          splitReadingEvent(input.leftId, input.rightId),
        );
        service.changed('results');
      }),

    recordReadingVisit: (_page: BridgePage, entryId: string): Promise<ReadingOkResult> =>
      okResult(async () => {
        const current = settings().get();
        // With smart reading or progress tracking off, the visit is not stored, yet the page still
        // gets ok: true. Being switched off is no error to show.
        if (!current.enabled || !current.trackProgress) return;
        await runWithStorageWriteRetry('readingVisit', () => recordReadingVisit(entryId));
      }),

    // Feeds and folders are read afresh for each query, so one just added or renamed is known to
    // the parser right away.
    parseReadingQuery: (_page: BridgePage, text: string): Promise<DataResult<ReadingQuery>> =>
      dataResult(() => parseReadingQuery(text, { feeds: listFeeds(), groups: listGroups() }, now())),
  };
}

/** Pushes every announced change to a live main window as `rss:readingChanged`. */
export function forwardReadingChanges(
  service: SmartReadingService,
  getMainWindow: () => BridgeWindow | null,
): () => void {
  // The window is asked for at each change, so a main window opened later still gets the pushes.
  // Changes that arrive without a live one are dropped, not queued.
  return service.subscribe((change) => {
    const window = getMainWindow();
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    window.page.send(BRIDGE_EVENT_CHANNELS.readingChanged, change);
  });
}

/** Registers the thirteen operations; answers the function that stops the pushes. */
export function registerReadingHandlers(
  registry: BridgeRegistry,
  services: ReadingHandlerServices = {},
  getMainWindow: () => BridgeWindow | null = () => registry.mainWindow(),
): () => void {
  // Property names double as channel names: getReadingStatus becomes rss:getReadingStatus. The
  // registry throws for a name outside its rule table or a channel already taken, so a renamed
  // handler needs a matching rule.
  for (const [operation, handler] of Object.entries(createReadingHandlers(services)))
    registry.handle(`rss:${operation}`, handler as BridgeHandler);
  // Uses the same fallback as createReadingHandlers, so the pushes come from the very service the
  // handlers drive.
  return forwardReadingChanges(services.service ?? smartReading, getMainWindow);
}
