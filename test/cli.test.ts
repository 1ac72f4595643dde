/*
 * Runs the command-line program as a real child process and checks its exit code, stdout and
 * stderr together. Tests that need stored feeds write them first through seed, which closes the
 * database again before a child opens the same directory. The feed servers live in this process,
 * so the children fetch over HTTP from handlers that a test can count or make fail. Commands that
 * run at once get separate directories, because a running command holds its directory's lock. Only
 * the scan for the data directory is tested by a direct call.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { localFixturesDir, makeTempDir, repoRoot } from './support/paths.js';
import { startFeedServer } from './support/feed-server.js';
import { startMultiHostServer } from './support/multi-host-server.js';
import { rssDocument, RSS_HEADERS } from './support/rss-jobs-harness.js';
import { closeDb } from '../main/data/db-core.js';
import { upsertFeed } from '../main/data/feed-write-repo.js';
import { prescanUserDataDir } from '../main/cli-desktop.js';

const fernlow = join(repoRoot, 'bin', 'fernlow.js');

/**
 * The code is null when a signal ended the child, so comparing it with 0 or 1 also catches a
 * killed process.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit resolves like any other, so failing commands are asserted the same way as
 * successful ones. The child inherits this process's environment, including the
 * FERNLOW_USER_DATA_DIR that seed leaves set; values in env come last and win.
 */
