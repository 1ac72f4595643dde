import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { CLI_LOCK_REFUSAL } from '../main/cli-desktop.js';
import { closeDb, getDb } from '../main/data/db-core.js';
import { MAIN_ENTRY, startDesktopChild, type DesktopChild } from './support/desktop-child.js';
import { startFeedServer, type FeedServer } from './support/feed-server.js';
import { makeTempDir, repoRoot } from './support/paths.js';
import { descendants, isAlive } from './support/process-tree.js';
import { insertEntryRow, insertFeedRow } from './support/store-rows.js';

const fernlow = join(repoRoot, 'bin', 'fernlow.js');
const WINDOW_LINE = '[window] main window requested\n';

let server: FeedServer;
const children: DesktopChild[] = [];
after(async () => {
  for (const child of children) child.child.kill('SIGKILL');
  await server?.close();
});

function desktop(dir: string): DesktopChild {
  const child = startDesktopChild(MAIN_ENTRY, { FERNLOW_USER_DATA_DIR: dir });
  children.push(child);
  return child;
}

function runSync(args: string[], dir: string) {
  return spawnSync(process.execPath, args, {
    env: { ...process.env, FERNLOW_USER_DATA_DIR: dir },
    encoding: 'utf8',
    timeout: 20000,
  });
}

async function until(check: () => boolean, what: string, ms = 15000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    assert.ok(Date.now() < deadline, `timed out waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function slowFeedServer(): Promise<FeedServer> {
  server ??= await startFeedServer({
    '/slow.xml': { delayMs: 30000, body: '<rss version="2.0"><channel><title>s</title></channel></rss>' },
  });
  return server;
}

test('one desktop per directory: a second launch exits silently and the first shows its window', async () => {
  const dir = makeTempDir('fernlow-main-');
  const first = desktop(dir);
  await until(() => first.stdout() === WINDOW_LINE, 'the window of the first process');

  const second = runSync([MAIN_ENTRY], dir);
  assert.deepEqual([second.status, second.stdout, second.stderr], [0, '', '']);
  await until(() => first.stdout() === WINDOW_LINE.repeat(2), 'the window shown again');
  assert.equal(first.child.exitCode, null);

  // While the desktop runs, the command line is refused.
  const runs = runSync([fernlow, 'runs'], dir);
  assert.deepEqual([runs.status, runs.stdout, runs.stderr], [1, '', `${CLI_LOCK_REFUSAL}\n`]);

  first.child.kill('SIGTERM');
  assert.deepEqual(await first.exited, { code: 0, signal: null });
  // The start-up wake of the scheduler may still be failing its queued run; the quit itself logs nothing.
  assert.doesNotMatch(first.stderr(), /\[startup\]|退出前清理失败/);
  assert.equal(existsSync(join(dir, 'fernlow.lock')), false);
  assert.equal(existsSync(join(dir, 'fernlow.sqlite3-wal')), false);
});

test('a refused data directory ends the start with its error, before any lock or window', () => {
  const dir = makeTempDir('fernlow-main-');
  writeFileSync(join(dir, 'quenby.sqlite3'), '');
  const run = runSync([MAIN_ENTRY], dir);
  assert.equal(run.status, 1);
  assert.equal(run.stdout, '');
  assert.notEqual(run.stderr.trim(), '');
  assert.equal(existsSync(join(dir, 'fernlow.lock')), false);
  assert.equal(existsSync(join(dir, 'fernlow.sqlite3')), false);
});

test('after a refresh killed mid-run the desktop closes exactly the interrupted rows', async () => {
  const feeds = await slowFeedServer();
  const dir = makeTempDir('fernlow-main-');
  process.env.FERNLOW_USER_DATA_DIR = dir;
  closeDb();
  const db = getDb();
  const feedId = insertFeedRow(db, { title: 'slow', url: `${feeds.origin}/slow.xml` });
  const fetching = insertEntryRow(db, { feedId, title: 'fetching', contentFetchStatus: 'fetching' });
  const fetched = insertEntryRow(db, { feedId, title: 'fetched', contentFetchStatus: 'fetched' });
  db.prepare(
    `INSERT INTO pipeline_runs (id, run_type, trigger, status, started_at, finished_at, error)
     VALUES ('done', 'refresh_all', 'manual', 'completed', 1000, 2000, NULL)`,
  ).run();
  closeDb();

  const refresh = spawn(process.execPath, [fernlow, 'refresh'], {
    env: { ...process.env, FERNLOW_USER_DATA_DIR: dir },
    stdio: 'ignore',
    detached: true,
  });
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

  const before = new Database(join(dir, 'fernlow.sqlite3'), { readonly: true });
  const running = before.prepare("SELECT id FROM pipeline_runs WHERE status = 'running'").all() as {
    id: string;
  }[];
  before.close();
  assert.equal(running.length, 1, 'the killed run was left running');

  const startedAt = Date.now();
  const app = desktop(dir);
  await until(() => app.stdout() === WINDOW_LINE, 'the window');
  app.child.kill('SIGTERM');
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
  assert.deepEqual(runs[0], { id: 'done', status: 'completed', finishedAt: 2000, error: null });
  assert.equal(runs.length, 2);
  assert.equal(runs[1].id, running[0].id);
  assert.equal(runs[1].status, 'failed');
  assert.equal(runs[1].error, 'APP_INTERRUPTED');
  assert.ok(runs[1].finishedAt >= startedAt && runs[1].finishedAt <= Date.now());
  assert.deepEqual(entries, [
    { id: fetched, status: 'fetched', error: null },
    { id: fetching, status: 'failed', error: 'APP_INTERRUPTED' },
  ]);
  assert.ok(!isAlive(app.child.pid!));
});
