/*
 * Runs real browsers against two loopback servers to check which cookies survive, and how the
 * shown login window shares a profile with hidden loads. The `/set` route plants a named cookie
 * and `/show` prints the request's Cookie header into the page, so a test learns what a session
 * holds by loading one after the other. `before` must finish first, because it sets the data
 * directory, the WeChat origin and the display that the tests rely on. `after` ends the browsers
 * before it stops the servers and the display they use.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { browserHtml } from '../../main/browser/client.js';
import { BrowserHost, closeBrowserHost } from '../../main/browser/host.js';
import { BROWSER_BASE_ARGS, defaultWeChatProfileDir } from '../../main/shell/browser-engine-chromium.js';
import { findBrowserExecutable } from '../../main/shell/browser-engine-executable.js';
import { overrideOutsideOrigins, resetOutsideOrigins } from '../../main/sources/outside-hosts.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { eventually } from '../support/loopback-http.js';
import { html, startPageServer, type PageServer } from '../support/page-server.js';
import { makeTempDir } from '../support/paths.js';
import { descendants, isAlive } from '../support/process-tree.js';
import { namedWindows, startXvfb, type VirtualDisplay } from '../support/xvfb.js';

// 127.0.0.1 stands in for WeChat's host; 127.0.0.2 is any other site.
let wechat: PageServer;
let other: PageServer;
let xvfb: VirtualDisplay | null = null;
// Every host a test makes, closed again at the end even when the test fails half-way.
const hosts: BrowserHost[] = [];
// Every test ends in bounded time, so a load that never settles fails instead of hanging.
const bounded = { timeout: 90000 };

/**
 * Tests make their hosts here so that `after` can find them. A host that its test has already
 * closed is closed a second time there, so `closeBrowserHost` has to bear a repeated call.
 */
function newHost(): BrowserHost {
  const host = new BrowserHost();
  hosts.push(host);
  return host;
}

function load(host: BrowserHost, url: string, session?: 'wechat' | 'public') {
  return host.runBrowserRequest({ kind: 'html', url, ...(session ? { session } : {}) }) as Promise<{
    html: string;
  }>;
}

/**
 * Gives the text `/show` put in its paragraph, for example "site=1; stray=1". An empty paragraph
 * and a page without one both give an empty string.
 */
function cookiesShown(page: { html: string }): string {
  return /<p id="cookies">([^<]*)<\/p>/.exec(page.html)?.[1] ?? '';
}

before(async () => {
  process.env.FERNLOW_USER_DATA_DIR = makeTempDir('fernlow-browser-profiles-');
  wechat = await startPageServer('127.0.0.1');
  other = await startPageServer('127.0.0.2');
  overrideOutsideOrigins({ wechatArticle: wechat.origin });
  for (const server of [wechat, other]) {
    // `/set?name=login` answers with "login=1; Max-Age=3600; Path=/". Max-Age makes the cookie a
    // stored one; without it the browser would drop it on closing and the restart check would
    // fail. Path=/ lets `/show` receive it too.
    server.route('/set', (_request, response, url) =>
      html(response, '<p>set</p><div id="js_content"></div>', {
        'set-cookie': `${url.searchParams.get('name')}=1; Max-Age=3600; Path=/`,
      }),
    );
    server.route('/show', (request, response) =>
      html(response, `<p id="cookies">${request.headers.cookie ?? ''}</p><div id="js_content"></div>`),
    );
    server.route('/', (_request, response) => html(response, '<title>login</title><p>scan the code</p>'));
  }
  xvfb = await startXvfb();
  // Without Xvfb the variable is left alone and `xvfb` stays null, which is what the login tests
  // look at to skip themselves.
  if (xvfb) process.env.DISPLAY = xvfb.display;
});

after(
  async () => {
    resetOutsideOrigins();
    try {
      // The last closer ends the shared host behind `browserHtml`, which is not in `hosts`.
      await endBrowsers([...hosts.map((host) => () => host.closeBrowserHost()), () => closeBrowserHost()]);
    } finally {
      // In `finally`, so the servers and the display are stopped even when a browser could not be
      // ended.
      await wechat.close();
      await other.close();
      await xvfb?.stop();
    }
  },
  { timeout: 60000 },
);

