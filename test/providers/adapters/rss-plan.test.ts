/*
 * Checks which addresses a fetch plan tries for a feed, and in what order. With a managed endpoint
 * the plan holds just the trimmed endpoint address; otherwise it depends on the kind of feed URL
 * and may add fallbacks. The store is opened first because the WeChat case derives an address from
 * stored entries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openFreshStore } from '../../support/refresh-store.js';
import { upsertFeed } from '../../../main/data/feed-write-repo.js';
import { upsertEntry } from '../../../main/data/entry-repo.js';
import { createRssFetchPlan } from '../../../main/providers/adapters/rss-plan.js';

openFreshStore();

const PODCAST = '5e280fab418a84a0461fa8d1';
/**
 * Both parts of this address return in derived ones: the domain as rsshub.bridge.example, and the
 * 40-character name in the rsshub.app fallback.
 */
const BRIDGE_FEED = `https://wechat2rss.bridge.example/feed/${'c'.repeat(40)}.xml`;

test('endpoint runs fetch only the endpoint address', async () => {
  for (const feedUrl of [
    `https://www.xiaoyuzhoufm.com/podcast/${PODCAST}`,
    BRIDGE_FEED,
    'https://blog.example/feed',
  ]) {
    const plan = await createRssFetchPlan(
      feedUrl,
      { fetchUrl: ' https://endpoint.example/only.xml ', endpointManaged: true },
      null,
    );
    assert.deepEqual(plan.pendingSeedUrls, ['https://endpoint.example/only.xml'], feedUrl);
  }
  // The RSSHub base comes from the feed's own URL, not from the endpoint that is fetched.
  const base = await createRssFetchPlan(
    'https://rsshub.example.org/x',
    { fetchUrl: 'https://e.example/', endpointManaged: true },
    null,
  );
  assert.equal(base.sourceRsshubBase, 'https://rsshub.example.org');
});

test('add-feed plans: ordinary, YouTube, a stored WeChat bridge feed, a podcast', async () => {
  assert.deepEqual((await createRssFetchPlan('https://blog.example/feed', {}, null)).pendingSeedUrls, [
    'https://blog.example/feed',
  ]);

  const channel = 'UCabcdefghijklmnop';
  const youtube = await createRssFetchPlan(`https://www.youtube.com/channel/${channel}`, {}, null);
  assert.equal(youtube.pendingSeedUrls[0], `https://www.youtube.com/feeds/videos.xml?channel_id=${channel}`);

  const feedId = upsertFeed({ url: BRIDGE_FEED, title: 'WeChat account' });
  // The newest entry is no WeChat link and must be passed over, so the account comes from the next
  // one, NEWEST. It is tried before the account in the site URL.
  const links = [
    ['https://blog.example/not-wechat', Date.UTC(2025, 0, 5)],
    ['https://mp.weixin.qq.com/s?__biz=NEWEST&mid=1', Date.UTC(2025, 0, 4)],
    ['https://mp.weixin.qq.com/s?__biz=OLDER&mid=2', Date.UTC(2025, 0, 3)],
  ] as const;
  for (const [link, publishedAt] of links) upsertEntry({ feedId, link, title: link, publishedAt });
  const wechat = await createRssFetchPlan(
    BRIDGE_FEED,
    { siteUrl: 'https://mp.weixin.qq.com/s?__biz=SITE' },
    feedId,
  );
  assert.deepEqual(wechat.pendingSeedUrls.slice(0, 3), [
    BRIDGE_FEED,
    'https://rsshub.bridge.example/wechat/mp/NEWEST',
    'https://rsshub.bridge.example/wechat/mp/SITE',
  ]);
  assert.equal(wechat.sourceRsshubBase, 'https://rsshub.bridge.example');
  assert.ok(wechat.pendingSeedUrls.includes(`https://rsshub.app/wechat/wechat2rss/${'c'.repeat(40)}`));

  const podcastPage = `https://www.xiaoyuzhoufm.com/podcast/${PODCAST}`;
  // No feed was stored under this id, and the plan is still complete, with the podcast page itself
  // as the last address.
  const podcast = await createRssFetchPlan(podcastPage, {}, 'stored-id');
  assert.deepEqual(podcast.pendingSeedUrls, [
    `https://feed.xyzfm.space/${PODCAST}.xml`,
    `https://rsshub.app/xiaoyuzhou/podcast/${PODCAST}`,
    podcastPage,
  ]);
  // A repeated address would make the set smaller than the list.
  assert.equal(
    new Set(podcast.pendingSeedUrls.map((url) => url.trim())).size,
    podcast.pendingSeedUrls.length,
  );
});
