// The reader in the real main window against the real core: a loopback feed refreshed from the
// sidebar through the feed worker, its article opened in the pane with a hostile body, an
// http image and audio, and a player frame; and the window's colours following the appearance.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { getMainWindow } from '../../main/desktop-window.js';
import { themeControlOf } from '../../main/ipc/desktop-handlers.js';
import { createMaintenanceHandlers } from '../../main/ipc/maintenance-handlers.js';
import { createReaderNotifications } from '../../main/ipc/reader-notifications.js';
import { registerHandlerSet } from '../../main/ipc/register-handler-set.js';
import { createRssHandlers } from '../../main/ipc/rss-handlers.js';
import { readerJobManager } from '../../main/reader-job-manager.js';
import { rssJobManager } from '../../main/rss-job-manager.js';
import { setExternalOpener } from '../../main/security/renderer-policy.js';
import { getAppMetadata } from '../../main/services/app-metadata.js';
import { addSubscription } from '../../main/services/subscriptions.js';
import { APP_ENTRY_URL } from '../../main/shell/app-origin.js';
import { denyDefaultSessionPermissions, setEmbedRequestIdentity } from '../../main/shell/default-session.js';
import { ScriptedShellOS } from '../../main/shell/shell-os.js';
import { YOUTUBE_EMBED_APP_REFERRER } from '../../main/youtube-embed-session.js';
import { startFeedServer, type FeedServer } from '../support/feed-server.js';
import { startHttpsServer, type LoopbackServer } from '../support/loopback-http.js';
import {
  IMAGE_HOST,
  pixelAt,
  PLAYER_HOST,
  screenshot,
  selfSignedCertificate,
} from '../support/main-window-harness.js';
import { openRealCoreWindow, type RealCoreWindow } from '../support/real-core-window.js';
import { useFreshStore } from '../support/store-rows.js';

/**
 * Applies to each test on its own. It leaves room for the waits inside them, the longest of which
 * is 20 seconds for a card.
 */
const bounded = { timeout: 120000 };
/**
 * Used without a port in links and item addresses. The window's resolver rule sends it to the feed
 * server's loopback port, so the page sees an ordinary http site.
 */
const BLOG_HOST = 'blog.fernlow.test';
/**
 * The body's relative addresses resolve against this link. From /posts/1.html, "/a.png" becomes
 * /a.png at the host root and "../about.html" becomes /about.html.
 */
const POST_LINK = `http://${BLOG_HOST}/posts/1.html`;

