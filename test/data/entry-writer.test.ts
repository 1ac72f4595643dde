/*
 * Exercises entry chunks that are committed by a separate writer thread while the main connection
 * goes on working. A trigger counts inserts made on the main connection, and a second read-only
 * connection sees committed rows, so together they tell where a chunk was written and whether it
 * was committed. The tests cover refused and outdated chunks, a thread that stops midway, and a
 * commit that has to wait for the thread's lock. In each, the store is opened and its triggers are
 * created before the thread is started.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { statSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { listEntries, storeEntryChunk } from '../../main/data/entry-repo.js';
import { stopEntryWriterThread, useEntryWriterThread } from '../../main/data/entry-writer.js';
import { queueCommit } from '../../main/data/commit-queue.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { itemsOfPage, useFreshStore } from '../support/store-rows.js';

// Runs after a failed test as well, so a thread does not carry over into the next test and its
// store.
afterEach(() => stopEntryWriterThread());

/**
 * The shared word gives all items a common search term, so one query can show which of them
 * reached the index.
 */
const page = (feedId: string, prefix: string, count: number) =>
  itemsOfPage(feedId, prefix, count, 'writerword');

/**
 * A store whose own connection counts the entries it inserts itself (a temporary trigger fires
 * for its own writes only), beside a second connection that reads what is committed.
 */
function countedStore() {
  const { db, dbPath } = useFreshStore('fernlow-writer-');
  const other = new Database(dbPath, { readonly: true });
  let insertedHere = 0;
  db.function('inserted_here', () => {
    insertedHere += 1;
    return 0;
  });
  db.exec('CREATE TEMP TRIGGER count_here AFTER INSERT ON main.entries BEGIN SELECT inserted_here(); END');
  // Reading in rowid order shows the order of insertion, so the assertions cover sequence as well
  // as content.
  const titles = (feedId: string) =>
    other.prepare('SELECT title FROM entries WHERE feed_id = ? ORDER BY rowid').pluck().all(feedId);
  return { db, dbPath, other, titles, insertedHere: () => insertedHere };
}

test('chunks commit on the writer thread: a refused item keeps those before it and fails with its own error, a feed changed meanwhile writes nothing, and commits queued meanwhile follow', async () => {
  const { db, dbPath, other, titles, insertedHere } = countedStore();
  const fileBytes = statSync(dbPath).size;
  const [a, b] = ['a', 'b'].map((name) => upsertFeed({ url: `https://${name}.example/feed` }));
  // This trigger is part of the database and not temporary, so it also fires for the writer
  // thread's connection. It refuses the fourth item, a 3, and leaves three before it.
  db.exec(`CREATE TRIGGER refuse_a3 BEFORE INSERT ON entries WHEN NEW.title = 'a 3'
           BEGIN SELECT RAISE(ABORT, 'item refused'); END`);
  useEntryWriterThread();
  // Counting through the second connection leaves out anything that is not yet committed.
  const committedSeen = () => other.prepare('SELECT COUNT(*) FROM entries').pluck().get();
  // The url differs from the one stored for feed b, so the chunk arrives with a target that no
  // longer fits its feed.
  const moved = { id: b, url: 'https://b.example/elsewhere', revision: 0 };
  // All three calls are made before any is awaited, so they really queue behind one another.
  // allSettled is needed because two of them are meant to reject.
  const [refused, bookkeeping, changed] = await Promise.allSettled([
    storeEntryChunk(page(a, 'a', 6), true),
    queueCommit(db, committedSeen),
    storeEntryChunk(page(b, 'b', 4), false, {
      feedId: b,
      types: { contentType: 'blog', sourceType: 'native-rss' },
      target: moved,
    }),
  ]);

  assert.equal(refused.status, 'rejected');
  const error = (refused as PromiseRejectedResult).reason as Error & { code?: string };
  assert.ok(error instanceof Database.SqliteError, 'the refusal is SQLite’s own error');
  assert.deepEqual([error.message, error.code], ['item refused', 'SQLITE_CONSTRAINT_TRIGGER']);
  assert.deepEqual(titles(a), ['a 0', 'a 1', 'a 2']);
  assert.deepEqual(
    listEntries({ search: 'writerword', limit: 100 })
      .map((entry) => entry.title)
      .sort(),
    ['a 0', 'a 1', 'a 2'],
  );
  // The commit queued while the thread held the write lock ran after it, and saw its items.
  assert.deepEqual(bookkeeping, { status: 'fulfilled', value: 3 });
  assert.equal(changed.status, 'rejected');
  assert.equal(((changed as PromiseRejectedResult).reason as Error).message, 'FEED_CHANGED_DURING_SYNC');
  assert.deepEqual(titles(b), []);
  assert.equal(insertedHere(), 0, 'no entry was written on this connection');
  assert.equal(db.inTransaction, false);
  // The pages the writer logged reach the file itself without anyone checkpointing here.
  for (let waited = 0; statSync(dbPath).size === fileBytes && waited < 5000; waited += 50) await sleep(50);
  // The size was taken before the chunks were written, so growth means that pages moved from the
  // log into the main file. The loop above allows about 5 seconds for it, in steps of 50 ms.
  assert.ok(statSync(dbPath).size > fileBytes, 'the checkpoint thread copied the log into the file');
  other.close();
});

