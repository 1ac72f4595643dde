/*
 * Pins down what the reader window may load, what it hands to the system's opener, who may call
 * over IPC and which requests get the embedded player's referrer. The link rules are tested first
 * as plain functions, then again through the navigation policy that secureReaderWindow installs on
 * a stand-alone fake window. A scripted opener records the hand-offs, so nothing is really
 * launched. The opener is set through setExternalOpener and stays in place for later calls, so a
 * test that opens links sets its own first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  externalLink,
  isTrustedRendererUrl,
  openExternalLink,
  secureReaderWindow,
  setExternalOpener,
  validateSender,
} from '../../main/security/renderer-policy.js';
import type { NavigationPolicy, WindowHandle } from '../../main/shell/main-window-host.js';
import { openerCommand, ScriptedShellOS } from '../../main/shell/shell-os.js';
import {
  buildYoutubeEmbedRequestHeaders,
  isYoutubeEmbedPlayerUrl,
  YOUTUBE_EMBED_APP_REFERRER,
} from '../../main/youtube-embed-session.js';

/**
 * The one page address used throughout; variants are made by appending a fragment or a query. The
 * .invalid ending is reserved and never resolves, so the tests depend on no real host.
 */
const TRUSTED = 'https://app.fernlow.invalid/index.html';

describe('links that may leave the app', () => {
  it('passes http, https and mailto without credentials, normalised; refuses the rest', () => {
    const cases: { raw: unknown; link: string | null }[] = [
      { raw: 'https://News.Example.com/a b?x=1#c', link: 'https://news.example.com/a%20b?x=1#c' },
      { raw: 'http://example.com', link: 'http://example.com/' },
      { raw: 'mailto:someone@example.com', link: 'mailto:someone@example.com' },
      { raw: 'https://user:pw@example.com/', link: null },
      { raw: 'https://user@example.com/', link: null },
      { raw: 'file:///etc/passwd', link: null },
      { raw: 'javascript:alert(1)', link: null },
      { raw: 'fernlow://open', link: null },
      { raw: 'not a url', link: null },
      { raw: 42, link: null },
    ];
    for (const { raw, link } of cases) assert.equal(externalLink(raw), link, String(raw));
  });

  it('trusts the page address with any fragment, never another query, path or an unparsable text', () => {
    // Addresses are compared after parsing, so APP.fernlow.invalid:443 equals the trusted one:
    // case in the host and the default https port carry no meaning. The fragment is ignored
    // because it does not change the document, while a query does count.
    const cases: { candidate: unknown; trusted: boolean }[] = [
      { candidate: TRUSTED, trusted: true },
      { candidate: TRUSTED + '#feed/3', trusted: true },
      { candidate: 'https://APP.fernlow.invalid:443/index.html', trusted: true },
      { candidate: TRUSTED + '?x=1', trusted: false },
      { candidate: 'https://app.fernlow.invalid/other.html', trusted: false },
      { candidate: 'http://app.fernlow.invalid/index.html', trusted: false },
      { candidate: '::', trusted: false },
      { candidate: null, trusted: false },
    ];
    for (const { candidate, trusted } of cases) {
      assert.equal(isTrustedRendererUrl(candidate, TRUSTED), trusted, String(candidate));
    }
  });
});

