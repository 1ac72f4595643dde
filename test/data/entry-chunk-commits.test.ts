/*
 * Watches from outside how queued writes are grouped into transactions. Each store is paired with
 * a second, read-only connection: storeEntryChunk and queueCommit write through the first, and the
 * second sees rows only once they are committed. A trigger records that outside count at each
 * feed's first insert, so the numbers show where one transaction ended and the next began. Calls
 * meant to share a turn are made before anything is awaited.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { listEntries, storeEntryChunk } from '../../main/data/entry-repo.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { queueCommit } from '../../main/data/commit-queue.js';
import { itemsOfPage, useFreshStore } from '../support/store-rows.js';

const page = (feedId: string, prefix: string, count: number) =>
  itemsOfPage(feedId, prefix, count, 'chunkword');

/**
 * A store whose connection reports, for each feed's first inserted entry, how many entries
 * another connection sees committed at that moment: a chunk in the same transaction as the
 * one before it sees none of that one's rows.
 */
function observedStore() {
  const { db, dbPath } = useFreshStore('fernlow-chunks-');
  const other = new Database(dbPath, { readonly: true });
  const committedAtStart = new Map<string, number>();
  // Runs inside the writing transaction, so the count leaves out the rows that transaction has
  // written so far. It covers the entries of all feeds, not just the one inserted.
  db.function('observe_insert', (feedId: unknown) => {
    const id = String(feedId);
    if (!committedAtStart.has(id))
      committedAtStart.set(id, (other.prepare('SELECT COUNT(*) AS n FROM entries').get() as { n: number }).n);
    return 0;
  });
  // A TEMP trigger belongs to this connection, the only one where observe_insert is registered.
  db.exec(`CREATE TEMP TRIGGER observe AFTER INSERT ON main.entries
           BEGIN SELECT observe_insert(NEW.feed_id); END`);
  const titles = (feedId: string) =>
    other.prepare('SELECT title FROM entries WHERE feed_id = ? ORDER BY rowid').pluck().all(feedId);
  return { db, other, committedAtStart, titles };
}

test("chunks queued in one turn commit one a transaction, with the bookkeeping queued beside them; a failing item keeps its chunk's earlier items and the other chunks", async () => {
  const { db, other, committedAtStart, titles } = observedStore();
  const [a, b, c] = ['a', 'b', 'c'].map((name) => upsertFeed({ url: `https://${name}.example/feed` }));
  db.exec(`CREATE TRIGGER refuse_b2 BEFORE INSERT ON entries WHEN NEW.title = 'b 2'
           BEGIN SELECT RAISE(ABORT, 'item refused'); END`);
  db.exec('CREATE TABLE bookkeeping (feed TEXT)');
  // The job returns what the other connection sees while it runs. A 0 from the second job, queued
  // after the chunk of 20, shows that this chunk was not yet committed.
  const bookkeeping = (feed: string) => () => {
    db.prepare('INSERT INTO bookkeeping VALUES (?)').run(feed);
    return other.prepare('SELECT COUNT(*) AS n FROM entries').pluck().get();
  };
  // All five calls run before the await, so they gather in the queue; allSettled lets the refused
  // chunk reject without hiding the other results.
  const settled = await Promise.allSettled([
    queueCommit(db, bookkeeping('x')),
    storeEntryChunk(page(a, 'a', 20), false),
    queueCommit(db, bookkeeping('y')),
    storeEntryChunk(page(b, 'b', 5), false),
    storeEntryChunk(page(c, 'c', 20), false),
  ]);
  assert.deepEqual(
    settled.map((s) =>
      s.status === 'rejected'
        ? (s.reason as Error).message
        : Array.isArray(s.value)
          ? s.value.length
          : s.value,
    ),
    [0, 20, 0, 'item refused', 20],
  );
  // The bookkeeping rode in the first chunk's transaction; each chunk saw the ones before it committed.
  assert.deepEqual(Object.fromEntries(committedAtStart), { [a]: 0, [b]: 20, [c]: 22 });
  // The items after the refused one are dropped as well, so b 3 and b 4 never arrive. The two rows
  // kept explain the 22 that the next chunk saw: 20 + 2.
  assert.deepEqual(titles(b), ['b 0', 'b 1']);
  assert.equal(titles(a).length + titles(c).length, 40);
  assert.deepEqual(other.prepare('SELECT feed FROM bookkeeping ORDER BY feed').pluck().all(), ['x', 'y']);
  // Search has to agree with the table: 20 + 2 + 20 = 42, and the limit of 100 is too high to cut
  // it.
  const found = listEntries({ search: 'chunkword', limit: 100 }).map((entry) => entry.title);
  assert.equal(found.length, 42);
  assert.ok(found.includes('b 1') && !found.includes('b 2'));
  assert.equal(db.inTransaction, false);
  other.close();
});

