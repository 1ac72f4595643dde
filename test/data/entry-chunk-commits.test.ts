import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { listEntries, storeEntryChunk, type EntryUpsertInput } from '../../main/data/entry-repo.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { useFreshStore } from '../support/store-rows.js';

function page(feedId: string, prefix: string, count: number): EntryUpsertInput[] {
  return Array.from({ length: count }, (_, i) => ({
    feedId,
    guid: `${prefix}-${i}`,
    link: `https://site.example/${prefix}/${i}`,
    title: `${prefix} ${i}`,
    summary: `chunkword ${prefix} item ${i}`,
  }));
}

/**
 * A store whose connection reports, for each feed's first inserted entry, how many entries
 * another connection sees committed at that moment: a chunk in the same transaction as the
 * one before it sees none of that one's rows.
 */
function observedStore() {
  const { db, dbPath } = useFreshStore('fernlow-chunks-');
  const other = new Database(dbPath, { readonly: true });
  const committedAtStart = new Map<string, number>();
  db.function('observe_insert', (feedId: unknown) => {
    const id = String(feedId);
    if (!committedAtStart.has(id))
      committedAtStart.set(id, (other.prepare('SELECT COUNT(*) AS n FROM entries').get() as { n: number }).n);
    return 0;
  });
  db.exec(`CREATE TEMP TRIGGER observe AFTER INSERT ON main.entries
           BEGIN SELECT observe_insert(NEW.feed_id); END`);
  const titles = (feedId: string) =>
    other.prepare('SELECT title FROM entries WHERE feed_id = ? ORDER BY rowid').pluck().all(feedId);
  return { db, other, committedAtStart, titles };
}

test('chunks queued in one turn share a transaction of at most 40 items; a failing item keeps its own chunk and the others', async () => {
  const { db, other, committedAtStart, titles } = observedStore();
  const [a, b, c] = ['a', 'b', 'c'].map((name) => upsertFeed({ url: `https://${name}.example/feed` }));
  db.exec(`CREATE TRIGGER refuse_b2 BEFORE INSERT ON entries WHEN NEW.title = 'b 2'
           BEGIN SELECT RAISE(ABORT, 'item refused'); END`);
  const settled = await Promise.allSettled([
    storeEntryChunk(page(a, 'a', 20), false),
    storeEntryChunk(page(b, 'b', 5), false),
    // 20 + 5 + 20 items exceed one transaction: this chunk commits in the next one.
    storeEntryChunk(page(c, 'c', 20), false),
  ]);
  assert.deepEqual(
    settled.map((s) => (s.status === 'fulfilled' ? s.value.length : (s.reason as Error).message)),
    [20, 'item refused', 20],
  );
  assert.deepEqual(Object.fromEntries(committedAtStart), { [a]: 0, [b]: 0, [c]: 22 });
  assert.deepEqual(titles(b), ['b 0', 'b 1']);
  assert.equal(titles(a).length + titles(c).length, 40);
  const found = listEntries({ search: 'chunkword', limit: 100 }).map((entry) => entry.title);
  assert.equal(found.length, 42);
  assert.ok(found.includes('b 1') && !found.includes('b 2'));
  assert.equal(db.inTransaction, false);
  other.close();
});

test("a page's last chunk commits at once unless a transaction is already waiting for it to join", async () => {
  const { other, committedAtStart, titles } = observedStore();
  const [a, b, c] = ['a', 'b', 'c'].map((name) => upsertFeed({ url: `https://${name}.example/feed` }));

  const alone = storeEntryChunk(page(a, 'a', 3), true);
  assert.equal(titles(a).length, 3, 'committed before the call returns');
  await alone;

  const queued = storeEntryChunk(page(b, 'b', 30), false);
  const joining = storeEntryChunk(page(c, 'c', 10), true);
  assert.deepEqual([titles(b).length, titles(c).length], [0, 0], 'both wait for the shared commit');
  await Promise.all([queued, joining]);
  assert.deepEqual(Object.fromEntries(committedAtStart), { [a]: 0, [b]: 3, [c]: 3 });

  // A last chunk that would overfill the waiting transaction commits on its own instead.
  const [d, e] = ['d', 'e'].map((name) => upsertFeed({ url: `https://${name}.example/feed` }));
  const full = storeEntryChunk(page(d, 'd', 40), false);
  const own = storeEntryChunk(page(e, 'e', 1), true);
  assert.deepEqual([titles(d).length, titles(e).length], [0, 1]);
  await Promise.all([full, own]);
  assert.equal(titles(d).length, 40);
  other.close();
});
