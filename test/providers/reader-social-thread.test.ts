// X conversations rebuilt from stored posts, answered by a real reader worker over a SQLite file.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Tweet } from '../../main/contracts/twitter-records.js';
import {
  buildTweetDetailContentHtml,
  buildBasicTweetContentHtml,
} from '../../main/integrations/twitter/content.js';
import { TestReaderJobManager } from '../support/reader-managers.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

const store = useFreshStore('fernlow-threads-');
const manager = new TestReaderJobManager();
after(() => manager.shutdown());

const T0 = Date.UTC(2025, 2, 1);
const MINUTE = 60_000;

const tweet = (id: string, text: string, at: number | null, username = 'alice'): Tweet => ({
  id,
  username,
  text,
  publishedAt: at,
  mediaUrls: [],
  contentHtml: null,
});

interface Stored {
  id: string;
  post: Tweet;
  link?: string;
  html: string | null;
}

function store_(feedId: string, entries: Stored[]): void {
  for (const entry of entries) {
    insertEntryRow(store.db, {
      id: entry.id,
      feedId,
      guid: `stored:${entry.id}`,
      link: entry.link ?? `https://x.com/${entry.post.username}/status/${entry.post.id}`,
      publishedAt: entry.post.publishedAt,
      summary: entry.post.text,
      contentHtml: entry.html,
    });
  }
}

async function thread(entryId: string) {
  const result = (await manager.enqueue({ kind: 'get_social_thread', entryId })) as {
    ok: boolean;
    items: Array<{
      entryId: string;
      tweetId: string;
      link: string;
      text: string;
      publishedAt: number | null;
    }>;
  };
  assert.equal(result.ok, true);
  return result.items;
}
const ids = (items: Awaited<ReturnType<typeof thread>>) => items.map((item) => item.tweetId);

describe('conversation threads', { timeout: 60_000 }, () => {
  it('orders a carded thread by time whichever post is opened, each item with its own text', async () => {
    const feedId = insertFeedRow(store.db);
    const a = tweet('1', 'First of three', T0);
    const b = tweet('2', 'Second of three', T0 + MINUTE);
    const c = tweet('3', 'Third of three', T0 + 2 * MINUTE);
    const all = [a, b, c];
    store_(
      feedId,
      all.map((post) => ({ id: `card-${post.id}`, post, html: buildTweetDetailContentHtml(all, post) })),
    );
    for (const opened of ['card-1', 'card-2', 'card-3']) {
      const items = await thread(opened);
      assert.deepEqual(ids(items), ['1', '2', '3'], opened);
      assert.deepEqual(
        items.map((item) => item.text),
        ['First of three', 'Second of three', 'Third of three'],
        opened,
      );
    }
  });

  it('joins posts by their references, links and identities', async () => {
    const feedId = insertFeedRow(store.db);
    const root = tweet('10', 'Root post', T0);
    store_(feedId, [
      { id: 'root', post: root, html: buildBasicTweetContentHtml(root) },
      // A reply that only links its parent in the summary, stored under an i/web/status link.
      {
        id: 'web',
        post: tweet('11', 'Reply to https://x.com/alice/status/10', T0 + MINUTE),
        link: 'https://x.com/i/web/status/11',
        html: null,
      },
      // One post stored twice; the later-sorted copy gives the link.
      { id: 'dup-old', post: tweet('12', 'see x.com/alice/status/10', T0 + 2 * MINUTE), html: null },
      {
        id: 'dup-new',
        post: tweet('12', 'see x.com/alice/status/10 again', T0 + 3 * MINUTE),
        link: 'https://mobile.twitter.com/alice/status/12',
        html: null,
      },
      // Every reference later than the post: the earliest is its parent.
      {
        id: 'early',
        post: tweet('20', 'links x.com/alice/status/22 and x.com/alice/status/21', T0 - 10 * MINUTE),
        html: null,
      },
      { id: 'later-1', post: tweet('21', 'plain', T0 + 10 * MINUTE), html: null },
      { id: 'later-2', post: tweet('22', 'plain', T0 + 20 * MINUTE), html: null },
      {
        id: 'stray',
        post: tweet('30', 'links a post never stored x.com/alice/status/999', null),
        html: null,
      },
    ]);
    const items = await thread('root');
    assert.deepEqual(ids(items), ['10', '11', '12']);
    assert.deepEqual(
      items.map((item) => [item.entryId, item.link]),
      [
        ['root', 'https://x.com/alice/status/10'],
        ['web', 'https://x.com/i/web/status/11'],
        ['dup-old', 'https://mobile.twitter.com/alice/status/12'],
      ],
    );
    assert.deepEqual(ids(await thread('early')), ['20', '21']);
    assert.deepEqual(ids(await thread('stray')), ['30']);
  });

  it('answers a post older than the newest 500 with the post alone', async () => {
    const feedId = insertFeedRow(store.db);
    const old = tweet('5', 'Old post', T0 - 1000 * MINUTE);
    const newer = Array.from({ length: 500 }, (_, index) =>
      tweet(String(1000 + index), `newer https://x.com/alice/status/5`, T0 + index * MINUTE),
    );
    store_(feedId, [
      { id: 'old', post: old, html: null },
      ...newer.map((post) => ({ id: `n${post.id}`, post, html: null })),
    ]);
    assert.deepEqual(await thread('old'), [
      {
        entryId: 'old',
        tweetId: '5',
        link: 'https://x.com/alice/status/5',
        publishedAt: old.publishedAt,
        text: 'Old post',
      },
    ]);
  });

  it('gives no items for an entry that is no X post', async () => {
    const feedId = insertFeedRow(store.db);
    insertEntryRow(store.db, { id: 'plain', feedId, link: 'https://example.com/a' });
    assert.deepEqual(await thread('plain'), []);
  });
});
