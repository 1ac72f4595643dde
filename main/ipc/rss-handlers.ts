// The 40 handlers of feeds, folders, entries, runs, endpoint health, the X API fallback,
// reading-pane jobs and OPML, keyed by operation name (the channel less "rss:").
import { readerJobManager } from '../reader-job-manager.js';
import { rssJobManager } from '../rss-job-manager.js';
import { getMaintenanceStatus, runMaintenance } from '../services/maintenance.js';
import { OpmlPreviewStore } from '../services/opml-previews.js';
import { runDueScheduledRefreshes, scheduleNextScheduledRefresh } from '../services/scheduler.js';
import type { HandlerDeps } from './handler-deps.js';
import { createOpmlHandlers } from './opml-handlers.js';
import { createRssJobHandlers, type JobHandlerDeps } from './rss-job-handlers.js';
import { createRssReadHandlers } from './rss-read-handlers.js';
import { createRssWriteHandlers } from './rss-write-handlers.js';
import { createXApiFallbackHandlers } from './x-api-fallback-handlers.js';

/** The core's own job managers, maintenance runner, scheduler and clock. */
export function coreHandlerDeps(shell: Pick<HandlerDeps, 'dialogs' | 'dialogParent'>): HandlerDeps {
  return {
    ...shell,
    now: Date.now,
    previews: new OpmlPreviewStore(),
    runMaintenance,
    getMaintenanceStatus,
    feedJobs: rssJobManager,
    readerJobs: readerJobManager,
    scheduler: {
      scheduleNext: () => scheduleNextScheduledRefresh(),
      runDue: (reason) => runDueScheduledRefreshes(reason),
    },
  };
}

export function createRssHandlers(deps: HandlerDeps & Pick<JobHandlerDeps, 'openWeChatLogin'>) {
  return {
    ...createRssReadHandlers(deps),
    ...createRssWriteHandlers(deps),
    ...createRssJobHandlers(deps),
    ...createXApiFallbackHandlers(),
    ...createOpmlHandlers(deps),
  };
}

export type RssHandlers = ReturnType<typeof createRssHandlers>;
