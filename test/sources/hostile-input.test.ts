// Every source rule, fed a fixed-seed corpus of hostile strings, must answer without throwing;
// strings that are no address at all must give each rule's default.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as contentType from '../../main/sources/content-type.js';
import { buildDesiredListingEndpoints } from '../../main/sources/endpoint-plan.js';
import * as endpointUtils from '../../main/sources/endpoint-utils.js';
import * as listing from '../../main/sources/html-listing-metadata.js';
import * as rsshub from '../../main/sources/rsshub.js';
import * as policy from '../../main/sources/source-policy.js';
import * as urlUtils from '../../main/sources/source-url-utils.js';
import * as twitter from '../../main/sources/twitter-metadata.js';
import * as wechat from '../../main/sources/wechat-metadata.js';

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = mulberry32(20261231);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const SCHEMES = [
  'http://',
  'https://',
  'HTTPS://',
  'javascript:',
  'data:text/html,',
  'file://',
  'ftp://',
  'tabwright-twitter://',
  'x-api://',
  '//',
  '',
  ' ',
  'http:/',
  'https:///',
];
const HOSTS = [
  'x.com',
  'www.twitter.com',
  'mobile.twitter.com',
  'weibo.com',
  'm.weibo.com',
  'mp.weixin.qq.com',
  'www.youtube.com',
  'youtu.be',
  'space.bilibili.com',
  'www.bilibili.com',
  'vimeo.com',
  'www.xiaoyuzhoufm.com',
  'feed.xyzfm.space',
  'rsshub.app',
  'rsshub.rssforever.com',
  'wechat2rss.example.com',
  'api.xgo.ing',
  'openrss.org',
  'anthropic.com',
  'deeplearning.ai',
  'twitter',
  '[::1]',
  '[2001:db8::1]:8443',
  '[::ffff:127.0.0.1]',
  '例子.测试',
  'xn--fsqu00a.xn--0zwm56d',
  'bücher.de',
  '127.0.0.1',
  '0x7f.1',
  'a..b',
  '-bad-.com',
  'host:99999',
  'user:pa%ss@host.com',
  '',
];
const SEGMENTS = [
  'u',
  '123',
  'uid',
  'podcast',
  '5e280fab418a84a0461fa1ce',
  'channel',
  'UCBJycsmduvYEL83R_U4JriQ',
  '@name',
  'user',
  'search',
  'home',
  'i',
  'twitter',
  'xiaoyuzhou',
  'wechat',
  'mp',
  'feed',
  '8f3c2a9e1b7d4c6f0a5e9b2d7c1f4a3e.xml',
  'feeds',
  'videos.xml',
  'video',
  'BV1xx411c7mD',
  'news',
  'the-batch',
  '%',
  '%zz',
  '%E0%A4%A',
  '%00',
  '..',
  '.',
  '名字',
  '\u0000',
  '\ud800',
  'a b',
  'episode',
  'embed',
  'shorts',
  'watch',
  '',
];
const QUERIES = [
  '',
  '?uid=%zz',
  '?__biz=%',
  '?__biz=%20',
  '?__biz=Mz%3D%3D',
  '?mid=12',
  '?v=%E0%A4%A',
  '?channel_id=UC%',
  '?format=rss',
  '?&&==',
  '#frag%',
];
const NOISE = '%<>"{}|^`\\[]@!$&\'()*+,;=~#? \t\u00a0\u3000é中';

function addressLike(): string {
  const depth = Math.floor(random() * 5);
  let path = '';
  for (let i = 0; i < depth; i += 1) path += '/' + pick(SEGMENTS);
  return pick(SCHEMES) + pick(HOSTS) + path + pick(QUERIES);
}

