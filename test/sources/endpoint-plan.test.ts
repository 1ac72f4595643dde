import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildDesiredListingEndpoints } from '../../main/sources/endpoint-plan.js';
import {
  buildEndpointCapabilitiesJson,
  getEndpointHost,
  inferEndpointProviderType,
} from '../../main/sources/endpoint-utils.js';
import {
  canPageIntoHistory,
  getEndpointFailurePolicy,
  getProviderClass,
  inferSourceStrategy,
  isRetryableFeedRunError,
} from '../../main/sources/source-policy.js';
import { PLAN_CASES, POD_FEED, planFeed as feed } from './plan-cases.js';

describe('buildDesiredListingEndpoints', () => {
  for (const c of PLAN_CASES) {
    it(c.name, () =>
      assert.deepEqual(buildDesiredListingEndpoints(c.feed, { tabwrightTwitter: c.tool }), c.plan),
    );
  }

  it('never gives a listing feed the companion endpoint, and honours a frozen strategy', () => {
    const listing = feed({ url: 'https://anthropic.com/news', siteUrl: 'https://x.com/jack' });
    assert.equal(
      buildDesiredListingEndpoints(listing, { tabwrightTwitter: true })[0].providerType,
      'html-article-listing',
    );
    const frozenRss = feed({ url: 'https://openrss.org/twitter.com/jack', sourceStrategy: 'rss' });
    assert.deepEqual(buildDesiredListingEndpoints(frozenRss, { tabwrightTwitter: true }), [
      { endpointRole: 'primary', endpointUrl: 'https://openrss.org/twitter.com/jack' },
    ]);
  });
});

describe('endpoint typing and policy', () => {
  it('infers provider types', () => {
    const cases: [string | null, string, string][] = [
      ['youtube-rss', 'https://rsshub.app/x', 'youtube-rss'],
      ['unknown', 'https://rsshub.app/x', 'rsshub-other'],
      [null, 'https://my.wechat2rss.net/feed/1.xml', 'wechat2rss'],
      [null, 'https://api.xgo.ing/rss/1', 'xgo'],
      [null, 'https://www.youtube.com/feeds/videos.xml?channel_id=UC1', 'youtube-native'],
      [null, 'https://xiaoyuzhou-mirror.example/x.xml', 'xiaoyuzhou-native'],
      // the official feed host is always the episode-API provider
      ['rsshub-xiaoyuzhou', POD_FEED, 'xiaoyuzhou-native'],
      [null, 'https://example.com/feed', 'native-rss'],
      [null, 'garbage', 'native-rss'],
    ];
    for (const [sourceType, url, expected] of cases)
      assert.equal(inferEndpointProviderType({ sourceType, url }), expected, url);
  });

  it('gives hosts, capabilities and classes', () => {
    assert.equal(getEndpointHost('https://WWW.Example.COM:8080/x'), 'example.com');
    assert.equal(getEndpointHost('tabwright-twitter://twitter/user/jack'), 'twitter');
    assert.equal(getEndpointHost('nope'), null);
    assert.equal(
      buildEndpointCapabilitiesJson({ providerType: 'rsshub-other', contentType: 'video' }),
      '{"listing":true,"media":true,"fullContent":true,"images":false}',
    );
    assert.equal(
      buildEndpointCapabilitiesJson({ providerType: 'xgo', contentType: null }),
      '{"listing":true,"media":false,"fullContent":true,"images":true}',
    );
    assert.equal(
      buildEndpointCapabilitiesJson({ providerType: 'native-rss', contentType: 'podcast' }),
      '{"listing":true,"media":true,"fullContent":false,"images":false}',
    );
    const classes: [string | null, string, number, number][] = [
      [null, 'unknown', 3, 900000],
      ['xiaoyuzhou-native', 'native', 3, 900000],
      ['rsshub-anything', 'bridge', 5, 300000],
      ['wechat2rss', 'bridge', 5, 300000],
      ['youtube-rss', 'adapter', 3, 900000],
      ['unknown', 'adapter', 3, 900000],
    ];
    for (const [type, cls, threshold, cooldown] of classes) {
      assert.equal(getProviderClass(type), cls, String(type));
      assert.deepEqual(getEndpointFailurePolicy(type), { failureThreshold: threshold, cooldownMs: cooldown });
    }
  });

  it('tells retryable failures', () => {
    const cases: [string | null, boolean][] = [
      ['HTTP 404 after Request timed out after 20000ms', false],
      ['HTTP 429', true],
      ['HTTP 503 Service Unavailable', true],
      ['read ECONNRESET', true],
      ['FEED_PARSE_FAILED: network', false],
      ['HTTP 418', false],
      ['', false],
      [null, false],
    ];
    for (const [error, expected] of cases)
      assert.equal(isRetryableFeedRunError(error), expected, String(error));
  });

  it('knows which providers walk history and infers strategies', () => {
    assert.deepEqual(
      [
        null,
        'html-article-listing',
        'wechat-native-listing',
        'x-api-twitter',
        'tabwright-twitter',
        'native-rss',
      ].map(canPageIntoHistory),
      [true, false, false, false, true, true],
    );
    assert.equal(
      inferSourceStrategy({ url: 'https://deeplearning.ai/the-batch', siteUrl: null }),
      'html-listing',
    );
    assert.equal(
      inferSourceStrategy({ url: 'https://rsshub.app/twitter/user/jack', siteUrl: null }),
      'twitter',
    );
    assert.equal(
      inferSourceStrategy({ url: 'https://example.com/feed', siteUrl: 'https://x.com/home' }),
      'rss',
    );
  });
});