test("a page's last chunk joins a transaction already waiting without a chunk, and otherwise commits at once", async () => {
  const { db, other, committedAtStart, titles } = observedStore();
  const [a, b, c] = ['a', 'b', 'c'].map((name) => upsertFeed({ url: `https://${name}.example/feed` }));

  const alone = storeEntryChunk(page(a, 'a', 3), true);
  // Read before the promise is awaited, since afterwards a deferred commit would pass as well.
  assert.equal(titles(a).length, 3, 'committed before the call returns');
  await alone;

  db.exec('CREATE TABLE bookkeeping (feed TEXT)');
  const waiting = queueCommit(db, () => db.prepare("INSERT INTO bookkeeping VALUES ('x')").run());
  const joining = storeEntryChunk(page(b, 'b', 10), true);
  assert.equal(titles(b).length, 0, 'waits for the bookkeeping commit');
  await Promise.all([waiting, joining]);
  assert.equal(titles(b).length, 10);

  // A waiting transaction that already holds a chunk takes no other: this one commits at once.
  const queued = storeEntryChunk(page(c, 'c', 30), false);
  // The feed and chunk for d go in while c still waits, so c, though queued first, starts after
  // them: 3 + 10 = 13 rows seen by d, then 13 + 1 = 14 by c.
  const [d] = ['d'].map((name) => upsertFeed({ url: `https://${name}.example/feed` }));
  const own = storeEntryChunk(page(d, 'd', 1), true);
  assert.deepEqual([titles(c).length, titles(d).length], [0, 1]);
  await Promise.all([queued, own]);
  assert.deepEqual(Object.fromEntries(committedAtStart), { [a]: 0, [b]: 3, [d]: 13, [c]: 14 });
  other.close();
});

test('an item refused inside a chunk leaves nothing of itself, whatever the refusal keeps of its statement', async () => {
  // RAISE(FAIL) ends the statement but keeps what it wrote before (here the row and its audit
  // line); only undoing the item as a whole takes those back.
  const refusals: Array<[name: string, trigger: string]> = [
    [
      'before the row, ABORT',
      "BEFORE INSERT ON entries WHEN NEW.title = 'p 3' BEGIN SELECT RAISE(ABORT, 'item refused'); END",
    ],
    [
      'after the row, FAIL',
      "AFTER INSERT ON entries WHEN NEW.title = 'p 3' BEGIN INSERT INTO audit VALUES (NEW.title); SELECT RAISE(FAIL, 'item refused'); END",
    ],
  ];
  for (const [name, trigger] of refusals) {
    const { db, other, titles } = observedStore();
    const feed = upsertFeed({ url: 'https://p.example/feed' });
    db.exec('CREATE TABLE audit (title TEXT)');
    // Leaves p 3 out, so an audit line for it could only come from the FAIL trigger.
    db.exec(
      `CREATE TRIGGER audit_all AFTER INSERT ON entries WHEN NEW.title <> 'p 3' BEGIN INSERT INTO audit VALUES (NEW.title); END`,
    );
    db.exec(`CREATE TRIGGER refuse ${trigger}`);
    // The refusal must arrive as a rejected promise even though this last chunk commits at once; a
    // synchronous throw would escape assert.rejects.
    await assert.rejects(storeEntryChunk(page(feed, 'p', 6), true), /item refused/, name);
    assert.deepEqual(titles(feed), ['p 0', 'p 1', 'p 2'], name);
    assert.deepEqual(
      other.prepare('SELECT title FROM audit ORDER BY rowid').pluck().all(),
      ['p 0', 'p 1', 'p 2'],
      name,
    );
    const found = listEntries({ search: 'chunkword', limit: 100 }).map((entry) => entry.title);
    assert.deepEqual(found.sort(), ['p 0', 'p 1', 'p 2'], name);
    assert.equal(db.inTransaction, false, name);
    other.close();
  }
});
