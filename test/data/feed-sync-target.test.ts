/*
 * These tests check that a sync target, once taken, stops being accepted for writes when its
 * feed's address or site changes or the feed is deleted. The first group forks a child process
 * that takes targets and writes with them, while this process edits the same feeds in between. The
 * second group stays in one process and covers holds: updateFeedFetchMeta inside holdingFetchMeta
 * is collected instead of stored, and writeHeldFetchMeta later stores the collected updates inside
 * the caller's transaction. The store is not cleared between tests, so each one uses addresses of
 * its own.
 */
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { listFeeds } from '../../main/data/feed-repo.js';
import { deleteFeed, updateFeed, upsertFeed } from '../../main/data/feed-write-repo.js';
import {
  getFeedSyncTarget,
  holdingFetchMeta,
  updateFeedFetchMeta,
  writeHeldFetchMeta,
} from '../../main/data/feed-sync-repo.js';
import { immediateTransaction } from '../../main/data/statement-cache.js';
import { countRows, openTempStore } from '../support/feed-store.js';
import { distRoot } from '../support/paths.js';

const db = openTempStore();
let child: ChildProcess;

/**
 * Sends one command and resolves with the next message from the child. The listener is attached
 * before the send so that the answer cannot slip past. Answers carry no number to match them to a
 * command, so calls must be awaited one at a time; two at once would both get the first answer.
 */
function ask(command: unknown): Promise<any> {
  const answer = once(child, 'message').then(([message]) => message);
  child.send(command as never);
  return answer;
}