// No ":" and no "/" anywhere, and a first character that cannot start a host name: such a
// text never parses as an absolute address and never normalises into one.
function garbage(): string {
  const length = 1 + Math.floor(random() * 40);
  let text = pick([...NOISE.trim()]);
  for (let i = 0; i < length; i += 1)
    text += random() < 0.5 ? pick([...NOISE]) : String.fromCharCode(97 + Math.floor(random() * 26));
  return text;
}

const FIXED = [
  '',
  ' ',
  '\t\n',
  '%',
  'javascript:alert(1)',
  'JAVASCRIPT:alert(document.cookie)',
  'http://',
  'https://',
  'https://[',
  'https://[::1',
  'a'.repeat(100_000),
  'https://x.com/' + 'a'.repeat(100_000),
  'https://e.com' + '/'.repeat(50_000) + 'x',
  '.'.repeat(20_000) + 'com',
  'https://例子.测试/podcast/5e280fab418a84a0461fa1ce',
];

const ADDRESSES = [...FIXED, ...Array.from({ length: 700 }, addressLike)];
const GARBAGE = Array.from({ length: 300 }, garbage);

type Rule = [name: string, run: (text: string) => unknown, fallback?: unknown];

const RULES: Rule[] = [
  ['normalizeUrl', (s) => rsshub.normalizeUrl(s), null],
  ['resolveFeedUrlFromInput', (s) => rsshub.resolveFeedUrlFromInput(s), (s: string) => ({ url: s })],
  ['resolveFeedFromOutline', (s) => rsshub.resolveFeedFromOutline({ xmlUrl: s, htmlUrl: s, title: s }), null],
  ['resolveFeedFromOutline (page only)', (s) => rsshub.resolveFeedFromOutline({ htmlUrl: s }), null],
  ['resolvePreferredFetchUrl', (s) => rsshub.resolvePreferredFetchUrl(s, s), (s: string) => s],
  ['resolveBackfillFetchUrl', (s) => rsshub.resolveBackfillFetchUrl(s, s), (s: string) => s],
  ['resolveWeChatBackfillUrlFromEntryLink', (s) => rsshub.resolveWeChatBackfillUrlFromEntryLink(s, s), null],
  ['inferRsshubBaseFromFeedUrl', (s) => rsshub.inferRsshubBaseFromFeedUrl(s), null],
  ['isWeChat2RssFeedUrl', (s) => rsshub.isWeChat2RssFeedUrl(s), false],
  ['extractXiaoyuzhouPodcastIdFromUrl', (s) => rsshub.extractXiaoyuzhouPodcastIdFromUrl(s), null],
  ['extractYouTubeChannelId', (s) => rsshub.extractYouTubeChannelId(s), null],
  ['isLikelyFeedUrl', (s) => rsshub.isLikelyFeedUrl(s), false],
  ['isRsshubXiaoyuzhouFeedUrl', (s) => rsshub.isRsshubXiaoyuzhouFeedUrl(s), false],
  [
    'address builders',
    (s) => [
      rsshub.buildRsshubRouteUrl(s, s),
      rsshub.buildOpenRssRouteUrl(s),
      rsshub.buildXiaoyuzhouOfficialFeedUrl(s),
      rsshub.buildYouTubeNativeFeedUrl(s),
    ],
  ],
  ['resolveRsshubFromUrl', (s) => rsshub.resolveRsshubFromUrl(s, { rsshubBase: s }), null],
  ['dedupeUrls', (s) => urlUtils.dedupeUrls([s, s, null])],
  ['toRsshubAppVariant', (s) => urlUtils.toRsshubAppVariant(s), null],
  ['extractWeChat2RssId', (s) => urlUtils.extractWeChat2RssId(s), null],
  ['detectFeedContentType', (s) => contentType.detectFeedContentType(s, null), 'blog'],
  ['detectFeedContentType (site)', (s) => contentType.detectFeedContentType('https://youtu.be/x', s), 'blog'],
  ['detectFeedSourceType', (s) => contentType.detectFeedSourceType(s, s), 'unknown'],
  [
    'detectEntryMediaType',
    (s) =>
      contentType.detectEntryMediaType({
        enclosure: s,
        mediaContents: [s, { $: { url: s, type: s } }],
        link: s,
      }),
    { mediaUrl: null, mediaType: null },
  ],
  ['extractVideoEmbedUrl', (s) => contentType.extractVideoEmbedUrl(s), null],
  ['normalizeTwitterHandle', (s) => twitter.normalizeTwitterHandle(s), null],
  ['isXAccountSegment', (s) => twitter.isXAccountSegment(s)],
  [
    'resolveTabwrightTwitterHandle',
    (s) => twitter.resolveTabwrightTwitterHandle({ endpointUrl: s, siteUrl: s, url: s }),
    null,
  ],
  ['buildTabwrightTwitterEndpointUrl', (s) => twitter.buildTabwrightTwitterEndpointUrl(s)],
  ['extractWeChatBizFromUrl', (s) => wechat.extractWeChatBizFromUrl(s), null],
  ['buildWeChatNativeListingUrl', (s) => wechat.buildWeChatNativeListingUrl(s)],
  [
    'isWeChatNativeCandidate',
    (s) => wechat.isWeChatNativeCandidate({ sourceType: null, url: s, siteUrl: s }),
  ],
  ['findProfileForUrl', (s) => listing.findProfileForUrl(s), null],
  ['normalizeListingPath', (s) => listing.normalizeListingPath(s)],
  [
    'resolveHtmlArticleListingEndpoint',
    (s) => listing.resolveHtmlArticleListingEndpoint({ siteUrl: s, url: s }),
    null,
  ],
  ['inferSourceStrategy', (s) => policy.inferSourceStrategy({ url: s, siteUrl: s }), 'rss'],
  ['getProviderClass', (s) => policy.getProviderClass(s)],
  ['getEndpointFailurePolicy', (s) => policy.getEndpointFailurePolicy(s)],
  ['isRetryableFeedRunError', (s) => policy.isRetryableFeedRunError(s)],
  ['canPageIntoHistory', (s) => policy.canPageIntoHistory(s), true],
  [
    'inferEndpointProviderType',
    (s) => endpointUtils.inferEndpointProviderType({ sourceType: null, url: s }),
    'native-rss',
  ],
  ['getEndpointHost', (s) => endpointUtils.getEndpointHost(s), null],
  ['isOfficialXiaoyuzhouFeedEndpoint', (s) => endpointUtils.isOfficialXiaoyuzhouFeedEndpoint(s), false],
  [
    'buildEndpointCapabilitiesJson',
    (s) => endpointUtils.buildEndpointCapabilitiesJson({ providerType: s, contentType: s }),
  ],
  [
    'buildDesiredListingEndpoints',
    (s) =>
      buildDesiredListingEndpoints(
        { id: 'f', title: s, url: s, siteUrl: s, contentType: null, sourceType: null },
        { tabwrightTwitter: true },
      ),
    (s: string) => [{ endpointRole: 'primary', endpointUrl: s }],
  ],
];

describe('source rules on hostile input', () => {
  for (const [name, run, fallback] of RULES) {
    it(name, () => {
      for (const text of ADDRESSES) {
        assert.doesNotThrow(() => run(text), `${name} threw on ${JSON.stringify(text.slice(0, 80))}`);
      }
      for (const text of GARBAGE) {
        let result: unknown;
        assert.doesNotThrow(() => (result = run(text)), `${name} threw on ${JSON.stringify(text)}`);
        if (fallback !== undefined) {
          const expected =
            typeof fallback === 'function' ? (fallback as (s: string) => unknown)(text) : fallback;
          assert.deepEqual(result, expected, `${name} on ${JSON.stringify(text)}`);
        }
      }
      for (const missing of [null, undefined]) {
        assert.doesNotThrow(() => run(missing as unknown as string), `${name} threw on ${missing}`);
      }
    });
  }
});
