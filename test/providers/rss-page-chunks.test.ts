/*
 * Shows what a refresh leaves behind when it is cut short, and that the next refresh makes up for
 * it. Two tests kill a child process at a chosen point and then run the same feed through a job
 * manager in this process; a third lets the database refuse one item. Each compares the stored
 * titles, the feed's etag and the search results. The etag is the key: if it were kept for a page
 * that was not fully dealt with, the next request would be conditional and the page could be
 * skipped.
 */
import { test, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { startFeedServer } from '../support/feed-server.js';
import { openFreshStore } from '../support/refresh-store.js';
import { ObservedRssJobManager, rssDocument, RSS_HEADERS } from '../support/rss-jobs-harness.js';
import { distRoot, makeTempDir } from '../support/paths.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { listEntries } from '../../main/data/entry-read-repo.js';
import { listPipelineRuns } from '../../main/data/pipeline-run-repo.js';

/**
 * The tests keep this handle to read tables directly, apart from the repositories, and to install
 * the trigger in the last test.
 */
const db = openFreshStore();
const server = await startFeedServer();
after(() => server.close());

function storedTitles(feedId: string): string[] {
  return (
    db.prepare('SELECT title FROM entries WHERE feed_id = ? ORDER BY title').all(feedId) as {
      title: string;
    }[]
  ).map((row) => row.title);
}

function etagOf(feedId: string): string | null {
  return (db.prepare('SELECT etag FROM feeds WHERE id = ?').get(feedId) as { etag: string | null }).etag;
}

/**
 * Runs a child that refreshes `feedId` and writes `held` once it is where the test wants it,
 * then kills it there with SIGKILL.
 */
async function killWhenHeld(t: TestContext, script: string, feedId: string, where: string): Promise<void> {
  // The marker lies in a temporary folder made for this call, so a file left by an earlier child
  // cannot be mistaken for it.
  const marker = join(makeTempDir('fernlow-held-'), 'held');
  // An ipc channel is part of the list because fork refuses to start a child without one. Output
  // is inherited, so the child's errors show up in the test log.
  const child = fork(join(distRoot, 'test', 'support', script), [feedId, marker], {
    env: { ...process.env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Covers a failed assertion below, which would otherwise leave the child running. Killing a
  // child that has already exited does no harm.
  t.after(() => child.kill('SIGKILL'));
  // Listening starts before the wait and the kill, so the exit event cannot slip by unheard.
  const exited = once(child, 'exit');
  const deadline = Date.now() + 20_000;
  while (!existsSync(marker)) {
    assert.ok(Date.now() < deadline, `the child reached ${where}`);
    // The exit code stays null while the child runs; a number means it ended by itself before
    // reaching the marker, and the wait stops at once instead of lasting 20 seconds.
    assert.equal(child.exitCode, null, 'the child is still running');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  child.kill('SIGKILL');
  // The exit event carries code and signal; the signal proves that the child was killed and did
  // not finish its work.
  const [, signal] = await exited;
  assert.equal(signal, 'SIGKILL');
}

test('a refresh killed inside a page of 40 items is repaired by the next one: each item once, all found', async (t) => {
  // Collects the If-None-Match header of each request: the first comes from the child, the second
  // from the manager below. Undefined means an unconditional request.
  const seen: (string | undefined)[] = [];
  server.route('/killed', (request) => {
    seen.push(request.headers['if-none-match'] as string | undefined);
    return { headers: { ...RSS_HEADERS, etag: '"page-1"' }, body: rssDocument('killedpage', 40) };
  });
  const feedId = upsertFeed({ url: `${server.origin}/killed`, title: 'Killed' });
  await killWhenHeld(t, 'chunk-kill-child.js', feedId, 'the middle of its chunk');
  // Killed mid-transaction: nothing of the page, and no validators that would make the next
  // request conditional and skip it.
  assert.deepEqual([storedTitles(feedId).length, etagOf(feedId)], [0, null]);

  const manager = new ObservedRssJobManager();
  t.after(() => manager.shutdown());
  const result = await manager.enqueue({ kind: 'refresh_feed', feedId });
  // All 40 items count as new because the killed transaction left none of them.
  assert.deepEqual([result.feedsSucceeded, result.newEntries], [1, 40]);
  assert.deepEqual(seen, [undefined, undefined], 'the repairing request was not conditional');
  const titles = storedTitles(feedId);
  assert.equal(titles.length, 40);
  assert.equal(new Set(titles).size, 40, 'no item twice');
  // Searching checks the search rows as well as the entries themselves: a lost row would give
  // fewer than 40.
  const found = listEntries({ search: 'killedpage', limit: 100 });
  assert.equal(found.length, 40);
  assert.equal(etagOf(feedId), '"page-1"');
});

test('a refresh killed in its bookkeeping, after its entries are committed, is redone by the next one', async (t) => {
  const seen: (string | undefined)[] = [];
  server.route('/unkept', (request) => {
    seen.push(request.headers['if-none-match'] as string | undefined);
    return { headers: { ...RSS_HEADERS, etag: '"unkept-1"' }, body: rssDocument('unkeptpage', 40) };
  });
  const feedId = upsertFeed({ url: `${server.origin}/unkept`, title: 'Unkept' });
  await killWhenHeld(t, 'bookkeeping-kill-child.js', feedId, 'its bookkeeping');
  // The page is stored; its validators, result row and counters went with the commit.
  const killedRun = listPipelineRuns({ limit: 10 }).find(
    (r) => (JSON.parse(r.metadataJson ?? '{}') as { feedIds?: string[] }).feedIds?.[0] === feedId,
  )!;
  const rows = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;
  // The state between two commits: 40 entries are there, yet the etag is null, the run counts no
  // completed feed and no result row exists.
  assert.deepEqual(
    [
      storedTitles(feedId).length,
      etagOf(feedId),
      killedRun.feedsCompleted,
      rows('SELECT COUNT(*) AS n FROM feed_run_results WHERE feed_id = ?', feedId),
    ],
    [40, null, 0, 0],
  );

  const manager = new ObservedRssJobManager();
  t.after(() => manager.shutdown());
  const result = await manager.enqueue({ kind: 'refresh_feed', feedId });
  // The feed succeeds with 0 new entries, since the 40 items fetched again match those the killed
  // child had committed.
  assert.deepEqual([result.feedsSucceeded, result.newEntries], [1, 0]);
  assert.deepEqual(seen, [undefined, undefined], 'the next request was not conditional');
  const titles = storedTitles(feedId);
  assert.deepEqual([titles.length, new Set(titles).size], [40, 40]);
  assert.equal(listEntries({ search: 'unkeptpage', limit: 100 }).length, 40);
  assert.equal(etagOf(feedId), '"unkept-1"');
  assert.equal(rows('SELECT COUNT(*) AS n FROM feed_run_results WHERE feed_id = ?', feedId), 1);
});

test('an item whose write fails leaves the items before it stored, nothing of itself, and fails the feed', async (t) => {
  server.route('/refused', { headers: { ...RSS_HEADERS, etag: '"r"' }, body: rssDocument('refused', 6) });
  const feedId = upsertFeed({ url: `${server.origin}/refused`, title: 'Refused' });
  // Items are numbered from 0, so this refuses the fourth of six. The condition on the title lets
  // the other inserts through.
  db.exec(`CREATE TRIGGER refuse_item BEFORE INSERT ON entries WHEN NEW.title = 'refused item 3'
           BEGIN SELECT RAISE(ABORT, 'ENTRY_REFUSED'); END`);
  t.after(() => db.exec('DROP TRIGGER IF EXISTS refuse_item'));
  const manager = new ObservedRssJobManager();
  t.after(() => manager.shutdown());
  const result = await manager.enqueue({ kind: 'refresh_feed', feedId });

  // Items 4 and 5 are missing too: the page stops at the refused item and does not go on past it.
  assert.deepEqual(storedTitles(feedId), ['refused item 0', 'refused item 1', 'refused item 2']);
  assert.equal(listEntries({ search: 'refused', limit: 100 }).length, 3, 'their search rows are written');
  assert.equal(etagOf(feedId), null, 'the page was not taken as seen');
  const [feed] = result.results;
  // The result reports 0 new entries although three were stored, because the feed as a whole
  // failed.
  assert.deepEqual(
    [feed.ok, feed.errorKind, /ENTRY_REFUSED/.test(feed.error ?? ''), result.newEntries],
    [false, 'storage', true, 0],
  );
  const run = listPipelineRuns({ limit: 10 }).find((r) => r.id === result.runId)!;
  assert.deepEqual([run.status, run.feedsFailed], ['failed', 1]);
});