describe('the window policy', () => {
  // Returns the policy that secureReaderWindow gives to the window, so that tests can call its
  // handlers directly as the shell would.
  function policyFor(opener: ScriptedShellOS): NavigationPolicy {
    let policy: NavigationPolicy | null = null;
    // The fake has a single method and the cast hides the rest, so secureReaderWindow calling
    // another window method would throw here. The policy must also be set before
    // secureReaderWindow returns, since it is read straight afterwards.
    const window = {
      setNavigationPolicy: (next: NavigationPolicy) => (policy = next),
    } as unknown as WindowHandle;
    setExternalOpener(opener);
    secureReaderWindow(window, TRUSTED);
    return policy!;
  }

  it('lets the trusted page load, offers other documents and new windows outside, and drops redirects away', async () => {
    const opener = new ScriptedShellOS();
    const policy = policyFor(opener);
    assert.equal(policy.willNavigate(TRUSTED + '#x'), true);
    // False keeps the window where it is; the address itself goes to the opener, as the recorded
    // list at the end shows.
    assert.equal(policy.willNavigate('https://news.example.com/a'), false);
    assert.equal(policy.willNavigate('https://user:pw@news.example.com/'), false);
    assert.equal(policy.willRedirect(TRUSTED), true);
    // A redirect to another address is stopped as well, but is not passed on: it is missing from
    // the opened list.
    assert.equal(policy.willRedirect('https://elsewhere.example.com/'), false);
    policy.windowOpen('https://news.example.com/b');
    policy.windowOpen('file:///etc/passwd');
    // Hand-offs are awaited before the list is read. Five outside addresses were tried and two
    // arrive, in order; the one with credentials, the redirect and the file address do not.
    await opener.until(2);
    assert.deepEqual(
      opener.opened.map((entry) => entry.target),
      ['https://news.example.com/a', 'https://news.example.com/b'],
    );
  });

  it('logs a failed hand-off as a warning and goes on', async (t) => {
    const opener = new ScriptedShellOS();
    opener.failWith = new Error('no opener');
    setExternalOpener(opener);
    // The mock keeps the expected warning out of the test output and is undone when this test
    // ends.
    const warn = t.mock.method(console, 'warn', () => undefined);
    openExternalLink('https://news.example.com/');
    // openExternalLink is not awaited and the failure surfaces later, so the test gives it a
    // moment before reading the recorded warnings.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(
      warn.mock.calls.map((call) => call.arguments),
      [['[navigation] external link failed', 'no opener']],
    );
  });

  it('starts the platform opener with the address as one argument', () => {
    // The space, quote and semicolon would split or end a command in a shell. Here the whole text
    // must remain one element of the argument list on each platform.
    const target = 'https://example.com/a b"; rm -rf ~';
    assert.deepEqual(openerCommand(target, 'linux'), ['xdg-open', [target]]);
    assert.deepEqual(openerCommand(target, 'darwin'), ['open', [target]]);
    assert.deepEqual(openerCommand(target, 'win32'), [
      'rundll32.exe',
      ['url.dll,FileProtocolHandler', target],
    ]);
  });

  it('refuses callers other than the live window page top frame at the trusted address', () => {
    const page = { id: 7, isDestroyed: () => false };
    const window = { isDestroyed: () => false, page };
    // The accepted call: the window's own page, its main frame, and the trusted address with a
    // fragment. The refused calls below each change one of these, so each condition is tested by
    // itself.
    const ok = { page, frame: { isMain: true, url: TRUSTED + '#a' } };
    assert.doesNotThrow(() => validateSender(ok, window, TRUSTED));
    const refused = [
      { ...ok, frame: { isMain: false, url: TRUSTED } },
      { ...ok, frame: { isMain: true, url: TRUSTED + '?q' } },
      { ...ok, page: { id: 8, isDestroyed: () => false } },
    ];
    for (const call of refused)
      assert.throws(() => validateSender(call, window, TRUSTED), /^Error: IPC_UNTRUSTED_SENDER$/);
    // The caller is still the accepted one; a destroyed window alone is enough to refuse it.
    assert.throws(
      () => validateSender(ok, { ...window, isDestroyed: () => true }, TRUSTED),
      /IPC_UNTRUSTED_SENDER/,
    );
    assert.throws(() => validateSender(ok, window, ''), /IPC_UNTRUSTED_SENDER/);
  });
});

describe('the player identity', () => {
  it('recognises the player addresses the page builds and nothing else', () => {
    const cases: { url: string; player: boolean }[] = [
      { url: 'https://www.youtube.com/embed/dQw4w9WgXcQ', player: true },
      { url: 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?start=30', player: true },
      { url: 'http://www.youtube.com/embed/dQw4w9WgXcQ', player: false },
      { url: 'https://youtube.com/embed/dQw4w9WgXcQ', player: false },
      { url: 'https://www.youtube.com.evil.example/embed/x', player: false },
      { url: 'https://www.youtube.com:8443/embed/x', player: false },
      { url: 'https://www.youtube.com/watch?v=x', player: false },
      { url: 'https://www.youtube.com/embed/', player: false },
      { url: 'https://www.youtube.com/embed/a/b', player: false },
    ];
    for (const { url, player } of cases) assert.equal(isYoutubeEmbedPlayerUrl(url), player, url);
  });

  it('sets the fixed referrer only on frame documents of the allowed page', () => {
    // The incoming header is spelled in lower case on purpose. Header names ignore case, so the
    // result must replace it and not carry both referer and Referer.
    const details = {
      url: 'https://www.youtube.com/embed/abc',
      resourceType: 'subFrame' as const,
      webContentsId: 3,
      requestHeaders: { 'User-Agent': 'ua', referer: 'https://app.fernlow.invalid/' },
    };
    assert.deepEqual(buildYoutubeEmbedRequestHeaders(details, 3), {
      'User-Agent': 'ua',
      Referer: YOUTUBE_EMBED_APP_REFERRER,
    });
    // The second argument is the id of the allowed page. No such page, a different id, or a frame
    // address outside the player hosts each gives null instead of headers.
    assert.equal(buildYoutubeEmbedRequestHeaders(details, null), null);
    assert.equal(buildYoutubeEmbedRequestHeaders(details, 4), null);
    assert.equal(
      buildYoutubeEmbedRequestHeaders({ ...details, url: 'https://example.com/embed/abc' }, 3),
      null,
    );
    // The comparison above uses the same constant on both sides, so this checks separately that
    // its value is an https address.
    assert.match(YOUTUBE_EMBED_APP_REFERRER, /^https:\/\//);
  });
});