function cli(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [fernlow, ...args], {
      env: { ...process.env, FERNLOW_SQLITE_BUSY_TIMEOUT_MS: '2000', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Setting the encoding on the stream decodes across chunk borders. Joining raw chunks as text
    // could break a multi-byte character, such as those in the Chinese lock message.
    child.stdout.setEncoding('utf8').on('data', (c) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c) => (stderr += c));
    // Waits for close, not exit: exit can fire while output is still in the pipes, and the strings
    // would then be cut short.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Seeds feeds into a fresh data directory from this process, then lets go of the file. */
function seed(dir: string, urls: string[]): string[] {
  // The directory variable changes on the next line, so a database left open from an earlier
  // directory has to be closed first.
  closeDb();
  process.env.FERNLOW_USER_DATA_DIR = dir;
  // Padding keeps the text order of titles equal to the order of the urls: index 2 gives "Feed
  // 02", which sorts before "Feed 10".
  const ids = urls.map((url, i) => upsertFeed({ url, title: `Feed ${String(i).padStart(2, '0')}` }));
  closeDb();
  return ids;
}

test('bad argument lists give one error line and exit 1; help prints the usage without a database', async () => {
  // Two rows fix less obvious parsing rules: a following flag such as --json is not taken as the
  // value of --feed-id, and an unknown flag wins over --help.
  const table: Array<[string[], string]> = [
    [['sync'], 'Unknown command: sync'],
    [['refresh', '--verbose'], 'Unknown flag: --verbose'],
    [['refresh', '--feed-id'], 'Missing value for --feed-id'],
    [['refresh', '--feed-id', '--json'], 'Missing value for --feed-id'],
    [['runs', '--user-data-dir', ''], 'Missing value for --user-data-dir'],
    [['runs', '--limit', '0'], 'Invalid positive integer for --limit: 0'],
    [['runs', '--limit', 'abc'], 'Invalid positive integer for --limit: abc'],
    [['runs', '--feed-id', 'x'], '--feed-id is only valid with the refresh command'],
    [['refresh', '--help', '--bogus'], 'Unknown flag: --bogus'],
  ];
  // One directory each: they run at once, and each holds its directory's lock while it runs.
  const dirs = table.map(() => makeTempDir());
  const runs = await Promise.all(table.map(([args], i) => cli(args, { FERNLOW_USER_DATA_DIR: dirs[i] })));
  runs.forEach((run, i) => {
    // Comparing the three values as one array makes a failure show the error text beside the wrong
    // exit code.
    assert.deepEqual([run.code, run.stderr, run.stdout], [1, table[i][1] + '\n', ''], table[i][0].join(' '));
    // An empty listing means that neither a database nor a lock file is left once the command has
    // ended.
    assert.deepEqual(readdirSync(dirs[i]), [], `${table[i][0].join(' ')} leaves nothing behind`);
  });
  // The usage text is compared character for character, so changing its wording means changing
  // this fixture too.
  const golden = readFileSync(join(localFixturesDir, 'cli', 'usage.txt'), 'utf8');
  const empty = makeTempDir();
  // These runs are awaited one by one, so they can share a directory without meeting each other's
  // lock. An empty argument list counts as a request for help and exits with 0.
  for (const args of [[], ['help'], ['-h'], ['refresh', '--help'], ['runs', '--json', '--help']]) {
    const run = await cli(args, { FERNLOW_USER_DATA_DIR: empty });
    assert.deepEqual([run.code, run.stdout, run.stderr], [0, golden, ''], args.join(' '));
  }
  assert.equal(existsSync(join(empty, 'fernlow.sqlite3')), false);
});

// A value that is missing, empty or itself a flag gives undefined. No shell stands between this
// call and the function, so the tilde in the last case has to be expanded by the function itself.
test('the data directory is taken from the last usable --user-data-dir only', () => {
  const home = process.env.HOME ?? '';
  assert.equal(prescanUserDataDir(['runs', '--user-data-dir', '/a', '--user-data-dir', '/b']), '/b');
  assert.equal(prescanUserDataDir(['runs', '--user-data-dir', '']), undefined);
  assert.equal(prescanUserDataDir(['runs', '--user-data-dir', '--json']), undefined);
  assert.equal(prescanUserDataDir(['runs', '--user-data-dir']), undefined);
  assert.equal(prescanUserDataDir(['runs', '--user-data-dir', '~/fern']), join(home, 'fern'));
});

test('refresh of three feeds with one failing: report, exit code, JSON and the run list', async () => {
  // The two good feeds bring 2 + 3 = 5 entries, the number both reports are checked against; the
  // third answers with a server error.
  const server = await startFeedServer({
    '/one': { headers: RSS_HEADERS, body: rssDocument('one', 2) },
    '/two': { headers: RSS_HEADERS, body: rssDocument('two', 3) },
    '/bad': { status: 500, body: 'broken' },
  });
  // Registered before the first assertion, so the server is closed even when one fails.
  after(() => server.close());
  const dir = makeTempDir();
  seed(
    dir,
    ['/one', '/two', '/bad'].map((p) => server.origin + p),
  );

  const text = await cli(['refresh', '--user-data-dir', dir]);
  // One failed feed is enough for exit code 1, although the other two succeeded.
  assert.equal(text.code, 1);
  const lines = text.stdout.split('\n');
  assert.equal(lines[0], 'Refreshed 3 feed(s)');
  assert.match(lines[1], /^Run ID: [0-9a-f-]{36}$/);
  // The last empty string comes from the newline that ends the output.
  assert.deepEqual(lines.slice(2), ['Success: 2', 'Failed: 1', 'New entries: 5', '']);
  assert.equal(text.stderr, '');

  // This second refresh reads the same documents again, so it records a run without new entries;
  // the run list below depends on that.
  const json = await cli(['refresh', '--json', '--user-data-dir', dir]);
  assert.equal(json.code, 1);
  const report = JSON.parse(json.stdout);
  // Serialising the parsed report again proves that stdout holds one JSON document with two-space
  // indentation and a single newline, and no other text.
  assert.equal(json.stdout, JSON.stringify(report, null, 2) + '\n');
  assert.deepEqual(
    [report.command, report.scope, report.userDataDir, 'feedId' in report],
    ['refresh', 'all', dir, false],
  );
  assert.deepEqual([report.run.totalFeeds, report.run.feedsFailed, report.result.status], [3, 1, 'failed']);
  assert.match(report.result.failure.error, /HTTP 500/);

  const listed = await cli(['runs', '--user-data-dir', dir]);
  assert.equal(listed.code, 0);
  const rows = listed.stdout.trim().split('\n');
  assert.equal(rows.length, 2);
  // The newest run comes first: row 0 is the JSON refresh with new=0, row 1 the first refresh with
  // new=5. The failed feed still counts as processed, hence 3/3.
  assert.match(rows[0], /^refresh failed .+ new=0 feeds=3\/3$/);
  assert.match(rows[1], /^refresh failed .+ new=5 feeds=3\/3$/);
  const runsJson = JSON.parse((await cli(['runs', '--json', '--limit', '1', '--user-data-dir', dir])).stdout);
  assert.equal(runsJson.runs.length, 1);
  // The metadata is JSON text inside the JSON output, so it is parsed a second time.
  assert.deepEqual(JSON.parse(runsJson.runs[0].metadataJson).initiatedBy, 'cli');
});

test('an unknown feed id fails with its error; a wide concurrency is held to twelve feeds at once', async () => {
  let inFlight = 0;
  let peak = 0;
  const hosts = await startMultiHostServer(30, (request, response) => {
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    // The delay keeps requests open long enough to overlap. With immediate answers the peak could
    // stay below the limit and the test would prove nothing.
    setTimeout(() => {
      // Counted out before the answer is sent; otherwise a request started in reaction to that
      // answer could be counted together with this one and raise the peak.
      inFlight -= 1;
      response.writeHead(200, RSS_HEADERS);
      response.end(rssDocument(request.headers.host ?? 'x', 1));
    }, 150);
  });
  after(() => hosts.close());
  const dir = makeTempDir();
  seed(
    dir,
    hosts.origins.map((origin) => `${origin}/feed`),
  );

  // The summary line goes to stdout and the reason to stderr, so both streams are checked.
  const missing = await cli(['refresh', '--feed-id', 'nope', '--user-data-dir', dir]);
  assert.equal(missing.code, 1);
  assert.equal(missing.stdout.split('\n')[0], 'Refreshed feed nope: failed');
  assert.equal(missing.stderr, 'Error: FEED_NOT_FOUND\n');

  const wide = await cli(['refresh', '--refresh-concurrency', '50', '--user-data-dir', dir]);
  assert.equal(wide.code, 0, wide.stderr);
  assert.match(wide.stdout, /^Refreshed 30 feed\(s\)\n/);
  // Equality checks both sides: with 50 requested and 30 feeds waiting, twelve must be reached and
  // not exceeded.
  assert.equal(peak, 12);
});

test('a directory held by another process is refused untouched; another directory runs; an empty one lists nothing', async () => {
  const dir = makeTempDir();
  // The lock has to belong to another living process, so a compiled helper from dist holds it; the
  // build must have run before this test.
  const holder = spawn(
    process.execPath,
    [join(repoRoot, 'dist', 'test', 'support', 'instance-lock-holder.js'), dir],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // The helper's first output is taken as the sign that it holds the lock. Starting the command
  // earlier would be a race.
  await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
  try {
    const refused = await cli(['runs', '--user-data-dir', dir]);
    assert.deepEqual(
      [refused.code, refused.stderr, refused.stdout],
      [1, 'Fernlow 正在使用这份数据。请先退出阅读器，或通过 --user-data-dir 指定独立目录。\n', ''],
    );
    // The lock is checked before the arguments, so even a mistyped command is refused alike.
    const mistyped = await cli(['runs', '--limit', '0', '--user-data-dir', dir]);
    assert.deepEqual([mistyped.code, mistyped.stderr], [1, refused.stderr]);
    assert.equal(existsSync(join(dir, 'fernlow.sqlite3')), false);
    const other = await cli(['runs', '--user-data-dir', makeTempDir()]);
    assert.deepEqual([other.code, other.stdout], [0, 'No RSS pipeline runs recorded yet.\n']);
    const empty = JSON.parse((await cli(['runs', '--json', '--user-data-dir', makeTempDir()])).stdout);
    assert.deepEqual([empty.command, empty.runs], ['runs', []]);
  } finally {
    // SIGKILL cannot be caught, so the helper gets no chance to release its lock. That sets up the
    // takeover case below.
    holder.kill('SIGKILL');
  }
  // The listener is attached in the same turn as the kill, so the exit event cannot be missed. The
  // next command must find the holder really gone.
  await new Promise((resolve) => holder.once('exit', resolve));
  // Inside this test the name hides the imported after hook, so the hook cannot be called anywhere
  // in this function.
  const after = await cli(['runs', '--user-data-dir', dir]);
  assert.deepEqual(
    [after.code, after.stdout],
    [0, 'No RSS pipeline runs recorded yet.\n'],
    'a dead holder is taken over',
  );
});
