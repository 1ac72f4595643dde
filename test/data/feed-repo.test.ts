/*
 * These tests run the folder operations and the feed list against one temporary store, whose two
 * tables are emptied before each test. Folders are built with createGroup, changed with
 * updateGroup or deleteGroup, and then read back with listGroups and listFeeds. createGroup
 * reports a refusal by throwing, while the other two return an object with ok and an error code,
 * so the tests read failures in two ways. Refused calls are followed by a comparison with a
 * snapshot, because a refusal must leave the store as it was.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { createGroup, deleteGroup, listFeeds, listGroups, updateGroup } from '../../main/data/feed-repo.js';
import { upsertFeed } from '../../main/data/feed-write-repo.js';
import { openTempStore } from '../support/feed-store.js';

/**
 * Opened once for the whole file. The repo functions take no connection argument, so they have to
 * work on the same store that this handle clears and edits.
 */
const db = openTempStore();

/**
 * Feeds go first because they point at folders.
 */
function clear(): void {
  db.exec('DELETE FROM feeds; DELETE FROM feed_groups;');
}

/**
 * Turns a throw into its message and a normal return into null, so one table can hold both
 * outcomes.
 */
function errorOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('folders', () => {
  beforeEach(clear);

  it('normalises names and keeps siblings distinct under ASCII-only case folding', () => {
    // Outer blanks are dropped and each inner run of blanks, tab included, becomes one space.
    const tech = createGroup('  Tech \t and   News  ', null);
    assert.deepEqual(listGroups(), [{ id: tech, name: 'Tech and News', parentId: null }]);
    const other = createGroup('Other', null);
    const cases: [string, string | null, string | null][] = [
      ['tech AND news', null, 'GROUP_NAME_EXISTS'],
      ['tech and news', other, null],
      ['   ', null, 'GROUP_NAME_REQUIRED'],
      ['Ünïcode', null, null],
      // NOCASE folds only A-Z, so these differ from the stored name
      ['ünïcode', null, null],
      ['ÜNÏCODE', null, null],
      ['UNÏCODE', null, null],
      ['unÏcode', null, 'GROUP_NAME_EXISTS'],
      ['Child', 'missing-parent', 'GROUP_PARENT_NOT_FOUND'],
    ];
    // The rows build on each other, as names that succeed stay stored. 'unÏcode' fails because
    // 'UNÏCODE' was added just before and differs from it in ASCII letters alone.
    for (const [name, parent, expected] of cases) {
      assert.equal(
        errorOf(() => createGroup(name, parent)),
        expected,
        `${name} under ${parent}`,
      );
    }
  });

  it('refuses cycles, missing parents and colliding moves, and changes nothing then', () => {
    const a = createGroup('A', null);
    const b = createGroup('B', a);
    const c = createGroup('C', b);
    const news = createGroup('News', null);
    createGroup('news', a);
    // The tree is now A > B > C with 'news' also under A, and News at the root beside A.
    const before = listGroups();
    const cases: [string, Parameters<typeof updateGroup>[1], string][] = [
      [a, { parentId: c }, 'GROUP_CYCLE'],
      [a, { parentId: a }, 'GROUP_CYCLE'],
      [b, { parentId: c }, 'GROUP_CYCLE'],
      [a, { parentId: 'nowhere' }, 'GROUP_PARENT_NOT_FOUND'],
      [news, { parentId: a }, 'GROUP_NAME_EXISTS'],
      [b, { name: 'NEWS', parentId: a }, 'GROUP_NAME_EXISTS'],
      [b, { name: '  ' }, 'GROUP_NAME_REQUIRED'],
      ['nobody', { name: 'x' }, 'GROUP_NOT_FOUND'],
    ];
    for (const [id, input, error] of cases) {
      assert.deepEqual(updateGroup(id, input), { ok: false, error }, JSON.stringify(input));
    }
    assert.deepEqual(listGroups(), before);

    assert.deepEqual(updateGroup(c, {}), { ok: true });
    // C has to leave A's branch first. Once it is at the root, moving A below it gives C > A > B,
    // the same move that was a cycle above.
    assert.deepEqual(updateGroup(c, { name: ' Deep   C ', parentId: null }), { ok: true });
    assert.deepEqual(updateGroup(a, { parentId: c }), { ok: true });
    const byId = new Map(listGroups().map((g) => [g.id, g]));
    assert.deepEqual(byId.get(c), { id: c, name: 'Deep C', parentId: null });
    assert.equal(byId.get(a)?.parentId, c);
    // renaming in place to another case of its own name is not a clash with itself
    assert.deepEqual(updateGroup(news, { name: 'NEWS' }), { ok: true });
  });

  it('walks up a broken ancestry without looping', () => {
    const a = createGroup('A', null);
    const b = createGroup('B', a);
    // a loop that the operations never make, written behind their back
    db.pragma('foreign_keys = OFF');
    db.prepare('UPDATE feed_groups SET parent_id = ? WHERE id = ?').run(b, a);
    db.pragma('foreign_keys = ON');
    // Moving X under B walks B, A, B and so on, so the walk must notice a folder it has already
    // met or this call would not return.
    const x = createGroup('X', null);
    assert.deepEqual(updateGroup(x, { parentId: b }), { ok: true });
    // Takes the loop apart, leaving A at the root with B below it.
    db.prepare('UPDATE feed_groups SET parent_id = NULL WHERE id = ?').run(a);
  });

  it('deleting a folder moves its feeds and child folders to its parent', () => {
    const top = createGroup('Top', null);
    const child = createGroup('Child', top);
    const grandchild = createGroup('Grand', child);
    upsertFeed({ url: 'https://a.example/feed', groupId: top });
    upsertFeed({ url: 'https://b.example/feed', groupId: top });
    upsertFeed({ url: 'https://c.example/feed', groupId: child });
    // The counts cover direct children: two feeds and Child. The third feed and Grand stay where
    // they are, inside Child.
    assert.deepEqual(deleteGroup(top), { ok: true, movedFeeds: 2, movedGroups: 1 });
    const groups = new Map(listGroups().map((g) => [g.id, g.parentId]));
    assert.deepEqual(
      [...groups.entries()].sort(),
      [
        [child, null],
        [grandchild, child],
      ].sort(),
    );
    const feeds = new Map(listFeeds().map((f) => [f.url, f.groupId]));
    assert.equal(feeds.get('https://a.example/feed'), null);
    assert.equal(feeds.get('https://c.example/feed'), child);

    assert.deepEqual(deleteGroup(child), { ok: true, movedFeeds: 1, movedGroups: 1 });
    assert.equal(listGroups().find((g) => g.id === grandchild)?.parentId, null);
    assert.deepEqual(deleteGroup('missing'), { ok: false, error: 'GROUP_NOT_FOUND' });
  });

  it('refuses a delete whose children would collide with the parent level', () => {
    const a = createGroup('A', null);
    createGroup('news', null);
    const child = createGroup('News', a);
    upsertFeed({ url: 'https://d.example/feed', groupId: a });
    const before = { groups: listGroups(), feeds: listFeeds() };
    // Moving News up would put it beside the root's 'news', so neither it nor the feed in A moves.
    assert.deepEqual(deleteGroup(a), { ok: false, error: 'GROUP_MOVE_NAME_CONFLICT' });
    assert.deepEqual({ groups: listGroups(), feeds: listFeeds() }, before);
    // inside a nested folder the conflict is checked against the folder's own siblings
    const inner = createGroup('Inner', a);
    createGroup('Other', inner);
    // Other lands in A, where its name is free.
    assert.equal(deleteGroup(inner).ok, true);
    assert.equal(listGroups().find((g) => g.id === child)?.parentId, a);
  });
});