// One transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** A second of silence as 8 kHz, 8-bit mono PCM. */
function silentWav(rate = 8000): Buffer {
  // A PCM WAV header is 44 bytes. With one byte per sample, a second at 8000 Hz adds 8000 bytes,
  // which gives the 8044 that the enclosure in NEW_ITEM declares.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, so it is 44 - 8 + 8000 = 8036 here.
  header.writeUInt32LE(36 + rate, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate only because there is one channel of one byte. More
  // channels or wider samples would also change this field, the block size and the data length.
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(rate, 40);
  // 8-bit PCM is unsigned, so silence is the midpoint 128. Bytes of 0 would hold the wave at its
  // lowest value.
  return Buffer.concat([header, Buffer.alloc(rate, 128)]);
}

// Long enough that opening it fetches nothing in the background.
const FILLER = '这是一段足够长的正文，用来说明文章已经完整。'.repeat(30);

/**
 * Each element feeds a later check. The handlers on the images and the link call the counter that
 * the test installs, and /missing.png has no route, so its error event really happens. The https
 * image and the frame use the two hosts that record a Referer.
 */
const HOSTILE_BODY = [
  `<p>${FILLER}</p>`,
  '<p><img id="pic" src="/a.png" onerror="window.__probe()"><img id="broken" src="/missing.png" onerror="window.__probe()"></p>',
  `<p><img id="secure" src="https://${IMAGE_HOST}/b.png"></p>`,
  '<p><a id="relative" href="../about.html" onclick="window.__probe()">关于本站</a></p>',
  `<iframe id="player" src="https://${PLAYER_HOST}/embed/abc123" width="560" height="315"></iframe>`,
].join('');

/**
 * Items go in as raw XML without escaping, so callers must pass complete item elements. The
 * content namespace is declared because NEW_ITEM carries its body in content:encoded.
 */
function rss(items: string[]): string {
  return (
    `<?xml version="1.0" encoding="utf-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/">` +
    `<channel><title>回环博客</title><link>http://${BLOG_HOST}/</link><description>d</description>${items.join('')}</channel></rss>`
  );
}

/**
 * Served alone at first, then again after the new item with the same guid, as a feed does when it
 * grows.
 */
const OLD_ITEM =
  `<item><title>旧文章</title><link>http://${BLOG_HOST}/posts/0.html</link><guid>post-0</guid>` +
  `<pubDate>Mon, 28 Dec 2026 08:00:00 GMT</pubDate><description>${FILLER}</description></item>`;
/**
 * CDATA keeps the body's markup as text for the XML parser. Without it the unclosed img tags would
 * make the feed malformed.
 */
const NEW_ITEM =
  `<item><title>新文章</title><link>${POST_LINK}</link><guid>post-1</guid>` +
  `<pubDate>Wed, 30 Dec 2026 08:00:00 GMT</pubDate>` +
  `<enclosure url="http://${BLOG_HOST}/ep.wav" length="8044" type="audio/wav"/>` +
  `<content:encoded><![CDATA[${HOSTILE_BODY}]]></content:encoded></item>`;

/**
 * Stays null when no window could be opened, and both tests then skip themselves.
 */
let core: RealCoreWindow | null = null;
let blog: FeedServer;
let player: LoopbackServer;
// The https player and image hosts: one loopback server that notes each request's Referer.
const secureLog: { host: string; path: string; referer: string | null }[] = [];
/**
 * Stands in for the system's opener, so the link click in the first test leaves an entry to
 * compare.
 */
const opener = new ScriptedShellOS();
/**
 * A do-nothing function until the window's register callback replaces it, so closing can call it
 * without a check.
 */
let stopNotices = (): void => undefined;

before(
  async () => {
    // Comes before the subscription is added, so that the row lands in the fresh store and not in
    // an earlier one.
    useFreshStore('fernlow-reader-core-');
    const rssHeaders = { 'content-type': 'application/rss+xml; charset=utf-8' };
    // /missing.png is left out on purpose, and /feed.xml starts with the old item only. The first
    // test replaces that route before it refreshes.
    blog = await startFeedServer({
      '/feed.xml': { headers: rssHeaders, body: rss([OLD_ITEM]) },
      '/a.png': { headers: { 'content-type': 'image/png' }, body: PNG },
      '/ep.wav': { headers: { 'content-type': 'audio/wav' }, body: silentWav() },
    });
    const certificate = selfSignedCertificate([PLAYER_HOST, IMAGE_HOST]);
    player = await startHttpsServer(
      (request, response) => {
        const path = request.url ?? '';
        // Logged before the reply is written, so once an image or frame has loaded its entry is
        // already there.
        secureLog.push({ host: request.headers.host ?? '', path, referer: request.headers.referer ?? null });
        if (path.endsWith('.png')) {
          response.writeHead(200, { 'content-type': 'image/png' });
          response.end(PNG);
        } else {
          response.writeHead(200, { 'content-type': 'text/html' });
          response.end('<p>player</p>');
        }
      },
      certificate.key,
      certificate.cert,
    );
    // Uses the loopback origin because the mapped host names are rules given to the window, which
    // is not open yet. Adding the feed now means the old article is stored before the page first
    // loads its list.
    assert.deepEqual(await addSubscription({ url: `${blog.origin}/feed.xml` }), { ok: true, newEntries: 1 });
    setExternalOpener(opener);
    core = await openRealCoreWindow({
      resolverRules: [
        `MAP ${BLOG_HOST} 127.0.0.1:${blog.port}`,
        `MAP ${PLAYER_HOST}:443 127.0.0.1:${player.port}`,
        `MAP ${IMAGE_HOST} 127.0.0.1:${player.port}`,
      ],
      ignoreHttpsErrors: true,
      // Registers the handler sets these tests use and connects job changes to the page. Without
      // the notifications, a finished refresh would not be announced through the registry.
      register: ({ registry, deps, host }) => {
        registerHandlerSet(registry, createRssHandlers(deps));
        registerHandlerSet(
          registry,
          createMaintenanceHandlers({
            ...deps,
            theme: themeControlOf(host.theme),
            app: {
              version: getAppMetadata().version,
              shellVersion: () => 'test',
              packaged: false,
              // Relaunch and quit do nothing, since a real one would end the process the tests run
              // in.
              relaunch: () => undefined,
              quit: () => undefined,
            },
          }),
        );
        stopNotices = createReaderNotifications({
          feedJobs: rssJobManager,
          readerJobs: readerJobManager,
          smartReading: { schedule: () => {} },
          notify: (scopes) => registry.notifyStateChanged(scopes),
        });
      },
      // What start-up decides for the default session before the window's browser launches.
      beforeOpen: () => {
        denyDefaultSessionPermissions();
        // Passed as a function because no main window exists at this point. The page id is looked
        // up when it is asked for, and is null while there is no window.
        setEmbedRequestIdentity(() => getMainWindow()?.page.id ?? null);
      },
      // Notices stop first, so whatever the two managers report while shutting down is no longer
      // forwarded to a window about to close.
      beforeClose: async () => {
        stopNotices();
        await rssJobManager.shutdown();
        await readerJobManager.shutdown();
      },
    });
  },
  { timeout: 90000 },
);

after(
  async () => {
    // The window closes while the servers it loads from are still up. The optional calls cover a
    // setup that failed partway and left some of the three unset.
    await core?.close();
    await blog?.close();
    await player?.close();
  },
  { timeout: 30000 },
);

describe('the reader against the real core', () => {
  it(
    'refreshes a loopback feed from the sidebar and shows its article clean, with its image, audio and player',
    bounded,
    async (t) => {
      if (!core) return t.skip('Xvfb is not installed');
      const page = core.page();
      // The stored article must be on screen before the feed changes, so that the new card can
      // only come from the refresh.
      await core.until(
        `[...document.querySelectorAll('.article-card-title')].some((el) => el.textContent === '旧文章')`,
      );
      // Installed before the article is opened, so a surviving handler would find the function and
      // raise the count. The test reads the count at the very end, after the failed image and the
      // link click.
      await page.evaluate(`window.__probed = 0; window.__probe = () => { window.__probed += 1; };`);

      blog.route('/feed.xml', {
        headers: { 'content-type': 'application/rss+xml; charset=utf-8' },
        body: rss([NEW_ITEM, OLD_ITEM]),
      });
      await page.getByRole('button', { name: '刷新全部订阅源' }).click();
      // The full text is compared, including the count of one feed, so a progress message cannot
      // end the wait early.
      await core.until(
        `document.querySelector('.run-status-refresh')?.textContent === '刷新完成（共 1 个订阅源）。'`,
      );
      const card = page.locator('.article-card', { hasText: '新文章' });
      await card.waitFor({ timeout: 20000 });
      await card.click();
      await core.until(`document.querySelector('.article-title')?.textContent === '新文章'`);

      // The body: no handler, the image from the article's own host, the player frame kept.
      const body = (await page.evaluate(`(() => {
        const body = document.querySelector('.article-body');
        return {
          handlers: [...body.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().filter((name) => name.startsWith('on'))),
          image: body.querySelector('#pic').src,
          link: body.querySelector('#relative').href,
          frame: body.querySelector('iframe')?.src ?? null,
        };
      })()`)) as { handlers: string[]; image: string; link: string; frame: string | null };
      // The src and href properties give resolved addresses, so this shows that relative ones were
      // resolved against the article's link and not against the app's own address.
      assert.deepEqual(body, {
        handlers: [],
        image: `http://${BLOG_HOST}/a.png`,
        link: `http://${BLOG_HOST}/about.html`,
        frame: `https://${PLAYER_HOST}/embed/abc123`,
      });
      // A correct src does not prove the picture arrived. The natural width stays 0 until the
      // image has loaded.
      await core.until(`document.querySelector('.article-body #pic').naturalWidth > 0`);
      // The http audio is not upgraded to https: its metadata loads.
      await core.until(`document.querySelector('audio.article-audio')?.readyState >= 1`);
      assert.equal(
        await page.evaluate(`document.querySelector('audio.article-audio').src`),
        `http://${BLOG_HOST}/ep.wav`,
      );
      const blogRequests = (path: string) => blog.requests.filter((request) => request.path === path);
      assert.equal(blogRequests('/a.png')[0]?.host, BLOG_HOST);
      // This request also gives the counter its meaning: the image was really tried and could not
      // load, so a kept onerror would have run.
      assert.ok(blogRequests('/missing.png').length > 0, 'the broken image was asked for');
      // The expected list is built from the same requests because their number may vary, for
      // instance when the browser asks for the audio in ranges. Both files are known to have been
      // requested, since the image and the audio metadata loaded above.
      for (const path of ['/a.png', '/ep.wav'])
        assert.deepEqual(
          blogRequests(path).map((request) => request.headers.referer ?? null),
          blogRequests(path).map(() => null),
          `${path} carries no Referer`,
        );
      // An https image would carry the app's address as Referer without the document's policy;
      // the player frame still sends its fixed one.
      await core.until(`document.querySelector('.article-body #secure').naturalWidth > 0`);
      // The frame loads at its own pace, so the log is polled for up to 10 seconds. On a timeout
      // the comparison below fails and shows what did arrive.
      const deadline = Date.now() + 10000;
      while (!secureLog.some((entry) => entry.path === '/embed/abc123') && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // Requests from the two hosts may arrive in either order, so entries are sorted by path, and
      // any port is cut from the host. The exact list also means that each address was requested
      // once.
      assert.deepEqual(
        secureLog
          .map((entry) => [entry.host.replace(/:\d+$/, ''), entry.path, entry.referer])
          .sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
        [
          [IMAGE_HOST, '/b.png', null],
          [PLAYER_HOST, '/embed/abc123', YOUTUBE_EMBED_APP_REFERRER],
        ],
      );

      // The click must reach the opener and leave the page where it is. The address and the
      // counter are read only after the opener has its entry, so the click has been handled by
      // then.
      await page.locator('.article-body #relative').click();
      await opener.until(1);
      assert.deepEqual(opener.opened, [{ kind: 'external', target: `http://${BLOG_HOST}/about.html` }]);
      assert.equal(await page.evaluate('window.__probed'), 0);
      assert.equal(page.url(), APP_ENTRY_URL);
      if (process.env.FERNLOW_SCREENSHOT_DIR)
        screenshot(core.display.display, `${process.env.FERNLOW_SCREENSHOT_DIR}/reader-real-core.png`);
    },
  );

  it('paints the window in the canvas colour of the chosen appearance', bounded, async (t) => {
    if (!core) return t.skip('Xvfb is not installed');
    const page = core.page();
    const display = core.display.display;
    const button = page.locator('.appearance-button');
    // A spot of bare canvas: the gutter between the sidebar and the list, in screen pixels.
    const state = async (): Promise<[string | null, string, string]> => {
      // Turns page coordinates into screen ones. The width the window has beyond its content is
      // split evenly between left and right, while the extra height is all counted above the page.
      // The body colour becomes hex for comparison with the screen: rgb(240, 241, 235) gives
      // #f0f1eb.
      const spot = (await page.evaluate(`(() => {
        const sidebar = document.querySelector('.reader-sources').getBoundingClientRect();
        const list = document.querySelector('.article-list').getBoundingClientRect();
        const x = (sidebar.right + list.left) / 2;
        const y = list.top + list.height / 2;
        const rgb = getComputedStyle(document.body).backgroundColor.match(/\\d+/g).map(Number);
        return {
          x: Math.round(window.screenX + (window.outerWidth - window.innerWidth) / 2 + x),
          y: Math.round(window.screenY + window.outerHeight - window.innerHeight + y),
          canvas: '#' + rgb.map((part) => part.toString(16).padStart(2, '0')).join(''),
        };
      })()`)) as { x: number; y: number; canvas: string };
      // The computed style changes before the pixels do, so the spot is sampled every 50 ms for up
      // to 5 seconds. If it never matches, the last colour seen is returned and the final
      // comparison shows it.
      const deadline = Date.now() + 5000;
      let shown = pixelAt(display, spot.x, spot.y);
      while (shown !== spot.canvas && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        shown = pixelAt(display, spot.x, spot.y);
      }
      return [await button.getAttribute('aria-label'), spot.canvas, shown];
    };
    // One reading before any click and one after each of three clicks give four rows. The last
    // equals the first, which shows that the button goes round light, system and dark.
    const seen = [await state()];
    for (let step = 0; step < 3; step += 1) {
      // The label names the current appearance, so waiting for it to differ keeps the next reading
      // from describing the state before the click.
      const label = seen.at(-1)![0];
      await button.click();
      await core.until(
        `document.querySelector('.appearance-button').getAttribute('aria-label') !== ${JSON.stringify(label)}`,
      );
      seen.push(await state());
      // Step 1 is the second click, which moves from following the system to dark.
      if (step === 1 && process.env.FERNLOW_SCREENSHOT_DIR)
        screenshot(display, `${process.env.FERNLOW_SCREENSHOT_DIR}/reader-real-core-dark.png`);
    }
    // The display has no dark preference of its own, so following the system is light.
    assert.deepEqual(seen, [
      ['界面外观：浅色，点击切换为跟随系统', '#f0f1eb', '#f0f1eb'],
      ['界面外观：跟随系统，点击切换为深色', '#f0f1eb', '#f0f1eb'],
      ['界面外观：深色，点击切换为浅色', '#191c17', '#191c17'],
      ['界面外观：浅色，点击切换为跟随系统', '#f0f1eb', '#f0f1eb'],
    ]);
  });
});