describe('storage profiles', () => {
  it(
    'keeps WeChat cookies across a restart, forgets public ones, and lets no other site into the WeChat profile',
    bounded,
    async () => {
      const first = newHost();
      await load(first, `${wechat.origin}/set?name=login`, 'wechat');
      await load(first, `${wechat.origin}/set?name=visitor`, 'public');
      await load(first, `${other.origin}/set?name=site`, 'public');
      // Asked for the WeChat session, but the host is not WeChat's.
      await load(first, `${other.origin}/set?name=stray`, 'wechat');
      // "stray" was requested with the WeChat session, yet it shows up beside "site" in the public
      // one, so the host of the address decided. Cookies with equal paths are sent oldest first,
      // hence the fixed order.
      assert.equal(cookiesShown(await load(first, `${other.origin}/show`, 'public')), 'site=1; stray=1');
      await first.closeBrowserHost();

      const second = newHost();
      // The exact match proves two things: "login" survived the restart, and "visitor", set on the
      // same host in the public session, did not get into the WeChat profile.
      assert.equal(cookiesShown(await load(second, `${wechat.origin}/show`, 'wechat')), 'login=1');
      assert.equal(cookiesShown(await load(second, `${wechat.origin}/show`, 'public')), '');
      assert.equal(cookiesShown(await load(second, `${other.origin}/show`, 'wechat')), '');
      await second.closeBrowserHost();

      // The client picks the WeChat session for WeChat's host even without the article selector;
      // the selector alone does not bring another site into it.
      assert.equal(cookiesShown({ html: await browserHtml(`${wechat.origin}/show`) }), 'login=1');
      assert.equal(cookiesShown({ html: await browserHtml(`${other.origin}/show`, '#js_content') }), '');
      await browserHtml(`${other.origin}/set?name=selector`, '#js_content');
      // The shared browser must be gone before the next step, since Chromium lets one browser at a
      // time use a profile folder.
      await closeBrowserHost();

      // What the profile folder itself holds after both browsers are gone.
      const context = await chromium.launchPersistentContext(defaultWeChatProfileDir(), {
        executablePath: findBrowserExecutable(),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        args: [...BROWSER_BASE_ARGS],
      });
      try {
        // Reading the stored cookies directly also covers "selector", which no page load has
        // checked. Had it, "stray", "site" or "visitor" reached this profile, the list would have
        // more than one entry.
        const stored = (await context.cookies()).map((cookie) => `${cookie.domain} ${cookie.name}`);
        assert.deepEqual(stored, ['127.0.0.1 login']);
      } finally {
        await context.close();
      }
    },
  );
});

describe('the WeChat login window', () => {
  it(
    'opens once in the WeChat profile, then is only brought forward; hidden WeChat loads wait for it',
    bounded,
    async (t) => {
      // Decided inside the test, because `xvfb` is still null when the tests are registered and
      // gets its value later, in `before`.
      if (!xvfb) {
        t.skip('Xvfb is not installed');
        return;
      }
      const host = newHost();
      await load(host, `${wechat.origin}/set?name=login`, 'wechat');
      // Marks the end of the log so far, so the search below sees just the requests made after the
      // login window was asked for.
      const before = wechat.log.length;
      assert.deepEqual(await host.runBrowserRequest({ kind: 'wechat-login' }), { ok: true });
      await eventually(() => wechat.log.slice(before).some((entry) => entry.path === '/'), 1000);
      const start = wechat.log.slice(before).find((entry) => entry.path === '/')!;
      assert.equal(start.headers.cookie, 'login=1', 'the login window shares the hidden loads’ profile');
      assert.doesNotMatch(String(start.headers['user-agent']), /Headless/);
      assert.deepEqual(await host.runBrowserRequest({ kind: 'wechat-login' }), {
        ok: true,
        alreadyOpen: true,
      });
      assert.equal(host.snapshot().loginOpen, true);
      // The window keeps its own title whatever the page calls itself ("login").
      if (namedWindows(xvfb.display) === null) t.diagnostic('xwininfo is missing: window title not checked');
      else {
        await eventually(
          () =>
            namedWindows(xvfb!.display)!.some(
              (window) =>
                window.title === 'Fernlow · 微信登录' && window.width === 1100 && window.height === 800,
            ),
          1000,
        );
      }

      // The profile is held by the shown browser: a hidden WeChat load waits, a public one does not.
      let settled: string | null = null;
      // Both outcomes are turned into text, so this promise does not reject while nothing awaits
      // it, and `settled` stays null for as long as the load is pending.
      const waiting = load(host, `${wechat.origin}/show`, 'wechat').then(
        () => (settled = 'loaded'),
        (error: Error) => (settled = error.message),
      );
      assert.equal(cookiesShown(await load(host, `${other.origin}/show`, 'public')), '');
      // Gives a load that failed to wait enough time to settle, so that the null below means
      // something.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(settled, null);

      // Taken before the close, since afterwards the browser's processes would no longer be
      // listed. Xvfb is left out because it keeps running until `after`.
      const processes = descendants()
        .filter((info) => !info.command.startsWith('Xvfb'))
        .map((info) => info.pid);
      await host.closeBrowserHost();
      await waiting;
      assert.equal(settled, 'BROWSER_CANCELLED');
      assert.equal(host.snapshot().loginOpen, false);
      await eventually(() => processes.every((pid) => !isAlive(pid)), 1000);
    },
  );

  it('stays open after a failed start page and says so in the log', bounded, async (t) => {
    if (!xvfb) {
      t.skip('Xvfb is not installed');
      return;
    }
    const warnings: unknown[][] = [];
    t.mock.method(console, 'warn', (...args: unknown[]) => void warnings.push(args));
    // Starting a server and closing it again yields a port with no listener, so the login page
    // meets a refused connection at once.
    const refused = await startPageServer('127.0.0.1');
    const origin = refused.origin;
    await refused.close();
    overrideOutsideOrigins({ wechatArticle: origin });
    const host = newHost();
    try {
      assert.deepEqual(await host.runBrowserRequest({ kind: 'wechat-login' }), { ok: true });
      await eventually(() => warnings.length > 0, 1000);
      assert.equal(warnings[0]![0], '[browser] login page load failed');
      assert.match(String(warnings[0]![1]), /ERR_CONNECTION_REFUSED/);
      // `alreadyOpen` is the proof that the window outlived its failed load; a closed one would be
      // opened anew and answer with `ok` alone.
      assert.deepEqual(await host.runBrowserRequest({ kind: 'wechat-login' }), {
        ok: true,
        alreadyOpen: true,
      });
    } finally {
      overrideOutsideOrigins({ wechatArticle: wechat.origin });
      await host.closeBrowserHost();
    }
  });
});