describe('listFeeds', () => {
  beforeEach(clear);

  it('is empty on an empty store and lists untitled feeds first, then by title ignoring case', () => {
    assert.deepEqual(listFeeds(), []);
    upsertFeed({ url: 'https://1.example/', title: 'beta' });
    upsertFeed({ url: 'https://2.example/', title: null });
    upsertFeed({ url: 'https://3.example/', title: 'Alpha' });
    upsertFeed({ url: 'https://4.example/', title: 'Gamma' });
    // A case-sensitive order would put 'beta' after 'Gamma'.
    assert.deepEqual(
      listFeeds().map((f) => f.title),
      [null, 'Alpha', 'beta', 'Gamma'],
    );
    const feed = listFeeds()[0];
    // The exact key set is pinned, so a column added to the list or dropped from it fails here.
    assert.deepEqual(Object.keys(feed).sort(), [
      'conditionalGetAt',
      'contentHash',
      'contentType',
      'enabled',
      'etag',
      'fetchIntervalMinutes',
      'groupId',
      'historySyncedAt',
      'id',
      'lastCheckedAt',
      'lastModified',
      'nextRefreshAt',
      'siteUrl',
      'sourceType',
      'syncRevision',
      'title',
      'url',
    ]);
    assert.equal(feed.enabled, 1);
    assert.equal(feed.syncRevision, 0);
  });
});
