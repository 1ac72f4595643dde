// Prepared statements cached per connection, and one immediate transaction wrapper per connection.
import type { Database, Statement, Transaction } from 'better-sqlite3';

// Repositories run the same few statements thousands of times per refresh; preparing them
// once per connection keeps the upsert and the list queries close to raw SQLite.
const caches = new WeakMap<Database, Map<string, Statement>>();

/** The prepared form of `sql` on this connection, prepared on first use. */
export function cachedStatement(db: Database, sql: string): Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

type TransactionRunner = Transaction<(work: () => unknown) => unknown>;
const runners = new WeakMap<Database, TransactionRunner>();

/**
 * Runs `work` in an immediate transaction (a savepoint inside an open one). One wrapper per
 * connection: building a fresh one for every entry or run-result write costs more than its SQL.
 */
export function immediateTransaction<T>(db: Database, work: () => T): T {
  let runner = runners.get(db);
  if (!runner) {
    runner = db.transaction((step: () => unknown) => step());
    runners.set(db, runner);
  }
  return runner.immediate(work) as T;
}

const savepointRunners = new WeakMap<Database, Transaction<(step: () => unknown) => unknown>>();

/** Runs `work` inside a savepoint of the open transaction: when it throws, none of it stays. */
export function savepoint<T>(db: Database, work: () => T): T {
  let runner = savepointRunners.get(db);
  if (!runner) {
    runner = db.transaction((step: () => unknown) => step());
    savepointRunners.set(db, runner);
  }
  return runner(work) as T;
}
