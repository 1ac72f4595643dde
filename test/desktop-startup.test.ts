/*
 * Starts the desktop main process in child processes and checks its startup chain, its
 * single-instance behaviour and its orderly quit. Most tests run a harness that reports steps,
 * windows, logs and closes as events and takes commands such as quit or refresh; one runs the
 * plain entry and watches its process tree instead. Each case gets its own data directory,
 * prepared by dataDir in this process and closed again before the child opens it. Tests wait for
 * an event before sending the next command, since the order of the two is what they prove.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { PENDING_RESTORE_FILE_NAME } from '../main/data/database-backup.js';
import { closeDb, getDb } from '../main/data/db-core.js';
import {
  CHAIN_HARNESS,
  MAIN_ENTRY,
  slowMaintenanceEnv,
  startDesktopChild,
  type DesktopChild,
} from './support/desktop-child.js';
import { startFeedServer, type FeedServer } from './support/feed-server.js';
import { distRoot, makeTempDir } from './support/paths.js';
import { descendants } from './support/process-tree.js';
import { insertFeedRow } from './support/store-rows.js';

/**
 * The expected order of steps. Positions matter too: the first test compares them with
 * initializeReaderData to tell at which steps the database must be open.
 */
const CHAIN_ORDER = [
  'installDiagnostics',
  'startPerformanceMetrics',
  'applyStagedRestore',
  'cleanUserAgent',
  'secureReaderSession',
  'installEmbedIdentity',
  'initializeReaderData',
  'closeInterruptedWork',
  'registerBridgeHandlers',
  'createWindow',
  'registerSchedulers',
  'startUpdates',
  'beginSmartReading',
];

const children: DesktopChild[] = [];
// A test that fails midway leaves its child running; this ends it so the test run can finish.
after(() => {
  for (const child of children) child.child.kill('SIGKILL');
});

function harness(dir: string, env: NodeJS.ProcessEnv = {}): DesktopChild {
  const child = startDesktopChild(CHAIN_HARNESS, { FERNLOW_USER_DATA_DIR: dir, ...env });
  children.push(child);
  return child;
}

const kinds = (child: DesktopChild, kind: string) => child.events().filter((event) => event.event === kind);

/** A data directory whose database holds the given feeds (closed again). */
function dataDir(feeds: { title: string; url: string }[] = []): string {
  const dir = makeTempDir('fernlow-desktop-');
  process.env.FERNLOW_USER_DATA_DIR = dir;
  // getDb keeps one connection for the process, so an earlier one is closed before the new
  // directory is used. With no feeds given, getDb is not called here at all.
  closeDb();
  for (const feed of feeds) insertFeedRow(getDb(), feed);
  closeDb();
  return dir;
}

function stageRestore(dir: string): void {
  const staged = spawnSync(process.execPath, [join(distRoot, 'test', 'support', 'stage-restore.js')], {
    env: { ...process.env, FERNLOW_USER_DATA_DIR: dir },
    encoding: 'utf8',
    timeout: 30000,
  });
  assert.equal(staged.status, 0, staged.stderr);
  // The tests later check whether this file is gone or kept, which says something only if it was
  // there to begin with.
  assert.ok(existsSync(join(dir, PENDING_RESTORE_FILE_NAME)));
}

test('the chain runs in order, applies a staged restore first, and a second launch during it waits for the window step', async () => {
  const dir = dataDir();
  stageRestore(dir);
  // The slowed maintenance keeps the restore step busy long enough for a whole second process to
  // start and exit during it.
  const desktop = harness(dir, slowMaintenanceEnv(1500));
  await desktop.waitFor((event) => event.event === 'step' && event.name === 'applyStagedRestore');

  const second = spawnSync(process.execPath, [MAIN_ENTRY], {
    env: { ...process.env, FERNLOW_USER_DATA_DIR: dir },
    encoding: 'utf8',
    timeout: 15000,
  });
  assert.equal(second.status, 0);
  assert.equal(second.stdout + second.stderr, '');
  const launched = await desktop.waitFor((event) => event.event === 'second-instance');
  // The launch is noticed while neither database nor window exists, so showing a window has to
  // wait for the chain.
  assert.deepEqual(launched, { event: 'second-instance', dbOpen: false, windows: 0 });

  const chain = await desktop.waitFor((event) => event.event === 'chain', 30000);
  assert.equal(chain.outcome, 'running');
  assert.deepEqual(
    kinds(desktop, 'step').map((event) => event.name),
    CHAIN_ORDER,
  );
  // Nothing opened the database before its own step, and the window came once, at its step.
  for (const event of kinds(desktop, 'step')) {
    const index = CHAIN_ORDER.indexOf(event.name as string);
    // The comparison is strict because a step is reported before its work is done:
    // initializeReaderData, at index 6, still sees a closed database, and closeInterruptedWork, at
    // index 7, is the first to see an open one.
    assert.equal(event.dbOpen, index > CHAIN_ORDER.indexOf('initializeReaderData'), String(event.name));
  }
  assert.deepEqual(kinds(desktop, 'createWindow'), [{ event: 'createWindow', windows: 1, dbOpen: true }]);
  // Steps are listed by name and other events by kind, which puts both on one timeline.
  const order = desktop.events().map((event) => (event.event === 'step' ? event.name : event.event));
  assert.ok(order.indexOf('second-instance') < order.indexOf('createWindow'));
  assert.deepEqual(chain.handlers, [
    'rss:getUpdateStatus',
    'rss:checkForUpdates',
    'rss:downloadUpdate',
    'rss:installUpdate',
  ]);
  // The session choices wait for the window host's browser; without a live window no page is named.
  assert.deepEqual(chain.session, {
    userAgent: 'Mozilla/5.0 Chrome/156.0.0.0 Safari/537.36',
    denyAllPermissions: true,
    embedIdentity: null,
  });

  desktop.send({ op: 'titles' });
  const titles = await desktop.waitFor((event) => event.event === 'titles');
  // This directory was made without feeds, so the title can only come from the staged restore.
  assert.deepEqual(titles.titles, ['restored']);
  assert.equal(existsSync(join(dir, PENDING_RESTORE_FILE_NAME)), false);

  // A launch after the window step shows the window again.
  const third = spawnSync(process.execPath, [MAIN_ENTRY], {
    env: { ...process.env, FERNLOW_USER_DATA_DIR: dir },
    timeout: 15000,
  });
  assert.equal(third.status, 0);
  // The count of 2 tells this window from the one the chain opened, which was reported with 1.
  await desktop.waitFor((event) => event.event === 'createWindow' && event.windows === 2);
  desktop.send({ op: 'quit' });
  assert.deepEqual(await desktop.exited, { code: 0, signal: null });
});

