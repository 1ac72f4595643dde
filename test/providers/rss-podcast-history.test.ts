/*
 * Checks how far back a history walk reaches by default. One test saves a start year and page
 * limit and merges them into partial options; the other walks a stored feed whose one item
 * predates that year. Both share one store and one local server, and the saved settings are not
 * reset between them.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFeedServer } from '../support/feed-server.js';
import { openFreshStore } from '../support/refresh-store.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { countEntries } from '../../main/data/entry-read-repo.js';
import { updateRefreshSettings } from '../../main/data/refresh-settings-repo.js';
import { backfillFeedById } from '../../main/providers/rss.js';
import { withHistoryDepthDefaults } from '../../main/services/history-options.js';

openFreshStore();
const server = await startFeedServer();
after(() => server.close());

const PODCAST = '5e280fab418a84a0461fa8d1';
const OLD_EPISODES = `<?xml version="1.0"?><rss version="2.0"><channel><title>Show</title>
<item><guid>e1</guid><title>Episode from 2019</title><pubDate>Mon, 07 Jan 2019 10:00:00 GMT</pubDate>
<enclosure url="https://media.example/e1.m4a" type="audio/mp4"/></item></channel></rss>`;

test('history defaults come from the refresh settings; an explicit since of 0 stays', () => {
  updateRefreshSettings({ historyStartYear: 2021, historyMaxPagesPerFeed: 40 });
  assert.deepEqual(withHistoryDepthDefaults(undefined), {
    since: new Date(2021, 0, 1).getTime(),
    maxPages: 40,
    maxPagesPerFeed: 40,
  });
  // Zero is a real start time, so a merge that tested for truthiness would wrongly replace it with
  // 2021. A given maxPages of 3 does not spread to maxPagesPerFeed, which stays at the stored 40.
  assert.deepEqual(withHistoryDepthDefaults({ since: 0, maxPages: 3, feedId: 'x' }), {
    since: 0,
    maxPages: 3,
    maxPagesPerFeed: 40,
    feedId: 'x',
  });
  // Null counts as not given and falls back to 2021, whereas 0 above did not.
  assert.deepEqual(withHistoryDepthDefaults({ since: null, maxPagesPerFeed: 9 }), {
    since: new Date(2021, 0, 1).getTime(),
    maxPages: 40,
    maxPagesPerFeed: 9,
  });
});

test('a podcast feed walked as RSS keeps episodes of any date by default', async () => {
  server.route('/show.xml', { body: OLD_EPISODES });
  const feedId = upsertFeed({ url: `https://www.xiaoyuzhoufm.com/podcast/${PODCAST}`, title: 'Show' });
  const result: any = await backfillFeedById(feedId, {
    fetchUrl: `${server.origin}/show.xml`,
    endpointManaged: true,
    useNativeHistoryApi: false,
  });
  // The 2019 item is older than the saved 2021 start, yet it is counted and the walk finishes with
  // 'end'.
  assert.deepEqual([result.ok, result.historyEnd, result.scannedItems], [true, 'end', 1]);
  assert.equal(countEntries({ feedId }), 1);
});