test('when the writer thread goes away, its chunks and later ones are written on this connection, each item once', async () => {
  const { other, titles, insertedHere } = countedStore();
  const feed = upsertFeed({ url: 'https://gone.example/feed' });
  useEntryWriterThread();
  // The promise is deliberately not awaited, so that the stop below meets a chunk still in
  // progress.
  const first = storeEntryChunk(page(feed, 'g', 5), true);
  // Stopped with the chunk on its way: it may or may not have committed there.
  await stopEntryWriterThread();
  const ids = await first;
  const again = await storeEntryChunk(page(feed, 'g', 8), true);
  // The first five items repeat the earlier chunk and must return the same ids, whichever
  // connection stored them.
  assert.deepEqual(again.slice(0, 5), ids);
  assert.deepEqual(titles(feed), ['g 0', 'g 1', 'g 2', 'g 3', 'g 4', 'g 5', 'g 6', 'g 7']);
  // Items 5, 6 and 7 are new after the stop, hence at least 3. The count reaches 8 if the first
  // chunk had to be written here too.
  assert.ok(insertedHere() >= 3, 'the later chunk was written here');
  other.close();
});

test("a commit made here while the writer thread is inside a long transaction waits for it, and does not fail on the thread's lock", async () => {
  // This process waits 200 ms on a lock; the thread's transaction lasts about a second.
  const { db, other, titles } = countedStore();
  const feed = upsertFeed({ url: 'https://slow.example/feed' });
  // Counting 3000000 generated rows keeps the insert of s 0 busy, and with it the transaction that
  // holds the write lock.
  db.exec(`CREATE TRIGGER slow_s0 BEFORE INSERT ON entries WHEN NEW.title = 's 0' BEGIN
             SELECT count(*) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT x FROM c);
           END`);
  db.exec('CREATE TABLE bookkeeping (n INTEGER)');
  useEntryWriterThread();
  const chunk = storeEntryChunk(page(feed, 's', 4), true);
  // By 400 ms the thread should be inside its transaction, with more time left than the 200 ms
  // lock wait. Without the queue, the insert below could run into that lock and fail.
  await sleep(400);
  const bookkeeping = queueCommit(db, () => db.prepare('INSERT INTO bookkeeping VALUES (1)').run().changes);
  // Four ids and one changed row show that both commits succeeded and neither displaced the other.
  assert.deepEqual(await Promise.all([chunk.then((ids) => ids.length), bookkeeping]), [4, 1]);
  assert.deepEqual(titles(feed), ['s 0', 's 1', 's 2', 's 3']);
  other.close();
});
