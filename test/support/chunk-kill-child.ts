// Refreshes one feed the way the feed worker does, but stops dead inside its first chunk of
// entries: a temporary trigger of this connection holds the write open at the twentieth row
// and says so in a marker file, so the test can kill the process mid-transaction.
import { writeFileSync } from 'node:fs';
import { getDb } from '../../main/data/db-core.js';
import { listFeeds } from '../../main/data/feed-repo.js';
import { listRefreshEndpointsForFeed } from '../../main/data/source-health-repo.js';
import { executeSourceAdapter } from '../../main/providers/dispatch.js';

const [feedId, marker] = process.argv.slice(2);
const db = getDb();
let inserted = 0;
db.function('hold_chunk_open', () => {
  inserted += 1;
  if (inserted === 20) {
    writeFileSync(marker, String(process.pid));
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
  return null;
});
db.exec('CREATE TEMP TRIGGER hold_chunk AFTER INSERT ON main.entries BEGIN SELECT hold_chunk_open(); END');
const feed = listFeeds().find((row) => row.id === feedId)!;
const [endpoint] = listRefreshEndpointsForFeed(feedId);
await executeSourceAdapter({
  feed,
  endpoint,
  mode: 'refresh',
  allowCreate: false,
  startedAt: Date.now(),
  shouldStop: () => false,
});