test('a database of a newer schema reaches the recovery and leaves no handler, window or timer', async () => {
  const dir = dataDir();
  const db = new Database(join(dir, 'fernlow.sqlite3'));
  db.pragma('user_version = 99');
  db.close();
  const desktop = harness(dir);
  const { code } = await desktop.exited;
  // The recovery box has no answer here (dismissed): it quits through the barrier.
  assert.equal(code, 0);
  assert.deepEqual(kinds(desktop, 'log'), [
    { event: 'log', message: '[startup] database could not be opened', error: 'DATABASE_REQUIRES_NEWER_APP' },
  ]);
  const [exit] = kinds(desktop, 'exit');
  assert.deepEqual(exit, {
    event: 'exit',
    code: 0,
    calls: ['setName', 'setAppUserModelId', 'setPath', 'quit'],
    windows: 0,
    handlers: [],
    timers: 0,
  });
  // The last step reported is the one that failed, so nothing after it was started, the schedulers
  // included.
  assert.equal(kinds(desktop, 'step').at(-1)?.name, 'initializeReaderData');
  assert.equal(existsSync(join(dir, 'fernlow.lock')), false);
});

test('SIGTERM during a slow staged restore quits cleanly; the next start applies the restore', async () => {
  const dir = dataDir();
  stageRestore(dir);
  // The plain entry reports no events, so the only sign that the restore is under way is its
  // worker in the process tree. The child is added to the list by hand because harness is
  // bypassed.
  const desktop = startDesktopChild(MAIN_ENTRY, { FERNLOW_USER_DATA_DIR: dir, ...slowMaintenanceEnv(4000) });
  children.push(desktop);
  const deadline = Date.now() + 10000;
  while (!descendants(desktop.child.pid).some((child) => child.command.includes('maintenance-worker.js'))) {
    assert.ok(Date.now() < deadline, 'the maintenance worker never started');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  desktop.child.kill('SIGTERM');
  assert.deepEqual(await desktop.exited, { code: 0, signal: null });
  assert.equal(desktop.stdout() + desktop.stderr(), '', 'no recovery, no window');
  assert.ok(existsSync(join(dir, PENDING_RESTORE_FILE_NAME)), 'the journal is kept');
  assert.equal(existsSync(join(dir, 'fernlow.lock')), false);

  // The same directory is started again: the kept journal is applied now, and the removed lock
  // file does not stand in the way.
  const next = harness(dir);
  await next.waitFor((event) => event.event === 'chain');
  next.send({ op: 'titles' });
  assert.deepEqual((await next.waitFor((event) => event.event === 'titles')).titles, ['restored']);
  next.send({ op: 'quit' });
  assert.equal((await next.exited).code, 0);
});

/**
 * Kept outside the test so that the hook closes the server even when an assertion fails first.
 */
let slowServer: FeedServer | undefined;
after(async () => slowServer?.close());

test('two quits during a slow refresh: one barrier, queued jobs fail, workers gone before the database closes', async () => {
  // The answer takes 20 seconds, so the first refresh is still in flight when the quits arrive.
  slowServer = await startFeedServer({
    '/slow.xml': { delayMs: 20000, body: '<rss version="2.0"><channel><title>s</title></channel></rss>' },
    '/other.xml': { body: '<rss version="2.0"><channel><title>o</title></channel></rss>' },
  });
  const dir = dataDir();
  process.env.FERNLOW_USER_DATA_DIR = dir;
  const slow = insertFeedRow(getDb(), { title: 'slow', url: `${slowServer.origin}/slow.xml` });
  const other = insertFeedRow(getDb(), { title: 'other', url: `${slowServer.origin}/other.xml` });
  closeDb();
  const desktop = harness(dir);
  await desktop.waitFor((event) => event.event === 'chain');
  desktop.send({ op: 'refresh', feedId: slow, tag: 'running' });
  const deadline = Date.now() + 15000;
  // A request seen by the server proves that the slow job is running, so the next refresh has to
  // queue behind it.
  while (!slowServer.requests.some((request) => request.path === '/slow.xml')) {
    assert.ok(Date.now() < deadline, 'the slow feed was never requested');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  desktop.send({ op: 'refresh', feedId: other, tag: 'queued' });
  await desktop.waitFor((event) => event.event === 'enqueued' && event.tag === 'queued');
  // Sent back to back, so the second quit arrives while the first is still being carried out.
  desktop.send({ op: 'quit' });
  desktop.send({ op: 'quit' });
  const { code } = await desktop.exited;
  assert.equal(code, 0);

  assert.equal(kinds(desktop, 'quit-asked').length, 2);
  assert.deepEqual(
    kinds(desktop, 'refresh').find((event) => event.tag === 'queued'),
    { event: 'refresh', tag: 'queued', ok: false, error: 'WORKER_SHUTDOWN' },
  );
  assert.equal(kinds(desktop, 'refresh').length, 2, 'the running refresh settled too');
  const closes = kinds(desktop, 'closeDb');
  assert.equal(closes.length, 1, 'one barrier');
  // The child processes are listed at the moment of closing; an empty list means the workers had
  // already ended.
  assert.deepEqual(closes[0].children, []);
  assert.deepEqual(kinds(desktop, 'getDbAfterClose'), [
    { event: 'getDbAfterClose', ok: false, error: 'APP_QUITTING' },
  ]);
  assert.deepEqual(
    kinds(desktop, 'exit').map((event) => event.calls),
    [['setName', 'setAppUserModelId', 'setPath', 'quit']],
  );
  // SQLite removes the log when the last connection closes properly, so its absence shows that
  // none was left open.
  assert.equal(existsSync(join(dir, 'fernlow.sqlite3-wal')), false);
});

test('a failed barrier is logged and the process waits for the next quit, which exits 1', async () => {
  const cases: Array<{ name: string; liveWindow: boolean; next: 'quit' | 'launch' | 'none' }> = [
    { name: 'with a window, the next quit', liveWindow: true, next: 'quit' },
    { name: 'with a window, a second launch', liveWindow: true, next: 'launch' },
    { name: 'without a window, at once', liveWindow: false, next: 'none' },
  ];
  for (const { name, liveWindow, next } of cases) {
    const dir = dataDir();
    const desktop = harness(dir, {
      FERNLOW_TEST_FAILING_BARRIER_STEP: 'closeBrowserHost',
      FERNLOW_TEST_LIVE_WINDOW: liveWindow ? '1' : '0',
    });
    await desktop.waitFor((event) => event.event === 'chain');
    desktop.send({ op: 'quit' });
    await desktop.waitFor((event) => event.event === 'log');
    assert.deepEqual(
      kinds(desktop, 'log'),
      [{ event: 'log', message: '退出前清理失败', error: 'BARRIER_STEP_BROKE' }],
      name,
    );
    if (next !== 'none') {
      // Gives the process time to exit wrongly; exitCode stays null for as long as it runs.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(desktop.child.exitCode, null, `${name}: still running`);
      if (next === 'quit') desktop.send({ op: 'quit' });
      else
        spawnSync(process.execPath, [MAIN_ENTRY], {
          env: { ...process.env, FERNLOW_USER_DATA_DIR: dir },
          timeout: 15000,
        });
    }
    assert.equal((await desktop.exited).code, 1, name);
    // The barrier breaks at closeBrowserHost and does not get as far as the database, on the first
    // quit or the next. The lock file is removed all the same.
    assert.equal(kinds(desktop, 'closeDb').length, 0, name);
    assert.equal(existsSync(join(dir, 'fernlow.lock')), false, name);
  }
});

test('closing the last window quits except on macOS, where activation opens a new one', async () => {
  const linux = harness(dataDir(), { FERNLOW_TEST_PLATFORM: 'linux' });
  await linux.waitFor((event) => event.event === 'chain');
  linux.send({ op: 'all-closed' });
  assert.equal((await linux.exited).code, 0);
  assert.equal(kinds(linux, 'closeDb').length, 1, 'through the barrier');

  const mac = harness(dataDir(), { FERNLOW_TEST_PLATFORM: 'darwin' });
  await mac.waitFor((event) => event.event === 'chain');
  mac.send({ op: 'all-closed' });
  // Activation is sent only after the closing was handled; otherwise the new window could be
  // counted before the old one had gone.
  await mac.waitFor((event) => event.event === 'all-closed');
  mac.send({ op: 'activate' });
  await mac.waitFor((event) => event.event === 'createWindow' && event.windows === 2);
  assert.equal(mac.child.exitCode, null);
  mac.send({ op: 'quit' });
  assert.equal((await mac.exited).code, 0);
});
