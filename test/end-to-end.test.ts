// A user's day across the processes: OPML import in the maintenance worker, refreshes through
// the compiled command line, a history backfill through the run service in this process,
// search, reading state, backup, export and a conditional refresh, all on one data directory.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir, repoRoot, sharedFeedFixturesDir } from './support/paths.js';
import { startFeedServer, type RecordedRequest, type RouteReply } from './support/feed-server.js';

const dataDir = makeTempDir('fernlow-e2e-');
// Set before the modules below are loaded. They are imported dynamically for that reason: static
// imports would run before this assignment, whatever their position in the file.
process.env.FERNLOW_USER_DATA_DIR = dataDir;

const { runMaintenance } = await import('../main/services/maintenance.js');
const { enqueueBackfillFeed, toRunOutcome } = await import('../main/services/rss-run-service.js');
const { rssJobManager } = await import('../main/rss-job-manager.js');
const { maintenanceJobManager } = await import('../main/maintenance-job-manager.js');
// Maintenance pauses the reader queue too; its manager offers the queue when it loads.
await import('../main/reader-job-manager.js');
const { countEntries, getFeedUnreadCounts, listEntries, markAllEntriesRead, markEntryRead } =
  await import('../main/data/entry-read-repo.js');
const { listFeeds, listGroups } = await import('../main/data/feed-repo.js');
const { exportOpml } = await import('../main/services/opml.js');
const { closeDb } = await import('../main/data/db-core.js');
const { updateRefreshSettings } = await import('../main/data/refresh-settings-repo.js');
const { withHistoryDepthDefaults } = await import('../main/services/history-options.js');

const fernlow = join(repoRoot, 'bin', 'fernlow.js');

type Validator = 'etag' | 'last-modified' | 'none';
/**
 * The route compares this as an exact string, so a client has to send the date back unchanged, not
 * reformatted.
 */
const LAST_MODIFIED = 'Mon, 21 Dec 2026 08:00:00 GMT';

// Each sample is served with one kind of validator and answers 304 when the request names it;
// a server without validators sends the same body again, which the page digest must catch.
function served(file: string, contentType: string, validator: Validator) {
  const body = readFileSync(join(sharedFeedFixturesDir, file));
  // Derived from the file name alone, so the tag stays the same for the whole run and the second
  // refresh can match it.
  const etag = `"${file}-v1"`;
  const headers: Record<string, string> =
    validator === 'etag'
      ? { ETag: etag }
      : validator === 'last-modified'
        ? { 'Last-Modified': LAST_MODIFIED }
        : {};
  // With the validator 'none' neither condition can hold, so that route answers with the full body
  // whatever the request carries.
  return (request: RecordedRequest): RouteReply => {
    const matches =
      (validator === 'etag' && request.headers['if-none-match'] === etag) ||
      (validator === 'last-modified' && request.headers['if-modified-since'] === LAST_MODIFIED);
    return matches
      ? { status: 304, headers }
      : { headers: { 'Content-Type': contentType, ...headers }, body };
  };
}

const server = await startFeedServer({
  '/zh/tech.rss': served('zh-tech.rss', 'application/rss+xml; charset=utf-8', 'etag'),
  // No charset in the header: the document's own declaration (gbk) has to be honoured.
  '/zh/news-gbk.rss': served('zh-news-gbk.rss', 'application/rss+xml', 'etag'),
  '/zh/weekly.atom': served('zh-weekly.atom', 'application/atom+xml', 'last-modified'),
  '/en/guardian.rss': served('guardian.rss', 'application/rss+xml', 'none'),
  '/en/heise.atom': served('heise.atom', 'application/atom+xml', 'etag'),
});
/**
 * The origin is known only once the server has started, so the subscription list below has to be
 * built after it.
 */
const url = (path: string) => `${server.origin}${path}`;

// The order matters: the job managers stop first, so that their work ends before the database
// closes under it, and the server stays up until nothing should be fetching from it.
after(async () => {
  await rssJobManager.shutdown();
  await maintenanceJobManager.shutdown();
  closeDb();
  await server.close();
});

interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failing exit code as well, leaving the verdict to the caller. The code is null
 * when a signal ended the process.
 */
