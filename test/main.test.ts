/*
 * Starts the desktop and the command line as real processes on a virtual display and judges them
 * from outside: exit codes, output, shown windows, and the files and rows left in the data
 * directory. Each test uses its own temporary directory, which the lock and the database belong
 * to. Two tests prepare the store in this process and close it before a child opens it. The slow
 * feed server holds a refresh in flight, so that it can be interrupted at a known point.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { CLI_LOCK_REFUSAL } from '../main/cli-desktop.js';
import { closeDb, getDb } from '../main/data/db-core.js';
import { MAIN_ENTRY, startDesktopChild, type DesktopChild } from './support/desktop-child.js';
import { startFeedServer, type FeedServer } from './support/feed-server.js';
import { makeTempDir, repoRoot } from './support/paths.js';
import { descendants, isAlive } from './support/process-tree.js';
import { namedWindows, startXvfb, type VirtualDisplay } from './support/xvfb.js';
import { insertEntryRow, insertFeedRow } from './support/store-rows.js';

const fernlow = join(repoRoot, 'bin', 'fernlow.js');

let server: FeedServer;
// The desktop opens its real window, so the processes get a display of their own.
let display: VirtualDisplay | null = null;
/**
 * Holds each desktop started through `desktop()`, so that the `after` hook can end those a failed
 * test left running.
 */
const children: DesktopChild[] = [];
before(async () => {
  display = await startXvfb();
});
after(async () => {
  for (const child of children) {
    // An exit code or a signal code means that the process has already ended. Only those with
    // neither are terminated and awaited.
    if (child.child.exitCode !== null || child.child.signalCode !== null) continue;
    child.child.kill('SIGTERM');
    await child.exited;
  }
  await server?.close();
  await display?.stop();
});

/**
 * Throws when there is no display, so a machine without Xvfb fails these tests and does not skip
 * them.
 */
function displayEnv(): NodeJS.ProcessEnv {
  if (!display) throw new Error('these tests need Xvfb');
  return { DISPLAY: display.display };
}

/** The shown windows of the desktop's display (the browser's helper windows are tiny). */
function shownWindows(): { title: string; width: number; height: number }[] {
  return (namedWindows(displayEnv().DISPLAY!) ?? []).filter((window) => window.width > 100);
}

/**
 * One string covers the number of windows, the title and the size at once. A second window, or one
 * of another size, makes the comparison fail.
 */
const ONE_WINDOW = JSON.stringify([{ title: 'Fernlow', width: 1200, height: 800 }]);

function desktop(dir: string): DesktopChild {
  const child = startDesktopChild(MAIN_ENTRY, { FERNLOW_USER_DATA_DIR: dir, ...displayEnv() });
  children.push(child);
  return child;
}

/**
 * Blocks until the process ends. One that wrongly stays up is killed after 20 seconds and then has
 * the status `null`, which fails the exit code checks.
 */
