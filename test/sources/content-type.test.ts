import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  detectEntryMediaType,
  detectFeedContentType,
  detectFeedSourceType,
  extractVideoEmbedUrl,
} from '../../main/sources/content-type.js';

describe('detectFeedContentType', () => {
  const cases: [string | null, string | null | undefined, string][] = [
    ['https://rsshub.app/weibo/user/1', 'https://weibo.com/u/1', 'social'],
    ['https://rsshub.app/youtube/user/@x', 'https://blog.example.com/', 'blog'],
    ['https://rsshub.app/weibo/user/1', null, 'social'],
    ['https://rsshub.app/TWITTER/user/x', undefined, 'social'],
    ['https://rsshub.app/bilibili/user/video/1', null, 'video'],
    ['https://rsshub.app/xiaoyuzhou/podcast/x', null, 'podcast'],
    ['https://rsshub.app/github/issue/x', null, 'blog'],
    ['https://www.youtube.com/feeds/videos.xml?channel_id=UC1', null, 'video'],
    ['https://youtu.be/abc', null, 'video'],
    // the short-link host must be the host itself, not a part of another
    ['https://myyoutu.be/abc', null, 'blog'],
    ['https://youtu.be.example.com/abc', null, 'blog'],
    ['https://vimeo.com/channels/x', null, 'video'],
    ['https://example.com/feed', 'https://space.bilibili.com/1', 'video'],
    ['https://x.com/jack', null, 'social'],
    ['https://api.x.com/jack', null, 'blog'],
    ['https://m.weibo.com/u/1', null, 'social'],
    ['https://feed.xyzfm.space/x.xml', 'https://www.xiaoyuzhoufm.com/podcast/x', 'podcast'],
    ['https://podcasts.apple.com/us/podcast/id1', null, 'podcast'],
    // a site address that does not parse wins, even empty
    ['https://www.youtube.com/channel/UC1', 'not a url', 'blog'],
    ['https://www.youtube.com/channel/UC1', '', 'blog'],
    [null, null, 'blog'],
  ];
  for (const [feedUrl, siteUrl, expected] of cases) {
    it(`${feedUrl} / ${siteUrl}`, () => assert.equal(detectFeedContentType(feedUrl, siteUrl), expected));
  }
});

describe('detectFeedSourceType', () => {
  const cases: [string | null, string | null, string][] = [
    ['https://api.xgo.ing/rss/user/1', null, 'xgo'],
    ['https://wechat2rss.example.com/feed/abc.xml', null, 'wechat2rss'],
    ['https://www.youtube.com/feeds/videos.xml?channel_id=UC1', null, 'youtube-rss'],
    ['https://example.com/FEEDS/VIDEOS.XML', null, 'youtube-rss'],
    ['https://rsshub.app/xiaoyuzhou/podcast/1', null, 'rsshub-xiaoyuzhou'],
    ['https://rsshub.rssforever.com/wechat/mp/1', null, 'rsshub-wechat'],
    ['https://rsshub.app/weibo/user/1', null, 'rsshub-other'],
    ['https://feed.xyzfm.space/x.xml', 'https://rsshub.app/xiaoyuzhou/podcast/x', 'rsshub-other'],
    ['https://example.com/a', 'https://wechat2rss-rsshub.example.com/', 'wechat2rss'],
    ['https://example.com/index.XML', null, 'native-rss'],
    ['https://example.com/blog/feed', null, 'native-rss'],
    ['https://example.com/a.atom', null, 'native-rss'],
    ['https://example.com/about', null, 'unknown'],
    ['', 'https://example.com/rss.xml', 'native-rss'],
    [null, null, 'unknown'],
    ['bogus', null, 'unknown'],
  ];
  for (const [feedUrl, siteUrl, expected] of cases) {
    it(`${feedUrl} / ${siteUrl}`, () => assert.equal(detectFeedSourceType(feedUrl, siteUrl), expected));
  }
});

