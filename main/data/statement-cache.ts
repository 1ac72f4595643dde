import type { Database, Statement } from 'better-sqlite3';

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