function runSync(args: string[], dir: string) {
  return spawnSync(process.execPath, args, {
    env: { ...process.env, FERNLOW_USER_DATA_DIR: dir, ...displayEnv() },
    encoding: 'utf8',
    timeout: 20000,
  });
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once. Otherwise it
 * polls every 25 ms and fails with the given description.
 */
async function until(check: () => boolean, what: string, ms = 15000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    assert.ok(Date.now() < deadline, `timed out waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Both tests that need it share one server, created on first use. Its list of requests is shared
 * as well, so each test waits for a path of its own. The 30 second delay is longer than the waits
 * here, which keeps the refresh unfinished.
 */
async function slowFeedServer(): Promise<FeedServer> {
  server ??= await startFeedServer({
    '/slow.xml': { delayMs: 30000, body: '<rss version="2.0"><channel><title>s</title></channel></rss>' },
    '/due.xml': { delayMs: 30000, body: '<rss version="2.0"><channel><title>d</title></channel></rss>' },
  });
  return server;
}

test('one desktop per directory; SIGTERM during a refresh quits through the barrier', async () => {
  const feeds = await slowFeedServer();
  const dir = makeTempDir('fernlow-main-');
  process.env.FERNLOW_USER_DATA_DIR = dir;
  // Drops any connection still open on an earlier directory, so that `getDb()` opens the one just
  // set in the environment.
  closeDb();
  // An interval that is overdue: the scheduler's start-up wake refreshes it at once.
  insertFeedRow(getDb(), {
    title: 'due',
    url: `${feeds.origin}/due.xml`,
    intervalMinutes: 60,
    nextRefreshAt: 1,
  });
  closeDb();
  const first = desktop(dir);
  await until(() => JSON.stringify(shownWindows()) === ONE_WINDOW, 'the window of the first process');
  // The request proves that the refresh is under way. A signal sent earlier might hit an idle
  // desktop and test nothing.
  await until(() => feeds.requests.some((request) => request.path === '/due.xml'), 'the start-up refresh');
  // The worker has to be found while its parent is alive; its pid is kept to check after the exit
  // that it is gone.
  const worker = descendants(first.child.pid).find((child) => child.command.includes('rss-worker.js'));
  assert.ok(worker, 'a feed worker is refreshing');

  const second = runSync([MAIN_ENTRY], dir);
  // The second start counts as a success and prints nothing, unlike the command line below, which
  // exits with 1 and a message.
  assert.deepEqual([second.status, second.stdout, second.stderr], [0, '', '']);
  // The first shows its window again and maps no other.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(JSON.stringify(shownWindows()), ONE_WINDOW);
  assert.equal(first.child.exitCode, null);

  // While the desktop runs, the command line is refused.
  const runs = runSync([fernlow, 'runs'], dir);
  assert.deepEqual([runs.status, runs.stdout, runs.stderr], [1, '', `${CLI_LOCK_REFUSAL}\n`]);

  first.child.kill('SIGTERM');
  assert.deepEqual(await first.exited, { code: 0, signal: null });
  assert.equal(isAlive(worker.pid), false, 'the worker went with it');
  // The start-up wake of the scheduler may still be failing its queued run; the quit itself logs nothing.
  assert.doesNotMatch(first.stderr(), /\[startup\]|退出前清理失败/);
  // SQLite removes the WAL file when the last connection closes cleanly, so its absence on the
  // next line shows that the database was closed. The missing lock file shows that the directory
  // was released.
  assert.equal(existsSync(join(dir, 'fernlow.lock')), false);
  assert.equal(existsSync(join(dir, 'fernlow.sqlite3-wal')), false);
});

test('closing the window quits the desktop through the barrier', async () => {
  const dir = makeTempDir('fernlow-main-');
  const app = desktop(dir);
  await until(() => JSON.stringify(shownWindows()) === ONE_WINDOW, 'the window');
  const { DISPLAY } = displayEnv();
  const found = spawnSync('xdotool', ['search', '--name', '^Fernlow$'], {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY },
  });
  // `split` on empty output yields one empty string, so the check on the next line catches a
  // search that found no window.
  const id = found.stdout.trim().split('\n')[0]!;
  assert.notEqual(id, '');
  // The user's own close: the window's keyboard shortcut, sent to the focused window.
  spawnSync('xdotool', ['windowfocus', '--sync', id], { env: { ...process.env, DISPLAY } });
  spawnSync('xdotool', ['key', '--window', id, 'ctrl+shift+w'], { env: { ...process.env, DISPLAY } });
  // The output of the process serves as the assertion message, so a failed exit shows its cause.
  assert.deepEqual(await app.exited, { code: 0, signal: null }, app.stderr() + app.stdout());
  assert.deepEqual(shownWindows(), []);
  // The barrier ran: the database was closed (no WAL left) and the lock released.
  assert.equal(existsSync(join(dir, 'fernlow.sqlite3-wal')), false);
  assert.equal(existsSync(join(dir, 'fernlow.lock')), false);
});

test('a refused data directory ends the start with its error, before any lock or window', () => {
  const dir = makeTempDir('fernlow-main-');
  // An empty file of this name is enough for the directory to be refused.
  writeFileSync(join(dir, 'quenby.sqlite3'), '');
  const run = runSync([MAIN_ENTRY], dir);
  assert.equal(run.status, 1);
  assert.equal(run.stdout, '');
  assert.notEqual(run.stderr.trim(), '');
  assert.equal(existsSync(join(dir, 'fernlow.lock')), false);
  // The refusal comes before the database is created too, so the directory is left without one.
  assert.equal(existsSync(join(dir, 'fernlow.sqlite3')), false);
});

test('after a refresh killed mid-run the desktop closes exactly the interrupted rows', async () => {
  const feeds = await slowFeedServer();
  const dir = makeTempDir('fernlow-main-');
  process.env.FERNLOW_USER_DATA_DIR = dir;
  closeDb();
  const db = getDb();
  const feedId = insertFeedRow(db, { title: 'slow', url: `${feeds.origin}/slow.xml` });
  // Only the entry in 'fetching' may be changed by the later start. The fetched entry and the
  // completed run below are controls that must come through untouched.
  const fetching = insertEntryRow(db, { feedId, title: 'fetching', contentFetchStatus: 'fetching' });
  const fetched = insertEntryRow(db, { feedId, title: 'fetched', contentFetchStatus: 'fetched' });
  db.prepare(
    `INSERT INTO pipeline_runs (id, run_type, trigger, status, started_at, finished_at, error)
     VALUES ('done', 'refresh_all', 'manual', 'completed', 1000, 2000, NULL)`,
  ).run();
  closeDb();

  // `detached` makes the child the leader of its own process group, so the negative pid in the
  // `finally` block reaches the worker as well.
  const refresh = spawn(process.execPath, [fernlow, 'refresh'], {
    env: { ...process.env, FERNLOW_USER_DATA_DIR: dir },
    stdio: 'ignore',
    detached: true,
  });
  // The listener is attached before the kill, so the exit event cannot be missed.
  const refreshExited = new Promise((resolve) => refresh.on('exit', resolve));
  try {
    await until(
      () => feeds.requests.some((request) => request.path === '/slow.xml'),
      'the slow feed requested',
    );
    // The command line holds the directory: the desktop ends at once and silently.
    const blocked = runSync([MAIN_ENTRY], dir);
    assert.deepEqual([blocked.status, blocked.stdout, blocked.stderr], [0, '', '']);
  } finally {
    // A crash: the whole group at once, worker included.
    process.kill(-refresh.pid!, 'SIGKILL');
  }
  await refreshExited;
  await until(
    () => !descendants().some((child) => child.command.includes('rss-worker.js')),
    'the worker gone',
  );

  // Read only, so that looking at the store does not repair or change what the crash left. Inside
  // this test the names `before` and `after` hide the imported hooks.
  const before = new Database(join(dir, 'fernlow.sqlite3'), { readonly: true });
  const running = before.prepare("SELECT id FROM pipeline_runs WHERE status = 'running'").all() as {
    id: string;
  }[];
  before.close();
  // The precondition of the whole test: without a row still marked as running, the desktop would
  // have nothing to close.
  assert.equal(running.length, 1, 'the killed run was left running');

  // Taken before the start, as the lower bound for the finish time that the desktop writes into
  // the interrupted run.
  const startedAt = Date.now();
  const app = desktop(dir);
  await until(() => JSON.stringify(shownWindows()) === ONE_WINDOW, 'the window');
  app.child.kill('SIGTERM');
  // The store is read only after the process has ended, so its writes are complete.
  assert.equal((await app.exited).code, 0);

  const after = new Database(join(dir, 'fernlow.sqlite3'), { readonly: true });
  const runs = after
    .prepare('SELECT id, status, finished_at AS finishedAt, error FROM pipeline_runs ORDER BY started_at')
    .all() as { id: string; status: string; finishedAt: number; error: string | null }[];
  const entries = after
    .prepare(
      'SELECT id, content_fetch_status AS status, content_fetch_error AS error FROM entries ORDER BY title',
    )
    .all();
  after.close();
  // Sorting by start time puts the completed run first, since it started at 1000. It must keep its
  // finish time and its empty error.
  assert.deepEqual(runs[0], { id: 'done', status: 'completed', finishedAt: 2000, error: null });
  assert.equal(runs.length, 2);
  // The killed run is closed in place: same id, now failed, and no new row was added.
  assert.equal(runs[1].id, running[0].id);
  assert.equal(runs[1].status, 'failed');
  assert.equal(runs[1].error, 'APP_INTERRUPTED');
  assert.ok(runs[1].finishedAt >= startedAt && runs[1].finishedAt <= Date.now());
  // Sorted by title, 'fetched' comes before 'fetching', because 'e' sorts before 'i'.
  assert.deepEqual(entries, [
    { id: fetched, status: 'fetched', error: null },
    { id: fetching, status: 'failed', error: 'APP_INTERRUPTED' },
  ]);
  assert.ok(!isAlive(app.child.pid!));
});