describe('detectEntryMediaType', () => {
  const mp3 = 'https://media.example.com/ep1.mp3';
  const cases: [
    string,
    Parameters<typeof detectEntryMediaType>[0],
    { mediaUrl: string | null; mediaType: string | null },
  ][] = [
    [
      'enclosure MIME type without address',
      { enclosure: { type: 'audio/mpeg' } },
      { mediaUrl: null, mediaType: 'audio' },
    ],
    [
      'image enclosure before video media:content',
      {
        enclosure: { url: 'https://e.com/a.jpg', type: 'image/jpeg' },
        mediaContents: [{ $: { url: 'https://e.com/v.mp4', medium: 'video' } }],
      },
      { mediaUrl: 'https://e.com/a.jpg', mediaType: 'image' },
    ],
    [
      'MIME wins over medium',
      { enclosure: { url: mp3, type: 'Video/MP4', medium: 'audio' } },
      { mediaUrl: mp3, mediaType: 'video' },
    ],
    [
      'medium wins over extension',
      { enclosure: { url: mp3, medium: 'IMAGE' } },
      { mediaUrl: mp3, mediaType: 'image' },
    ],
    [
      'extension with a query',
      { enclosure: 'https://e.com/a.MP3?x=1' },
      { mediaUrl: 'https://e.com/a.MP3?x=1', mediaType: 'audio' },
    ],
    [
      'only the query names mp3',
      { enclosure: 'https://e.com/play?file=a.mp3' },
      { mediaUrl: null, mediaType: null },
    ],
    [
      'attribute holder and href',
      { mediaContents: [{ $: { href: 'https://e.com/x.webm' } }] },
      { mediaUrl: 'https://e.com/x.webm', mediaType: 'video' },
    ],
    [
      'candidate without type is skipped',
      { enclosure: { url: 'https://e.com/x' }, mediaContents: ['https://e.com/y.png'] },
      { mediaUrl: 'https://e.com/y.png', mediaType: 'image' },
    ],
    [
      'podcast episode link takes the first address as audio',
      {
        enclosure: { url: 'https://media.xyzcdn.net/abc' },
        link: 'https://www.xiaoyuzhoufm.com/episode/123',
      },
      { mediaUrl: 'https://media.xyzcdn.net/abc', mediaType: 'audio' },
    ],
    [
      'YouTube link gives the player',
      { link: 'https://youtu.be/dQw4w9WgXcQ' },
      { mediaUrl: 'https://www.youtube.com/embed/dQw4w9WgXcQ', mediaType: 'video' },
    ],
    [
      'link extension',
      { link: 'https://e.com/pic.AVIF' },
      { mediaUrl: 'https://e.com/pic.AVIF', mediaType: 'image' },
    ],
    ['nothing', { link: 'https://e.com/post' }, { mediaUrl: null, mediaType: null }],
    [
      'malformed fields',
      { enclosure: { url: 5, $: 'x' }, mediaContents: [null, 7, {}] },
      { mediaUrl: null, mediaType: null },
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.deepEqual(detectEntryMediaType(input), expected));
  }
});

describe('extractVideoEmbedUrl', () => {
  const cases: [string | null, string | null][] = [
    ['https://www.youtube.com/watch?v=abc123', 'https://www.youtube.com/embed/abc123'],
    ['https://m.youtube.com/shorts/xyz', 'https://www.youtube.com/embed/xyz'],
    ['https://www.youtube-nocookie.com/embed/q1', 'https://www.youtube.com/embed/q1'],
    ['https://www.youtube.com/watch?v=a%26b', 'https://www.youtube.com/embed/a%26b'],
    ['https://www.youtube.com/watch', null],
    ['https://www.youtube.com/channel/UC123', null],
    ['https://notyoutube.com/watch?v=x', null],
    [
      'https://www.bilibili.com/video/BV1xx411c7mD/?p=2',
      'https://player.bilibili.com/player.html?bvid=BV1xx411c7mD&autoplay=0',
    ],
    [
      'https://www.bilibili.com/video/AV170001',
      'https://player.bilibili.com/player.html?bvid=AV170001&autoplay=0',
    ],
    ['https://vimeo.com/76979871', 'https://player.vimeo.com/video/76979871'],
    ['https://vimeo.com/channels/76979871', null],
    [null, null],
    ['::', null],
  ];
  for (const [link, expected] of cases) {
    it(String(link), () => assert.equal(extractVideoEmbedUrl(link), expected));
  }
});