function cli(args: string[]): Promise<CliRun> {
  return new Promise((resolve) => {
    // The directory is handed over as an argument and the inherited variable is overridden, so the
    // child does not simply pick up the value set for this process.
    const child = spawn(process.execPath, [fernlow, ...args, '--user-data-dir', dataDir], {
      env: { ...process.env, FERNLOW_USER_DATA_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Decoding on the stream keeps a multi-byte character whole when it falls across two chunks,
    // which matters for Chinese text.
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    // Waits for 'close' and not 'exit', because output can still be in the pipes when the process
    // exits.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Standard output must hold nothing but the JSON document, or parsing fails. Both streams go into
 * the failure message because an error may be reported on either.
 */
async function cliJson(args: string[]): Promise<Record<string, any>> {
  const run = await cli([...args, '--json']);
  assert.equal(run.code, 0, `fernlow ${args.join(' ')} failed: ${run.stderr}${run.stdout}`);
  return JSON.parse(run.stdout) as Record<string, any>;
}

/**
 * Three folders and five feeds. The shapes differ on purpose: a folder inside a folder, a folder
 * named by title instead of text, a feed with a site link and a feed outside any folder.
 */
const opml = `<?xml version="1.0" encoding="UTF-8"?>
<opml version="2.0">
  <head><title>subscriptions</title></head>
  <body>
    <outline text="中文">
      <outline text="科技">
        <outline text="中文科技日报" type="rss" xmlUrl="${url('/zh/tech.rss')}"/>
        <outline text="国内新闻速递" type="rss" xmlUrl="${url('/zh/news-gbk.rss')}"/>
      </outline>
      <outline text="中文周报" type="rss" xmlUrl="${url('/zh/weekly.atom')}"/>
    </outline>
    <outline title="English">
      <outline text="The Guardian" type="rss" xmlUrl="${url('/en/guardian.rss')}" htmlUrl="https://www.theguardian.com/"/>
    </outline>
    <outline text="heise" type="rss" xmlUrl="${url('/en/heise.atom')}"/>
  </body>
</opml>`;

/**
 * Items in each sample, 12 + 10 + 8 = 30, which is the total the first refresh has to report.
 */
const CHINESE_ITEMS: Record<string, number> = {
  '/zh/tech.rss': 12,
  '/zh/news-gbk.rss': 10,
  '/zh/weekly.atom': 8,
};

/**
 * Ids are assigned at import, so this works only after the first test has imported the list.
 */
function feedIdOf(path: string): string {
  const feed = listFeeds().find((f) => f.url === url(path));
  assert.ok(feed, `feed ${path} is subscribed`);
  return feed.id;
}

/**
 * Climbs from the folder to the root and puts each name in front, so 科技 becomes 中文/科技. A null id
 * gives an empty path, and an unknown id adds '?' and ends the climb.
 */
function folderPath(groupId: string | null): string {
  const groups = new Map(listGroups().map((g) => [g.id, g]));
  const names: string[] = [];
  for (let id = groupId; id !== null; id = groups.get(id)?.parentId ?? null) {
    names.unshift(groups.get(id)?.name ?? '?');
  }
  return names.join('/');
}

// Run ids of the first test, listed again by the command line at the end of the day.
const earlierRunIds: string[] = [];

test('import, refresh on the command line, runs, backfill, search and reading state', async () => {
  const imported = (await runMaintenance('import', { xml: opml })) as Record<string, unknown>;
  assert.equal(imported.newGroupCount, 3);
  assert.equal(imported.newFeedCount, 5);
  assert.equal((imported.feedIds as string[]).length, 5);
  // The origin is cut off each address because it belongs to this run's server, which leaves paths
  // that can be compared.
  assert.deepEqual(
    Object.fromEntries(listFeeds().map((f) => [f.url.slice(server.origin.length), folderPath(f.groupId)])),
    {
      '/zh/tech.rss': '中文/科技',
      '/zh/news-gbk.rss': '中文/科技',
      '/zh/weekly.atom': '中文',
      '/en/guardian.rss': 'English',
      '/en/heise.atom': '',
    },
  );

  const refresh = await cliJson(['refresh']);
  assert.equal(refresh.result.status, 'completed', JSON.stringify(refresh.result));
  // Confirms that the command worked on the directory passed as an argument, and so on the feeds
  // imported above.
  assert.equal(refresh.userDataDir, dataDir);
  assert.equal(refresh.run.totalFeeds, 5);
  assert.equal(refresh.run.feedsSucceeded, 5);
  // The English samples are all older than the refresh cut-off.
  assert.equal(refresh.run.newEntries, 30);
  for (const [path, n] of Object.entries(CHINESE_ITEMS)) {
    assert.equal(countEntries({ feedId: feedIdOf(path) }), n, path);
  }
  // The feed counted as succeeded above although nothing was stored: success is about the fetch,
  // not about new entries.
  assert.equal(countEntries({ feedId: feedIdOf('/en/guardian.rss') }), 0);

  const runs = await cliJson(['runs']);
  // The latest run is listed first, and its id is the one the refresh command reported from
  // another process.
  assert.equal(runs.runs[0].id, refresh.run.runId);
  assert.equal(runs.runs[0].status, 'completed');
  assert.equal(runs.runs[0].newEntries, 30);

  const guardian = feedIdOf('/en/guardian.rss');
  // As the window does it: the history depth comes from the user's settings.
  assert.equal(updateRefreshSettings({ historyStartYear: 2015 }).ok, true);
  // The start year has to be saved before this line, since the default depth is read from the
  // settings when the options are built.
  const backfill = await enqueueBackfillFeed({ feedId: guardian, options: withHistoryDepthDefaults({}) });
  assert.equal(toRunOutcome(backfill).status, 'completed', JSON.stringify(backfill));
  const stored = countEntries({ feedId: guardian });
  assert.ok(stored > 0, 'the backfill stores the old items');
  // The feed had no entries before, so everything now stored must have come from this run.
  assert.equal(backfill.newEntries, stored);
  // Kept newest first, the order in which the run list returns them.
  earlierRunIds.push(backfill.runId, refresh.run.runId);

  const titlesOf = (search: string) =>
    listEntries({ search, mode: 'list' }).map((e) => [e.feedId, e.title ?? '']);
  const han = titlesOf('人工智能');
  // Checking each feed also covers decoding: text read from the gbk document with the wrong
  // charset would not contain the search word.
  for (const path of Object.keys(CHINESE_ITEMS)) {
    assert.ok(
      han.some(([feedId]) => feedId === feedIdOf(path)),
      `a Chinese word is found in ${path}`,
    );
  }
  assert.ok(han.some(([, title]) => title === '人工智能：第1期观察'));
  const english = titlesOf('smuggling');
  // The length check is needed because every() is true for an empty list, so a search that found
  // nothing would pass.
  assert.ok(english.length > 0 && english.every(([feedId]) => feedId === guardian));

  const tech = feedIdOf('/zh/tech.rss');
  const first = listEntries({ feedId: tech, mode: 'list', limit: 1 })[0];
  markEntryRead(first.id, true);
  // A function and not a saved map, so that each call sees the counts after the latest change.
  const unread = () => new Map(getFeedUnreadCounts().map((c) => [c.feedId, c.count]));
  // Twelve items less the one just marked.
  assert.equal(unread().get(tech), 11);
  // The 30 Chinese entries and the backfilled ones, less the single entry read so far.
  assert.equal(countEntries({ onlyUnread: true }), 30 + stored - 1);
  // Returns how many entries changed. That is all of them here, since the one read earlier belongs
  // to another feed.
  assert.equal(markAllEntriesRead(guardian), stored);
  // A feed with nothing unread is left out of the counts and does not appear with zero.
  assert.equal(unread().get(guardian), undefined);
  assert.equal(countEntries({ onlyUnread: true }), 29);
});

test('backup and validate, an export that round-trips, then a refresh that is not modified', async () => {
  // Builds on the state left by the first test, so the two cannot be reordered or run alone.
  const entries = countEntries();
  const backupPath = join(makeTempDir('fernlow-e2e-backup-'), 'fernlow-backup.sqlite3');
  const backup = (await runMaintenance('backup', { path: backupPath })) as Record<string, unknown>;
  assert.equal(backup.ok, true);
  assert.equal(backup.filePath, backupPath);
  assert.deepEqual([backup.feeds, backup.entries], [5, entries]);
  // Validation opens the copy, so equal counts show that the entries really reached the backup
  // file.
  const checked = (await runMaintenance('validate', { path: backupPath })) as Record<string, unknown>;
  assert.deepEqual([checked.version, checked.feeds, checked.entries], [22, 5, entries]);

  const exported = exportOpml();
  const lines = exported.split('\n');
  // All outlines share the line at index 6, which the patterns below rely on. An extra line break
  // in the head would shift that index.
  assert.equal(lines.length, 9);
  assert.equal(lines[0], '<?xml version="1.0" encoding="UTF-8"?>');
  const preview = (await runMaintenance('preview', { xml: exported })) as Record<string, unknown>;
  // Importing the export again would add nothing: all three folders and all five feeds are
  // recognised as already present.
  assert.deepEqual(preview, {
    newGroupCount: 0,
    reusedGroupCount: 3,
    newFeedCount: 0,
    existingFeedCount: 5,
    duplicateFeedCount: 0,
    invalidFeedCount: 0,
  });
  assert.match(lines[6], /xmlUrl="[^"]+\/en\/guardian\.rss" htmlUrl="https:\/\/www\.theguardian\.com\/"\/>/);
  // Nested folders survive: the sub-folder sits inside its parent in the exported body.
  assert.match(lines[6], /<outline text="中文" title="中文"><outline text="科技" title="科技">/);
  // The end anchor matters: the feed without a folder must close the line, with no folder's
  // closing tag after it.
  assert.match(
    lines[6],
    /<outline text="heise[^"]*" title="[^"]*" type="rss" xmlUrl="[^"]+\/en\/heise\.atom"\/>$/,
  );

  // The server's log also holds the requests of the first test, so only those after this point are
  // compared.
  const before = server.requests.length;
  const again = await cliJson(['refresh']);
  assert.equal(again.result.status, 'completed', JSON.stringify(again.result));
  assert.equal(again.run.newEntries, 0);
  assert.equal(again.run.feedsSucceeded, 5);
  assert.equal(countEntries(), entries);
  const sent = server.requests.slice(before);
  // Sorted because the order of fetching is not part of the contract. The exact list also rules
  // out a second request for a feed.
  assert.deepEqual(
    sent.map((r) => r.path).sort(),
    ['/en/guardian.rss', '/en/heise.atom', '/zh/news-gbk.rss', '/zh/tech.rss', '/zh/weekly.atom'],
    'one request per feed',
  );
  const conditional = (path: string) => {
    const request = sent.find((r) => r.path === path);
    return [request?.headers['if-none-match'] ?? null, request?.headers['if-modified-since'] ?? null];
  };
  // The tag was received by an earlier process that has since exited, so it can only come from
  // what was stored in the data directory.
  assert.deepEqual(conditional('/zh/tech.rss'), ['"zh-tech.rss-v1"', null]);
  assert.deepEqual(conditional('/zh/news-gbk.rss'), ['"zh-news-gbk.rss-v1"', null]);
  assert.deepEqual(conditional('/zh/weekly.atom'), [null, LAST_MODIFIED]);
  assert.deepEqual(conditional('/en/guardian.rss'), [null, null]);
  // This includes the feed without validators: it received a full answer again, yet must be
  // reported as not modified.
  assert.ok(
    again.run.results.every((r: { ok: boolean; notModified?: boolean }) => r.ok && r.notModified === true),
    JSON.stringify(again.run.results),
  );
  // The command line lists the backfill that this process ran between its own refreshes.
  const runs = await cliJson(['runs', '--limit', '3']);
  assert.deepEqual(
    runs.runs.map((r: { id: string; runType: string; status: string }) => [r.id, r.runType, r.status]),
    [
      [again.run.runId, 'refresh', 'completed'],
      [earlierRunIds[0], 'backfill', 'completed'],
      [earlierRunIds[1], 'refresh', 'completed'],
    ],
  );
  assert.equal(runs.runs[0].newEntries, 0);
});
