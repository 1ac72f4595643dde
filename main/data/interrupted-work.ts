// Closes work that a previous process left open when it ended without finishing it.

import type { DatabaseConnection } from './db-core.js';

export const APP_INTERRUPTED = 'APP_INTERRUPTED';

export interface InterruptedWorkSweep {
  runs: number;
  contentFetches: number;
}

/** Runs left "running" and content fetches left "fetching" become failed, in one write transaction. */
export function closeInterruptedWork(db: DatabaseConnection, now = Date.now()): InterruptedWorkSweep {
  return db
    .transaction(() => {
      const runs = db
        .prepare(
          "UPDATE pipeline_runs SET status = 'failed', finished_at = ?, error = ? WHERE status = 'running'",
        )
        .run(now, APP_INTERRUPTED).changes;
      const contentFetches = db
        .prepare(
          "UPDATE entries SET content_fetch_status = 'failed', content_fetch_error = ? WHERE content_fetch_status = 'fetching'",
        )
        .run(APP_INTERRUPTED).changes;
      return { runs, contentFetches };
    })
    .immediate();
}
