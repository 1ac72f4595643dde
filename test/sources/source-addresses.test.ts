/*
 * Checks how accounts and listing pages are recognised from the addresses stored with a source.
 * For X a handle is looked for in several addresses in a fixed order, for WeChat an account id is
 * read from a link or a source is recognised by a single clue, and for HTML listings an address is
 * matched to a profile and reduced to its listing page. Input that does not fit gives null or
 * false, never an exception.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  findProfileForUrl,
  resolveHtmlArticleListingEndpoint,
} from '../../main/sources/html-listing-metadata.js';
import {
  buildTabwrightTwitterEndpointUrl,
  normalizeTwitterHandle,
  resolveTabwrightTwitterHandle,
} from '../../main/sources/twitter-metadata.js';
import {
  buildWeChatNativeListingUrl,
  extractWeChatBizFromUrl,
  isWeChatNativeCandidate,
} from '../../main/sources/wechat-metadata.js';

describe('X handles', () => {
  it('normalises handles', () => {
    // Leading @ signs and outer blanks go, and letters become lower case so that spellings of one
    // account compare equal. Fifteen characters are the limit: the row ending in "o" has 15 and
    // passes, the one ending in "p" has 16 and fails.
    const cases: [string | null, string | null][] = [
      ['@@NASA_Official', 'nasa_official'],
      ['  jack ', 'jack'],
      ['abcdefghijklmno', 'abcdefghijklmno'],
      ['abcdefghijklmnop', null],
      ['some-name', null],
      ['@', null],
      ['名字', null],
      [null, null],
    ];
    for (const [input, expected] of cases)
      assert.equal(normalizeTwitterHandle(input), expected, String(input));
  });

  it('resolves handles from endpoint, site and feed addresses in order', () => {
    // An address that yields no handle does not end the search: the endpoint on "elsewhere" gives
    // way to the site, and a site without an account to the feed address. Upper case is accepted
    // after the endpoint's scheme but not in the scheme itself. "%E0%A4%A" is a broken escape on
    // which decodeURIComponent throws, so the resolver has to turn that into null.
    const cases: [Parameters<typeof resolveTabwrightTwitterHandle>[0], string | null][] = [
      [{ endpointUrl: buildTabwrightTwitterEndpointUrl('jack'), siteUrl: 'https://x.com/other' }, 'jack'],
      [{ endpointUrl: 'tabwright-twitter://TWITTER/USER/Jack' }, 'jack'],
      [{ endpointUrl: 'tabwright-twitter://elsewhere/user/jack', siteUrl: 'https://x.com/Site' }, 'site'],
      [{ endpointUrl: 'TABWRIGHT-TWITTER://twitter/user/jack' }, null],
      [{ siteUrl: 'https://www.twitter.com/Who/status/1', url: 'https://x.com/feed' }, 'who'],
      [{ url: 'https://mobile.twitter.com/m' }, 'm'],
      [{ url: 'https://www.openrss.org/X.com/OpenUser' }, 'openuser'],
      [{ url: 'https://openrss.org/example.com/user' }, null],
      [{ url: 'https://openrss.org/twitter.com/Explore' }, null],
      [{ url: 'https://rsshub.app/twitter/user/%40Encoded' }, 'encoded'],
      [{ url: 'https://rsshub.app/twitter/user/%E0%A4%A' }, null],
      [{ url: 'https://rsshub.app/twitter/media/jack' }, null],
      // site sections are not accounts
      [{ siteUrl: 'https://x.com/home', url: 'https://x.com/i/lists/1' }, null],
      [{ siteUrl: 'https://x.com/search?q=a', url: 'https://x.com/Explore' }, null],
      [{ url: 'https://example.com/jack' }, null],
      [{}, null],
      [null, null],
    ];
    for (const [input, expected] of cases)
      assert.equal(resolveTabwrightTwitterHandle(input), expected, JSON.stringify(input));
  });
});

describe('WeChat accounts', () => {
  it('reads and builds account addresses', () => {
    assert.equal(extractWeChatBizFromUrl('https://mp.weixin.qq.com/s?__biz=MzA5%3D%3D&mid=1'), 'MzA5==');
    // The value is trimmed after decoding, so two encoded spaces count as no id.
    assert.equal(extractWeChatBizFromUrl('https://other.example/x?__biz=%20%20'), null);
    // The host is not checked here, whereas resolveWeChatBackfillUrlFromEntryLink answers null for
    // a foreign host. Callers that need a WeChat address must not rely on this function for that.
    assert.equal(extractWeChatBizFromUrl('https://other.example/x?__biz= id '), 'id');
    assert.equal(extractWeChatBizFromUrl('bogus'), null);
    // Takes the decoded id, as the reader above returns it, and encodes it again; passing an
    // encoded id would not match this contract.
    assert.equal(
      buildWeChatNativeListingUrl('MzA5=='),
      'https://mp.weixin.qq.com/mp/profile_ext?action=home&__biz=MzA5%3D%3D&scene=124#wechat_redirect',
    );
  });

  it('recognises WeChat candidates', () => {
    // Each of the first five rows carries a clue in one place, the source type, the feed address
    // or the site address, and one is enough. The row before null has none.
    const cases: [Parameters<typeof isWeChatNativeCandidate>[0], boolean][] = [
      [{ sourceType: 'rsshub-wechat', url: 'https://example.com/', siteUrl: null }, true],
      [{ sourceType: null, url: 'https://rsshub.app/wechat/ce/1', siteUrl: null }, true],
      [{ sourceType: null, url: 'https://x.example/wechat2rss/1', siteUrl: null }, true],
      [
        { sourceType: null, url: 'https://example.com/feed', siteUrl: 'https://mp.weixin.qq.com/s/abc' },
        true,
      ],
      [{ sourceType: null, url: 'https://example.com/feed?__biz=1', siteUrl: null }, true],
      [{ sourceType: 'native-rss', url: 'https://example.com/feed', siteUrl: 'https://example.com/' }, false],
      [null, false],
    ];
    for (const [input, expected] of cases)
      assert.equal(isWeChatNativeCandidate(input), expected, JSON.stringify(input));
  });
});

describe('HTML listing profiles', () => {
  it('matches listing pages and the articles below them', () => {
    const cases: [string | null, string | null][] = [
      ['https://www.anthropic.com/news', 'anthropic-news'],
      ['https://anthropic.com/news/claude-3', 'anthropic-news'],
      ['https://anthropic.com/newsroom', null],
      ['https://anthropic.com/research/', 'anthropic-research'],
      ['https://www.deeplearning.ai/the-batch/issue-1/', 'the-batch'],
      ['https://deeplearning.ai/', null],
      ['https://evil.example/news', null],
      [null, null],
    ];
    // Brings a missing profile to null, so the table can use one value for no match.
    for (const [url, key] of cases) assert.equal(findProfileForUrl(url)?.key ?? null, key, String(url));
  });

  it('resolves the listing address from the site address first, without query or trailing slash', () => {
    // Both addresses belong to a profile here, so the result shows that the site wins.
    assert.equal(
      resolveHtmlArticleListingEndpoint({
        siteUrl: 'https://www.anthropic.com/news/?ref=x#top',
        url: 'https://deeplearning.ai/the-batch',
      }),
      'https://www.anthropic.com/news',
    );
    // The site has no profile, so the feed address is used, and both of its trailing slashes go.
    assert.equal(
      resolveHtmlArticleListingEndpoint({
        siteUrl: 'https://example.com/',
        url: 'https://deeplearning.ai/the-batch//',
      }),
      'https://deeplearning.ai/the-batch',
    );
    assert.equal(resolveHtmlArticleListingEndpoint({ siteUrl: null, url: 'https://example.com/feed' }), null);
  });
});
