/*
 * Runs the busy-retry helper against real SQLite locks, held by a forked child process, so the
 * errors it sees are the ones better-sqlite3 throws. A test takes the lock through holdLock,
 * writes over a second connection that never waits, and counts how often the helper runs the
 * write. Warnings are collected from console.warn and compared with the retry delays. The holder
 * has to be told to release and then awaited, or the child would outlive its test.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import {
  isSqliteBusyError,
  runWithSqliteBusyRetry,
  SQLITE_BUSY_RETRY_DELAYS_MS,
} from '../../main/data/sqlite-busy-retry.js';
import { forkSupportChild } from '../support/forked-child.js';
import { useFreshStore } from '../support/store-rows.js';

/**
 * The mock belongs to the test context, so node:test restores console.warn when the test ends. The
 * returned array is live: it fills up while the test runs.
 */
function captureWarnings(t: TestContext): unknown[][] {
  const seen: unknown[][] = [];
  t.mock.method(console, 'warn', (...args: unknown[]) => {
    seen.push(args);
  });
  return seen;
}

/** A second connection that gives up at once when another process holds the write lock. */
function impatientWriter(path: string): () => void {
  const db = new Database(path, { timeout: 0 });
  return () => {
    db.prepare(
      "INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES ('probe-core', 'core', 1)",
    ).run();
  };
}

async function holdLock(path: string) {
  const holder = forkSupportChild('db-lock-holder.js', [path]);
  // Without this wait the first write could arrive before the lock exists and succeed at once.
  assert.deepEqual(await holder.next(), { locked: true });
  return holder;
}

test('busy errors are told by their message', () => {
  const cases: [unknown, boolean][] = [
    [new Error('database is locked'), true],
    [new Error('DATABASE IS LOCKED (while writing)'), true],
    [new Error('SQLITE_BUSY: busy'), true],
    [new Error('UNIQUE constraint failed: feeds.url'), false],
    ['database is locked', false],
    [null, false],
  ];
  for (const [error, expected] of cases) assert.equal(isSqliteBusyError(error), expected, String(error));
});

test('a write that meets a lock held by another process succeeds once it is let go', async (t) => {
  const { dbPath } = useFreshStore();
  const warnings = captureWarnings(t);
  const holder = await holdLock(dbPath);
  const write = impatientWriter(dbPath);
  let runs = 0;
  const result = await runWithSqliteBusyRetry('markRead', async () => {
    runs += 1;
    try {
      write();
      return 'written';
    } catch (error) {
      if (runs === 2) {
        // Letting go inside the second failure, and waiting for the confirmation before
        // rethrowing, fixes the count: runs 1 and 2 fail, the waits are 100 and 250 ms, and run 3
        // writes.
        holder.send({ cmd: 'release' });
        assert.deepEqual(await holder.next(), { released: true });
      }
      throw error;
    }
  });
  assert.equal(result, 'written');
  assert.equal(runs, 3);
  assert.deepEqual(warnings, [
    ['[sqlite] markRead hit busy lock, retrying', { attempt: 1, delayMs: 100 }],
    ['[sqlite] markRead hit busy lock, retrying', { attempt: 2, delayMs: 250 }],
  ]);
  await holder.exited;
});

test('a database that stays busy is given up after seven runs', async (t) => {
  const { dbPath } = useFreshStore();
  const warnings = captureWarnings(t);
  const holder = await holdLock(dbPath);
  const write = impatientWriter(dbPath);
  // The lock is real; only the waits between runs are driven by the test clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let runs = 0;
  let settled = false;
  const outcome = runWithSqliteBusyRetry('dailySchedule', () => {
    runs += 1;
    write();
  }).finally(() => (settled = true));
  // The promise rejects inside the loop below, before assert.rejects is attached; without this
  // handler Node would report an unhandled rejection.
  outcome.catch(() => {});
  while (!settled) {
    // setImmediate is not mocked, so each pass lets the failed run settle and register its next
    // timer before the clock moves on.
    await new Promise((resolve) => setImmediate(resolve));
    t.mock.timers.tick(4000);
  }
  await assert.rejects(outcome, (error: Error) => error.message === 'database is locked');
  assert.equal(runs, 7);
  assert.deepEqual(
    warnings.map(([, details]) => details),
    SQLITE_BUSY_RETRY_DELAYS_MS.map((delayMs, i) => ({ attempt: i + 1, delayMs })),
  );
  t.mock.timers.reset();
  holder.send({ cmd: 'release' });
  await holder.next();
  await holder.exited;
});

test('any other error is passed on after one run, without a warning', async (t) => {
  const warnings = captureWarnings(t);
  let runs = 0;
  await assert.rejects(
    runWithSqliteBusyRetry('toggleStar', () => {
      runs += 1;
      throw new Error('SQLITE_CONSTRAINT: NOT NULL constraint failed');
    }),
    /NOT NULL constraint failed/,
  );
  assert.equal(runs, 1);
  assert.deepEqual(warnings, []);
});