before(async () => {
  // The 'ipc' entry opens the message channel that send and the 'message' event use; fork throws
  // when a stdio array lacks it.
  child = fork(join(distRoot, 'test', 'support', 'feed-sync-child.js'), [], {
    env: { ...process.env, FERNLOW_SQLITE_BUSY_TIMEOUT_MS: '2000' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Waiting here also uses up the ready message, which the first ask would otherwise take for its
  // answer.
  const [ready] = await once(child, 'message');
  assert.deepEqual(ready, { ready: true });
});

after(() => {
  // A child left running would keep this process from ending.
  child.kill();
});

describe('a sync target held by another process', () => {
  const entriesOf = (id: string) => countRows(db, 'SELECT count(*) AS n FROM entries WHERE feed_id = ?', id);
  // Gives undefined once the feed is gone, so the comparison after a delete is between two
  // undefined values.
  const etagOf = (id: string) => listFeeds().find((f) => f.id === id)?.etag;

  it('stays valid across a title, folder or schedule edit', async () => {
    const id = upsertFeed({ url: 'https://example.com/title.xml' });
    // The child takes the target before the edit, so its later write carries what it knew from
    // before.
    const { target } = await ask({ op: 'take', feedId: id });
    assert.deepEqual(updateFeed(id, { title: 'Edited', enabled: false, fetchIntervalMinutes: 90 }), {
      ok: true,
      urlChanged: false,
    });
    assert.deepEqual(await ask({ op: 'write', target, tag: 'after-title' }), { ok: true });
    assert.equal(entriesOf(id), 1);
    assert.equal(etagOf(id), 'after-title');
  });

  // Each change alters what a target stands for: the address, the site address, or the feed's
  // existence.
  const staleCases: [string, (id: string) => void][] = [
    [
      'a confirmed address change',
      (id) =>
        assert.equal(
          updateFeed(id, { url: 'https://example.com/moved.xml', confirmUrlChange: true }).ok,
          true,
        ),
    ],
    [
      'a site address change',
      (id) => assert.equal(updateFeed(id, { siteUrl: 'https://example.com/' }).ok, true),
    ],
    ['a delete', (id) => assert.deepEqual(deleteFeed(id), { ok: true })],
  ];
  for (const [name, change] of staleCases) {
    it(`goes stale after ${name}: the next write is refused and nothing is written`, async () => {
      // The case name becomes part of the address, for example 'a delete' gives a-delete.xml. A
      // shared address would make upsertFeed return the feed of an earlier case.
      const id = upsertFeed({ url: `https://example.com/${name.replace(/\W+/g, '-')}.xml` });
      const { target } = await ask({ op: 'take', feedId: id });
      // A first write that succeeds shows the target was good up to the edit.
      assert.deepEqual(await ask({ op: 'write', target, tag: 'before' }), { ok: true });
      change(id);
      // Read after the change, since a confirmed address change or a delete removes entries by
      // itself. What is compared is the effect of the refused write alone.
      const entriesBefore = entriesOf(id);
      const etagBefore = etagOf(id);
      assert.deepEqual(await ask({ op: 'write', target, tag: 'stale' }), {
        ok: false,
        error: 'FEED_CHANGED_DURING_SYNC',
      });
      assert.equal(entriesOf(id), entriesBefore);
      assert.equal(etagOf(id), etagBefore);
      // Searches every feed, so an entry stored under some other feed would be found too.
      assert.equal(countRows(db, "SELECT count(*) AS n FROM entries WHERE guid = 'stale'"), 0);
    });
  }
});

describe('fetch state held for the caller', () => {
  it('is written only in the caller’s commit, and a target changed meanwhile writes none of it', async () => {
    const id = upsertFeed({ url: 'https://example.com/held.xml' });
    const stored = () => listFeeds().find((f) => f.id === id)!;
    const target = getFeedSyncTarget(id);
    // The callback's result comes back as value and the collected updates as held. A read inside
    // the hold still sees the stored row, hence the null etag.
    const { value, held } = await holdingFetchMeta(id, async () => {
      updateFeedFetchMeta(id, { etag: '"held"', lastCheckedAt: 5 }, target);
      return stored().etag;
    });
    assert.deepEqual([value, stored().etag, held.length], [null, null, 1], 'nothing written while held');
    // Storing the held updates in the caller's transaction lets them commit or roll back with
    // whatever else that transaction writes.
    immediateTransaction(db, () => writeHeldFetchMeta(db, held));
    assert.deepEqual([stored().etag, stored().lastCheckedAt], ['"held"', 5]);

    const { held: stale } = await holdingFetchMeta(id, async () =>
      updateFeedFetchMeta(id, { etag: '"stale"' }, target),
    );
    // Another process moved the feed to a new address (which advances its revision).
    db.prepare('UPDATE feeds SET url = ? WHERE id = ?').run('https://example.com/held-moved.xml', id);
    // The target still names the old address and revision, so the whole transaction is given up
    // and the earlier etag stays.
    assert.throws(
      () => immediateTransaction(db, () => writeHeldFetchMeta(db, stale)),
      /FEED_CHANGED_DURING_SYNC/,
    );
    assert.equal(stored().etag, '"held"');
    // Outside a hold the write commits at once, as before.
    updateFeedFetchMeta(id, { etag: '"direct"' }, getFeedSyncTarget(id));
    assert.equal(stored().etag, '"direct"');
  });

  it('refuses a held write whose feed changed in any way its target names, and writes none of it', async () => {
    // Both changes are plain SQL that passes by the repo functions. The site edit leaves the
    // address as it was, so the refusal depends on the store itself advancing the revision.
    const changes: Array<[string, (id: string) => void]> = [
      [
        'site edited (revision only)',
        (id) => db.prepare("UPDATE feeds SET site_url = 'https://x.example' WHERE id = ?").run(id),
      ],
      ['deleted', (id) => db.prepare('DELETE FROM feeds WHERE id = ?').run(id)],
    ];
    for (const [label, change] of changes) {
      // The label's length keeps the two addresses apart: held-27.xml and held-7.xml.
      const id = upsertFeed({ url: `https://example.com/held-${label.length}.xml` });
      const target = getFeedSyncTarget(id);
      const { held } = await holdingFetchMeta(id, async () =>
        updateFeedFetchMeta(id, { etag: '"late"', lastCheckedAt: 9 }, target),
      );
      change(id);
      assert.throws(
        () => immediateTransaction(db, () => writeHeldFetchMeta(db, held)),
        /FEED_CHANGED_DURING_SYNC/,
        label,
      );
      const row = db.prepare('SELECT etag, last_checked_at AS checked FROM feeds WHERE id = ?').get(id);
      // A deleted feed has no row, and the refused write must not bring one back. The edited feed
      // keeps both columns null.
      assert.deepEqual(row ?? null, label === 'deleted' ? null : { etag: null, checked: null }, label);
    }
  });

  it('keeps each feed’s writes in its own hold while the holds overlap, and a hold for any feed takes the rest', async () => {
    const ids = ['a', 'b', 'c'].map((name) => upsertFeed({ url: `https://example.com/overlap-${name}.xml` }));
    const [a, b, c] = ids;
    // setImmediate gives the other two holds a turn before the waiting one goes on.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    // Each write comes after an await, when the other holds' work has run in between.
    const write = async (id: string, etag: string) => {
      await tick();
      updateFeedFetchMeta(id, { etag }, getFeedSyncTarget(id));
      await tick();
    };
    // All three holds are open at the same time. If the current hold were one shared variable, a
    // write after an await would land in whichever hold was opened last; each must instead follow
    // its own callback's async flow.
    const [first, second, any] = await Promise.all([
      holdingFetchMeta(a, () => write(a, '"a"')),
      holdingFetchMeta(b, () => write(b, '"b"')),
      holdingFetchMeta(null, () => write(c, '"c"')),
    ]);
    assert.deepEqual(
      [first, second, any].map(({ held }) => held.map((h) => [h.feedId, h.update.etag])),
      [[[a, '"a"']], [[b, '"b"']], [[c, '"c"']]],
    );
    assert.deepEqual(
      ids.map((id) => listFeeds().find((f) => f.id === id)!.etag),
      [null, null, null],
      'nothing written while held',
    );
    // Once every hold is over, writes commit at once again.
    await write(a, '"a2"');
    assert.equal(listFeeds().find((f) => f.id === a)!.etag, '"a2"');
  });
});
