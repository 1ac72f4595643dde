// Runs one refresh step the way the feed worker does, but stops dead inside the feed's
// bookkeeping commit, after its entries are committed: a temporary trigger of this connection
// holds the write open at the feed's first result row and says so in a marker file.
import { writeFileSync } from 'node:fs';
import { getDb } from '../../main/data/db-core.js';
import { executeBatchRequest } from '../../main/services/rss-job-step.js';

const [feedId, marker] = process.argv.slice(2);
const db = getDb();
db.function('hold_bookkeeping_open', () => {
  writeFileSync(marker, String(process.pid));
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  return null;
});
db.exec(
  'CREATE TEMP TRIGGER hold_bookkeeping AFTER INSERT ON main.feed_run_results BEGIN SELECT hold_bookkeeping_open(); END',
);
await executeBatchRequest(
  {
    requestId: 'killed-1',
    kind: 'refresh_feed',
    trigger: 'manual',
    feedId,
    yieldAfterFeeds: 96,
    priority: 'interactive',
  },
  { isCancelled: () => false, postProgress: () => undefined, onState: () => undefined },
);
