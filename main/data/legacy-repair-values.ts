// Fixed values of the one-off subscription repairs and of the strategy freeze of old files.
// They describe data that older builds wrote; they never change.
import { OUTSIDE_HOSTS } from '../sources/outside-hosts.js';

export interface PodcastFeedReplacement {
  title: string;
  fromUrls: readonly [string, string];
  toUrl: string;
  toSiteUrl: string;
}

const YOUTUBE_FEED = `https://www.${OUTSIDE_HOSTS.youtube}/feeds/videos.xml?channel_id=`;
const YOUTUBE_CHANNEL = `https://www.${OUTSIDE_HOSTS.youtube}/channel/`;
const PODCAST_FEED = `https://${OUTSIDE_HOSTS.xiaoyuzhouFeed}/`;
const PLAYLIST_ROUTE = `https://${OUTSIDE_HOSTS.rsshubPublic}/youtube/playlist/`;

/** Shows whose podcast-host feed and playlist route broke; each moved to its video channel's feed. */
export const PODCAST_FEED_REPLACEMENTS: readonly PodcastFeedReplacement[] = [
  {
    title: '硅谷漫谈',
    fromUrls: [PODCAST_FEED + 'gg8kqwmr4xla', PLAYLIST_ROUTE + 'PLgvK3u7Qd0a1Hs2lT5xYtq9'],
    toUrl: YOUTUBE_FEED + 'UCq3kvv1fYpQyq6bT0Tn1m2A',
    toSiteUrl: YOUTUBE_CHANNEL + 'UCq3kvv1fYpQyq6bT0Tn1m2A',
  },
  {
    title: '半拍财经',
    fromUrls: [PODCAST_FEED + 'p7c2bnd0ehuv', PLAYLIST_ROUTE + 'PLx0Rr9bMfWcA3nK8sJd2Ee4'],
    toUrl: YOUTUBE_FEED + 'UC7hWmT2o9bL0cRk1sQe4Vfg',
    toSiteUrl: YOUTUBE_CHANNEL + 'UC7hWmT2o9bL0cRk1sQe4Vfg',
  },
  {
    title: '模型周报',
    fromUrls: [PODCAST_FEED + 'm3rt6yq8zk1c', PLAYLIST_ROUTE + 'PLd8Nn2cZp4Xb7Kq1mVw6Ts3'],
    toUrl: YOUTUBE_FEED + 'UCb2Xe9sLm4Qk7Vt1Nw0Pr5A',
    toSiteUrl: YOUTUBE_CHANNEL + 'UCb2Xe9sLm4Qk7Vt1Nw0Pr5A',
  },
  {
    title: '深夜编译器',
    fromUrls: [PODCAST_FEED + 'c9vj2lw5sq0d', PLAYLIST_ROUTE + 'PLr5Ty0eHq8Wm2Zc6kBn9Ju1'],
    toUrl: YOUTUBE_FEED + 'UCk0Fg3hTn8Wp2Ls6Qv9Ra1B',
    toSiteUrl: YOUTUBE_CHANNEL + 'UCk0Fg3hTn8Wp2Ls6Qv9Ra1B',
  },
];

/**
 * Feed bridges that once served X accounts under "/twitter/user/<name>". The blog aggregator
 * is retired and only ever matched in stored addresses, never requested.
 */
export const LEGACY_X_FEED_HOSTS: readonly [string, string] = [OUTSIDE_HOSTS.rsshubPublic, 'feedmingle.net'];

export const OPENRSS_HOST = OUTSIDE_HOSTS.openRss;
export const LEGACY_X_HOST = OUTSIDE_HOSTS.twitterLegacy;
export const CURRENT_X_HOST = OUTSIDE_HOSTS.x;

/** Folders under which X sources were filed while the companion tool was missing. */
export const FROZEN_TWITTER_PARENT_FOLDER = 'HalvaneNews';
export const FROZEN_TWITTER_FOLDERS: readonly string[] = ['AI X Following Batch 1', 'AI tech news'];
