/*
 * Three of the four suites drive a real Chromium window on a virtual X display; the remaining one
 * checks the choice of page address as a pure function. A host is built, the bridge registry is
 * connected to it, the window module is reset and configured with it, and only then does
 * createWindow open anything. Results are read from several sides: inside the page, from the list
 * of X windows, from screen pixels, from server request logs and from the scripted opener. The
 * tests of the first suite share one window and run in order, so the address fragment, the cache
 * and the close count carry over from one to the next. Without a display the browser tests skip
 * themselves.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BRIDGE_OPERATIONS, BRIDGE_SUBSCRIPTIONS } from '../main/contracts/bridge-input-rules.js';
import {
  applyThemePreference,
  computeRendererUrl,
  configureDesktopWindow,
  createWindow,
  getMainWindow,
  getRendererUrl,
  resetDesktopWindowForTests,
} from '../main/desktop-window.js';
import { BridgeRegistry } from '../main/ipc/register.js';
import { setExternalOpener } from '../main/security/renderer-policy.js';
import { APP_ENTRY_URL } from '../main/shell/app-origin.js';
import { ChromiumMainWindowHost } from '../main/shell/main-window-chromium.js';
import type { WindowHandle } from '../main/shell/main-window-host.js';
import { ScriptedShellOS } from '../main/shell/shell-os.js';
import {
  installYoutubeEmbedSessionIdentity,
  YOUTUBE_EMBED_APP_REFERRER,
} from '../main/youtube-embed-session.js';
import { endBrowsers } from './support/browser-cleanup.js';
import { startHttpsServer, type LoopbackServer } from './support/loopback-http.js';
import {
  IMAGE_HOST,
  pixelAt,
  PLAYER_HOST,
  screenshot,
  selfSignedCertificate,
  testRendererRoot,
} from './support/main-window-harness.js';
import { html, startPageServer, type PageServer } from './support/page-server.js';
import { makeTempDir } from './support/paths.js';
import { namedWindows, startXvfb, type VirtualDisplay } from './support/xvfb.js';

// Page globals inside the functions that run in the browser.
declare const window: any;
declare const navigator: any;
declare const document: any;

/**
 * The missing 'unsafe-inline' in script-src is what stops inline scripts and handlers in the tests
 * below. frame-src lists loopback http and the player host but not 'self', so the page may not
 * frame its own address. img-src allows http:, which the plain-http image test needs.
 */
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' https: http: data:; " +
  `connect-src 'self'; frame-src http://127.0.0.1:* https://${PLAYER_HOST}; object-src 'none'; base-uri 'none'; form-action 'none'`;

// One transparent pixel, served with a long cache lifetime.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Limit for one test in milliseconds, so that a browser that never answers fails its test instead
 * of stalling the run.
 */
const bounded = { timeout: 60000 };

/**
 * A fixed wait is for checks that something did not happen, where there is no condition to poll
 * for.
 */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls every 25 ms, starting with an immediate try. The deadline is looked at only after a failed
 * try, so a slow test function can run past it. An error thrown by the test function is not
 * retried but ends the wait at once; page() below throws in that way while no page is live.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await pause(25);
  }
}

/** Waits until the middle of the window shows `colour`; fails with the colour it showed. */
async function expectPixel(display: string, colour: string, what: string): Promise<void> {
  let seen = '';
  try {
    // The assignment inside the comparison keeps the last colour read, so that a failure can
    // report it.
    await until(() => (seen = pixelAt(display, 600, 400)) === colour);
  } catch {
    // Reached when the wait timed out or pixelAt threw. A match would have ended the wait, so
    // `seen` differs from `colour` here and the assertion fails with both values; swallowing the
    // first error therefore cannot let a wrong colour pass.
    assert.equal(seen, colour, what);
  }
}

/** The display's shown browser windows (helper windows of the browser are tiny or unnamed). */
function shownWindows(display: string): { title: string; width: number; height: number }[] {
  // A null list counts as no windows. Both sides must be larger than 100 pixels, so a window of
  // exactly 100 is left out.
  return (namedWindows(display) ?? []).filter((window) => window.width > 100 && window.height > 100);
}

/**
 * Carries the display as non-null, so callers need not repeat the null check after a launch.
 */
interface Launched {
  host: ChromiumMainWindowHost;
  display: VirtualDisplay;
}

describe('the main window', async () => {
  let display: VirtualDisplay | null = null;
  let host: ChromiumMainWindowHost;
  let mainWin: WindowHandle;
  let frames: PageServer;
  let images: PageServer;
  let player: LoopbackServer;
  // One entry per request to the player server, in order of arrival. `dest` is the browser's own
  // statement of what the request is for, which tells a framed document from an image at the same
  // path.
  const playerLog: { path: string; referer: string | undefined; dest: string | undefined }[] = [];
  const opener = new ScriptedShellOS();
  // Handler name and arguments as the registered handlers received them, after the registry has
  // checked the input. Tests empty it in place because the handlers hold this same array.
  const calls: unknown[][] = [];
  // Not cleared between tests: the crash test and the first half of the relaunch test need it
  // still empty, and the final close must bring it to exactly one entry.
  const allClosed: number[] = [];
  // Shared by both hosts this suite starts. The second one finds the images cached by the first
  // because it opens the same profile.
  const profileDir = join(makeTempDir(), 'main-window');
  let rendererRoot: string;

  // Looks the page up afresh on each call, since a crash or a relaunch replaces it. It throws
  // during the gap between two pages.
  function page() {
    const live = host.livePage();
    if (!live) throw new Error('no live page');
    return live;
  }

  // Builds a host and wires it up, but opens no window; createWindow does that. The image and
  // player servers and `rendererRoot` must exist first, because their ports and path go into the
  // options. The relaunch test calls it a second time, after closing the first host.
  function startHost(): ChromiumMainWindowHost {
    // The resolver rules send the two made-up host names to loopback servers: port 443 of the
    // player host goes to the HTTPS server, and the image host goes to the port of the image
    // server. The player certificate is self-signed, hence the option that ignores HTTPS errors.
    const next = new ChromiumMainWindowHost({
      profileDir,
      rendererRoot,
      initialTheme: 'dark',
      extraArgs: [
        `--host-resolver-rules=MAP ${PLAYER_HOST}:443 127.0.0.1:${player.port}, MAP ${IMAGE_HOST} 127.0.0.1:${new URL(images.origin).port}`,
      ],
      ignoreHttpsErrors: true,
      onWindowAllClosed: () => allClosed.push(Date.now()),
      log: () => undefined,
    });
    const registry = new BridgeRegistry();
    registry.handle('rss:markAllRead', (_caller, ...args: never[]) => {
      calls.push(['markAllRead', ...(args as unknown[])]);
      // A recognisable result that the page must get back unchanged through the bridge.
      return 3;
    });
    registry.handle(
      'rss:markRead',
      (_caller, ...args: never[]) => void calls.push(['markRead', ...(args as unknown[])]),
    );
    registry.handle('rss:createGroup', (_caller, ...args: never[]) => {
      calls.push(['createGroup', ...(args as unknown[])]);
      return 'g1';
    });
    // The window and the address are passed as functions, so a lookup sees the current window and
    // not the one that existed at connection time.
    registry.connect({
      transport: next.bridge,
      getMainWindow: () => getMainWindow(),
      getRendererUrl: () => getRendererUrl(),
      recordMetric: () => undefined,
    });
    // The allowed page is looked up through a function because its id changes when the page is
    // replaced after a crash. With no window the answer is null.
    installYoutubeEmbedSessionIdentity(next.session.requestHooks, {
      getAllowedWebContentsId: () => getMainWindow()?.page.id ?? null,
    });
    next.session.denyAllPermissions();
    // The window module keeps its state between calls, so what an earlier host left is dropped
    // before the new one is configured.
    resetDesktopWindowForTests();
    configureDesktopWindow({ host: next, isPackaged: false, env: {}, themePreference: () => 'dark' });
    return next;
  }

  // The order matters: the page root needs the origin of the frame server, and the host needs the
  // image and player ports. Only when these are up is the window created.
  before(async () => {
    display = await startXvfb();
    // With no display nothing else is started, and each test then skips itself on the same null.
    if (!display) return;
    // Set before the launch, because the browser process finds its X display through this
    // variable.
    process.env.DISPLAY = display.display;
    setExternalOpener(opener);
    frames = await startPageServer();
    frames.route('/quiet', (_request, response) =>
      html(
        response,
        `<p id="t">quiet</p><script>window.open('https://news.example.invalid/no-gesture')</script>`,
      ),
    );
    // Serves two tests: one waits for `#t` and calls the bridge from inside the frame, the other
    // clicks the link and the button.
    frames.route('/frame', (_request, response) =>
      html(
        response,
        `<p id="t">frame</p><a id="blank" href="https://news.example.invalid/from-frame" target="_blank">a</a>` +
          `<button id="pop" onclick="window.open('https://news.example.invalid/frame-open')">b</button>`,
      ),
    );
    // The page frames a document that tries to open a window by itself, with no gesture.
    rendererRoot = testRendererRoot(POLICY, `<iframe id="quiet" src="${frames.origin}/quiet"></iframe>`);
    images = await startPageServer();
    // A day's max-age lets the browser answer from its cache without asking the server, so an
    // unchanged server log means a cache hit.
    images.route('/img.png', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' });
      response.end(PNG);
    });
    const certificate = selfSignedCertificate([PLAYER_HOST]);
    player = await startHttpsServer(
      (request, response) => {
        playerLog.push({
          path: request.url ?? '',
          referer: request.headers.referer,
          dest: request.headers['sec-fetch-dest'] as string | undefined,
        });
        // Paths under /embed/ get the HTML document even when an image element asks for them; the
        // image then fails to decode, but only its request headers matter. The document pulls in
        // /player-asset.png, whose request shows that the document was parsed.
        if (request.url?.startsWith('/embed/')) {
          response.writeHead(200, { 'content-type': 'text/html' });
          response.end(`<p>player</p><img src="/player-asset.png">`);
        } else {
          response.writeHead(200, { 'content-type': 'image/png' });
          response.end(PNG);
        }
      },
      certificate.key,
      certificate.cert,
    );
    host = startHost();
    mainWin = await createWindow();
    // The address alone does not prove that the bridge is in place, so the next line waits for the
    // bridge object too.
    await until(() => host.livePage()?.url() === APP_ENTRY_URL);
    await page().waitForFunction(() => window.fernlow !== undefined);
  });

  // Optional chaining covers a setup that stopped early, with no display or with a failed server.
  // `host` is read when its closer runs, so after the relaunch test it is the second host that
  // gets closed.
  after(
    () =>
      endBrowsers([
        () => host?.close() ?? Promise.resolve(),
        () => frames?.close() ?? Promise.resolve(),
        () => images?.close() ?? Promise.resolve(),
        () => player?.close() ?? Promise.resolve(),
        () => display?.stop() ?? Promise.resolve(),
      ]),
    { timeout: 30000 },
  );

  it(
    'is one window of 1200 by 800 titled Fernlow at the trusted address; a second call only shows it',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      // The title arrives with the document, so it is awaited before the exact title and size are
      // compared.
      await until(() => shownWindows(display!.display)[0]?.title === 'Fernlow');
      assert.deepEqual(shownWindows(display.display), [{ title: 'Fernlow', width: 1200, height: 800 }]);
      // The quiet frame's window.open, without a gesture, reached neither a window nor the opener.
      await until(() => frames.log.some((entry) => entry.path === '/quiet'));
      // Leaves time for a late opening to show up before the list is checked for being empty.
      await pause(300);
      assert.deepEqual(opener.opened, []);
      assert.equal(page().url(), APP_ENTRY_URL);
      assert.equal(await page().evaluate(() => window.pageScriptRan), true);
      // The browser speaks the interface's language (native date and time fields, its bars)
      // whenever its Chinese pack is installed, and English otherwise.
      const chinesePack = existsSync('/usr/lib/chromium/locales/zh-CN.pak');
      assert.equal(await page().evaluate(() => navigator.language), chinesePack ? 'zh-CN' : 'en-US');
      const again = await createWindow();
      // Identity, not equality of contents: the second call must return the same handle. The
      // window count after the pause then shows that no second window appeared either.
      assert.equal(again, mainWin);
      await pause(300);
      assert.equal(shownWindows(display.display).length, 1);
      screenshot(display.display, join(makeTempDir(), 'main-window.png'));
    },
  );

  it(
    'offers the bridge object alone, frozen, and answers and refuses calls as the core decides',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      const shape = await page().evaluate(() => {
        const before = window.fernlow;
        // Writing to a read-only property throws in strict mode and is ignored otherwise. Both are
        // acceptable here, since `kept` below checks that the object is still the same.
        try {
          window.fernlow = { rss: {} };
        } catch {}
        return {
          keys: Object.keys(before.rss).sort(),
          frozen: Object.isFrozen(before) && Object.isFrozen(before.rss),
          kept: window.fernlow === before,
          binding: typeof window.__fernlowInvoke,
        };
      });
      assert.deepEqual(shape.keys, [...BRIDGE_OPERATIONS, ...Object.keys(BRIDGE_SUBSCRIPTIONS)].sort());
      // Pins the total by number, so adding or removing an operation or subscription in the
      // contract also needs a change here, which the comparison with the same lists would not ask
      // for.
      assert.equal(shape.keys.length, 78);
      assert.equal(shape.frozen, true);
      assert.equal(shape.kept, true);
      assert.equal(shape.binding, 'undefined');

      calls.length = 0;
      const outcome = await page().evaluate(async () => {
        const { rss } = window.fernlow;
        const got: unknown[] = [];
        // Two pushes are expected: markAllRead is followed by one for counts and entries,
        // createGroup by one for subscriptions. The refused markRead between them produces none.
        const off = rss.onStateChanged((payload: unknown) => got.push(payload));
        const marked = await rss.markAllRead();
        let refused = '';
        try {
          await rss.markRead('x');
        } catch (error: any) {
          refused = error.message;
        }
        const group = await rss.createGroup('科技');
        // Pushes are not part of the replies, so they get time to arrive before the listener is
        // removed.
        await new Promise((resolve) => setTimeout(resolve, 300));
        off();
        // Removing a listener twice must do no harm.
        off();
        window.afterOff = got.length;
        return { marked, refused, group, got };
      });
      assert.equal(outcome.marked, 3);
      assert.equal(
        outcome.refused,
        "Error invoking remote method 'rss:markRead': Error: IPC_INVALID_INPUT:rss:markRead",
      );
      assert.equal(outcome.group, 'g1');
      // Omitted arguments reach the handler filled in: markAllRead() arrives with one undefined,
      // and createGroup with null as its second argument. There is no markRead entry, because the
      // refusal came before the handler ran.
      assert.deepEqual(calls, [
        ['markAllRead', undefined],
        ['createGroup', '科技', null],
      ]);
      assert.deepEqual(outcome.got, [{ scopes: ['counts', 'entries'] }, { scopes: ['subscriptions'] }]);
      // After the removal a push reaches nobody; a fragment change keeps the bridge.
      await page().evaluate(() => window.fernlow.rss.markAllRead());
      // Changing the fragment keeps the document and its globals. The fragment also stays for
      // later tests: the one about links expects the address to end in '#elsewhere'.
      await page().evaluate(() => (window.location.hash = 'elsewhere'));
      assert.equal(await page().evaluate(() => typeof window.fernlow.rss.markAllRead), 'function');
      assert.equal(await page().evaluate(() => window.afterOff), 2);
    },
  );

  it(
    'gives frames no bridge: cross-origin and sandboxed frames are refused, the page is not framed, inline frame scripts never run',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      calls.length = 0;
      await page().evaluate((frameUrl: string) => {
        // The listener must be in place before the frames are added, or the first refusal would go
        // unrecorded.
        window.violations = [];
        document.addEventListener('securitypolicyviolation', (event: any) =>
          window.violations.push(event.violatedDirective),
        );
        const add = (id: string, attributes: Record<string, string>) => {
          const frame = document.createElement('iframe');
          frame.id = id;
          for (const [name, value] of Object.entries(attributes)) frame.setAttribute(name, value);
          document.body.append(frame);
        };
        // Four cases: another origin that the policy permits; a sandbox that runs scripts in an
        // opaque origin; the page's own address, which frame-src does not list; and a srcdoc frame
        // that shares the page's origin but also inherits its policy, so its inline script is
        // blocked.
        add('cross', { src: frameUrl });
        add('sandboxed', { sandbox: 'allow-scripts', srcdoc: '<p>sandboxed</p>' });
        add('self', { src: '/index.html' });
        add('same', {
          srcdoc: '<script>window.ran = true; parent.fernlow.rss.markAllRead();</script><p>same</p>',
        });
      }, `${frames.origin}/frame`);
      // The main frame, the quiet frame and the four just added make six. A refused frame still
      // counts, since its element keeps a frame.
      await until(() => page().frames().length === 6);
      const byId = async (id: string) => (await page().locator(`#${id}`).elementHandle())!.contentFrame();
      const cross = (await byId('cross'))!;
      const sandboxed = (await byId('sandboxed'))!;
      await cross.waitForSelector('#t');
      for (const frame of [cross, sandboxed]) {
        const seen = await frame.evaluate(async () => {
          let invoke = '';
          try {
            // The raw binding can be called from a frame although the page itself shows it as
            // undefined. The refusal therefore has to come from the receiving side, which judges
            // who is calling. `invoke` starts empty, so a call that succeeded would fail the match
            // below.
            await window.__fernlowInvoke('rss:markAllRead');
          } catch (error: any) {
            invoke = error.message;
          }
          let parent = '';
          try {
            // Reading a property of a parent with another origin throws a SecurityError, so the
            // page's bridge cannot be borrowed through `parent`.
            void window.parent.fernlow.rss;
          } catch (error: any) {
            parent = error.name;
          }
          return { bridge: typeof window.fernlow, invoke, parent };
        });
        assert.equal(seen.bridge, 'undefined');
        assert.match(seen.invoke, /IPC_UNTRUSTED_SENDER/);
        assert.equal(seen.parent, 'SecurityError');
      }
      const self = (await byId('self'))!;
      // A refused frame may not be able to run code at all; an error then counts as an empty
      // title, which also differs from the app's.
      assert.notEqual(await self.evaluate(() => document.title).catch(() => ''), 'Fernlow');
      const same = (await byId('same'))!;
      // The refusal of the self frame is reported to this document, while the blocked inline
      // script is reported inside the srcdoc frame.
      await until(async () => (await page().evaluate(() => window.violations.length)) > 0);
      assert.equal(await same.evaluate(() => window.ran === true), false);
      await pause(200);
      assert.deepEqual(calls, []);
      // Removes the added frames and keeps the quiet one, so the next tests start from the page as
      // it was.
      await page().evaluate(() =>
        document.querySelectorAll('iframe:not(#quiet)').forEach((frame: any) => frame.remove()),
      );
    },
  );

  it(
    'refuses injected inline script and handlers, and paths that leave the page folder',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      const outcome = await page().evaluate(async () => {
        const violations: string[] = [];
        document.addEventListener('securitypolicyviolation', (event: any) =>
          violations.push(event.violatedDirective),
        );
        const root = document.getElementById('root');
        // An empty data address is no image, so the element fails to load and would run its
        // onerror handler if the policy let it.
        root.innerHTML = '<img src="data:," onerror="window.handlerRan = true">';
        // A script put in through innerHTML never runs, whatever the policy says. Building the
        // element and appending it makes the policy the thing that stops it.
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        root.append(script);
        await new Promise((resolve) => setTimeout(resolve, 300));
        // The URL parser treats %2e%2e as a parent step and resolves it, so the first request is
        // for /package.json. In the second, %2f is not a separator, so ..%2fpackage.json stays one
        // segment and is sent as written. The last path is the control: an existing asset must
        // still give 200.
        const statuses = await Promise.all(
          ['/%2e%2e/package.json', '/..%2fpackage.json', '/assets/app.js'].map(
            async (path) => (await fetch(path)).status,
          ),
        );
        return {
          violations,
          handler: window.handlerRan === true,
          inline: window.inlineRan === true,
          statuses,
        };
      });
      assert.equal(outcome.handler, false);
      assert.equal(outcome.inline, false);
      // The handler and the script element can be reported under narrower names, script-src-attr
      // and script-src-elem, hence the match by prefix.
      assert.ok(
        outcome.violations.filter((directive) => directive.startsWith('script-src')).length >= 2,
        String(outcome.violations),
      );
      assert.deepEqual(outcome.statuses, [404, 404, 200]);
    },
  );

  it(
    'hands links and new windows to the external opener and keeps the page where it is',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      opener.opened.length = 0;
      await page().evaluate(() => {
        // This marker lives in the document, so any real navigation would lose it, and the
        // javascript: link would set it to 0 if it ran.
        window.kept = 42;
        const root = document.getElementById('root');
        root.innerHTML =
          '<a id="article" href="https://news.example.invalid/article?id=7">article</a> ' +
          '<a id="login" href="https://user:pw@news.example.invalid/">login</a> ' +
          '<a id="file" href="file:///etc/passwd">file</a> ' +
          '<a id="script" href="javascript:window.kept=0">script</a> ' +
          '<a id="blank" href="https://news.example.invalid/blank" target="_blank">blank</a>';
      });
      // Clicked first, and none may reach the opener. Had one done so, it would stand in front of
      // the article in the exact list compared below.
      for (const id of ['login', 'file', 'script']) await page().click(`#${id}`);
      await page().click('#article');
      await opener.until(1);
      await page().click('#blank');
      await page().evaluate(() => window.open('https://news.example.invalid/opened'));
      // A modified click would open a new window too: it goes to the opener instead.
      await page().click('#article', { modifiers: ['Control'] });
      // Four so far: the article, the target="_blank" link, window.open and the Control click. The
      // link and the button inside the frame later make six.
      await opener.until(4);
      await page().evaluate((frameUrl: string) => {
        const frame = document.createElement('iframe');
        frame.id = 'cross';
        frame.src = frameUrl;
        document.body.append(frame);
      }, `${frames.origin}/frame`);
      const cross = (await (await page().locator('#cross').elementHandle())!.contentFrame())!;
      await cross.waitForSelector('#blank');
      await cross.click('#blank');
      await cross.click('#pop');
      await opener.until(6);
      assert.deepEqual(
        opener.opened.map((entry) => entry.target),
        [
          'https://news.example.invalid/article?id=7',
          'https://news.example.invalid/blank',
          'https://news.example.invalid/opened',
          'https://news.example.invalid/article?id=7',
          'https://news.example.invalid/from-frame',
          'https://news.example.invalid/frame-open',
        ],
      );
      // The fragment is the one set by the bridge test, so this test relies on that one having run
      // before it.
      assert.equal(page().url(), APP_ENTRY_URL + '#elsewhere');
      assert.equal(await page().evaluate(() => window.kept), 42);
      assert.equal(shownWindows(display.display).length, 1);
      await page().evaluate(() =>
        document.querySelectorAll('iframe:not(#quiet)').forEach((frame: any) => frame.remove()),
      );
    },
  );

  it(
    'sends the fixed referrer with every document of the player frame, and with nothing else',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      playerLog.length = 0;
      await page().evaluate((host: string) => {
        const frame = document.createElement('iframe');
        frame.id = 'player';
        frame.src = `https://${host}/embed/abc123`;
        document.body.append(frame);
      }, PLAYER_HOST);
      // The asset is requested by the embed document itself, so this also tells that the frame has
      // loaded and can be scripted.
      await until(() => playerLog.some((entry) => entry.path === '/player-asset.png'));
      const player = (await (await page().locator('#player').elementHandle())!.contentFrame())!;
      // A navigation from inside the frame would normally name the first embed address as its
      // referrer. It must carry the fixed one as well.
      await player.evaluate(() => (window.location.href = '/embed/def456'));
      await until(() => playerLog.filter((entry) => entry.path === '/player-asset.png').length === 2);
      await page().evaluate((host: string) => {
        const image = document.createElement('img');
        image.src = `https://${host}/embed/abc123?as=image`;
        document.body.append(image);
      }, PLAYER_HOST);
      await until(() => playerLog.some((entry) => entry.path.includes('as=image')));
      // Keys look like '/embed/abc123 iframe', path and purpose together, and an absent referrer
      // becomes null. The two asset requests share a key, so the later one is kept.
      const referrers = Object.fromEntries(
        playerLog.map((entry) => [entry.path + ' ' + entry.dest, entry.referer ?? null]),
      );
      assert.equal(referrers['/embed/abc123 iframe'], YOUTUBE_EMBED_APP_REFERRER);
      assert.equal(referrers['/embed/def456 iframe'], YOUTUBE_EMBED_APP_REFERRER);
      assert.notEqual(referrers['/player-asset.png image'], YOUTUBE_EMBED_APP_REFERRER);
      assert.notEqual(referrers['/embed/abc123?as=image image'], YOUTUBE_EMBED_APP_REFERRER);
      await page().evaluate(() => document.getElementById('player').remove());
    },
  );

  // Loads both addresses through new image elements, the loopback one first, and returns a result
  // for each in that order. A load with zero width or an error gives false. The handlers are set
  // before `src`, so no event can be missed.
  async function showImages(): Promise<boolean[]> {
    return page().evaluate(
      async (sources: string[]) =>
        Promise.all(
          sources.map(
            (src) =>
              new Promise<boolean>((resolve) => {
                const image = document.createElement('img');
                image.onload = () => resolve(image.naturalWidth > 0);
                image.onerror = () => resolve(false);
                image.src = src;
                document.body.append(image);
              }),
          ),
        ),
      [`${images.origin}/img.png`, `http://${IMAGE_HOST}/img.png`],
    );
  }

  it('shows loopback and plain-http images and serves them again from the cache', bounded, async (t) => {
    if (!display) return t.skip('Xvfb is not installed');
    images.log.length = 0;
    assert.deepEqual(await showImages(), [true, true]);
    assert.equal(images.log.length, 2);
    // Discards the document with its first two images, so the second round starts from new
    // elements.
    await page().reload();
    await page().waitForFunction(() => window.fernlow !== undefined);
    assert.deepEqual(await showImages(), [true, true]);
    // Still the two requests of the first round: both images were shown again without reaching the
    // server.
    assert.equal(images.log.length, 2);
  });

  it(
    'comes back after a renderer crash as the one app window, answers calls and delivers a held push once',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      const crashed = page();
      const oldId = mainWin.page.id;
      const session = await crashed.context().newCDPSession(crashed);
      const started = Date.now();
      // Not awaited, because the page that should answer is gone. A rejection is swallowed so that
      // it does not surface as an unhandled error.
      void session.send('Page.crash').catch(() => undefined);
      // The push below must fall into the gap between the old page and the new one; sent earlier,
      // it could go to the old page.
      await until(() => host.livePage() === null, 5000);
      mainWin.page.send('rss:stateChanged', { scopes: ['entries'] });
      await until(() => host.livePage()?.url() === APP_ENTRY_URL, 5000);
      await page().waitForFunction(() => window.fernlow !== undefined, undefined, { timeout: 5000 });
      // The waits above allow five seconds each, but the recovery as a whole must fit into five.
      assert.ok(Date.now() - started < 5000);
      // The page gets a new id while the window handle stays the same object, so holders of the
      // handle need not replace it.
      assert.notEqual(mainWin.page.id, oldId);
      assert.equal(getMainWindow(), mainWin);
      assert.deepEqual(allClosed, []);
      // The title comes with the new document; until then the window is named by its address.
      await until(() => shownWindows(display!.display)[0]?.title === 'Fernlow');
      assert.deepEqual(shownWindows(display.display), [{ title: 'Fernlow', width: 1200, height: 800 }]);
      const after = await page().evaluate(async () => {
        window.got = [];
        window.fernlow.rss.onStateChanged((payload: unknown) => window.got.push(payload));
        const marked = await window.fernlow.rss.markAllRead('f1');
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { marked, got: window.got, dark: window.matchMedia('(prefers-color-scheme: dark)').matches };
      });
      assert.equal(after.marked, 3);
      // The push held during the gap comes first and once, followed by the one that markAllRead
      // causes.
      assert.deepEqual(after.got, [{ scopes: ['entries'] }, { scopes: ['counts', 'entries'] }]);
      assert.equal(after.dark, true);
    },
  );

  it(
    'keeps cached images across a relaunch of the window, and a close by the user quits through the shell',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      // A close by the program clears the main window without reporting that all windows are
      // closed; page().close() further down stands for the user's close and does report it.
      await host.close();
      assert.equal(getMainWindow(), null);
      assert.deepEqual(allClosed, []);
      host = startHost();
      mainWin = await createWindow();
      await until(() => host.livePage()?.url() === APP_ENTRY_URL);
      await page().waitForFunction(() => window.fernlow !== undefined);
      images.log.length = 0;
      assert.deepEqual(await showImages(), [true, true]);
      // The browser was started anew, so these images come from the cache stored in the shared
      // profile.
      assert.equal(images.log.length, 0);
      await page().close();
      await until(() => allClosed.length === 1);
      assert.equal(getMainWindow(), null);
      await until(() => shownWindows(display!.display).length === 0);
    },
  );
});

describe('the development page', async () => {
  let display: VirtualDisplay | null = null;
  let dev: PageServer;
  let host: ChromiumMainWindowHost | null = null;
  // Switches the dev server from serving the page to redirecting away, so a reload of the same
  // address meets the redirect.
  let redirectAway = false;
  const opener = new ScriptedShellOS();
  before(async () => {
    display = await startXvfb();
    dev = await startPageServer();
    dev.route('/', (_request, response) => {
      if (redirectAway) {
        response.writeHead(302, { location: 'https://elsewhere.example.invalid/landing' });
        return response.end();
      }
      html(response, '<title>Fernlow</title><p id="dev">dev page</p>');
    });
  });
  after(
    () =>
      endBrowsers([
        () => host?.close() ?? Promise.resolve(),
        () => dev?.close() ?? Promise.resolve(),
        () => display?.stop() ?? Promise.resolve(),
      ]),
    { timeout: 30000 },
  );

  it(
    'loads the loopback dev address when a port is set, and drops its redirects away without opening them',
    bounded,
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      process.env.DISPLAY = display.display;
      setExternalOpener(opener);
      const port = new URL(dev.origin).port;
      host = new ChromiumMainWindowHost({
        profileDir: join(makeTempDir(), 'profile'),
        rendererRoot: testRendererRoot(POLICY),
        log: () => undefined,
      });
      const registry = new BridgeRegistry();
      registry.handle('rss:getAppStatus', () => ({ ok: true }));
      registry.connect({
        transport: host.bridge,
        getMainWindow,
        getRendererUrl,
        recordMetric: () => undefined,
      });
      resetDesktopWindowForTests();
      // The port comes in through the `env` option, so process.env stays free of it.
      configureDesktopWindow({
        host,
        isPackaged: false,
        env: { FERNLOW_DEV_PORT: port },
        themePreference: () => 'light',
      });
      await createWindow();
      // The address is built with localhost and the port, whatever host name the page server
      // reports for itself.
      const trusted = `http://localhost:${port}/`;
      assert.equal(getRendererUrl(), trusted);
      const page = host.livePage()!;
      await until(() => page.url() === trusted);
      await page.waitForFunction(() => window.fernlow !== undefined);
      assert.deepEqual(await page.evaluate(() => window.fernlow.rss.getAppStatus()), { ok: true });

      redirectAway = true;
      const requests = dev.log.length;
      await page.evaluate(() => {
        window.kept = 'still here';
        window.location.reload();
      });
      // The reload must have reached the server before the page is checked; otherwise the checks
      // could pass before anything had happened. The pause then gives the redirect time to take
      // effect.
      await until(() => dev.log.length > requests);
      await pause(500);
      assert.equal(page.url(), trusted);
      // The marker survives because the dropped redirect never replaced the document. The opener
      // stays empty too, so a redirect is treated differently from a clicked link.
      assert.equal(await page.evaluate(() => window.kept), 'still here');
      assert.deepEqual(opener.opened, []);
    },
  );
});

describe('the trusted page address', () => {
  it('is the dev server only for a development build with a port and without the static switch', () => {
    // An empty object is enough because the address follows from the other options; calling a host
    // method would throw here.
    const host = {} as ChromiumMainWindowHost;
    // A port alone selects the dev server. The static switch overrides it when it is '1' but not
    // when it is '0', and a packaged build ignores the port.
    const cases: { isPackaged: boolean; env: NodeJS.ProcessEnv; url: string }[] = [
      { isPackaged: false, env: {}, url: APP_ENTRY_URL },
      { isPackaged: false, env: { FERNLOW_DEV_PORT: '5180' }, url: 'http://localhost:5180/' },
      {
        isPackaged: false,
        env: { FERNLOW_DEV_PORT: '5180', FERNLOW_FORCE_STATIC_RENDERER: '1' },
        url: APP_ENTRY_URL,
      },
      {
        isPackaged: false,
        env: { FERNLOW_DEV_PORT: '5180', FERNLOW_FORCE_STATIC_RENDERER: '0' },
        url: 'http://localhost:5180/',
      },
      { isPackaged: true, env: { FERNLOW_DEV_PORT: '5180' }, url: APP_ENTRY_URL },
    ];
    for (const { isPackaged, env, url } of cases) {
      assert.equal(computeRendererUrl({ host, isPackaged, env }), url, JSON.stringify({ isPackaged, env }));
    }
  });
});

describe('the window colours', async () => {
  let display: VirtualDisplay | null = null;
  before(async () => {
    display = await startXvfb();
  });
  after(() => endBrowsers([() => display?.stop() ?? Promise.resolve()]), { timeout: 30000 });

  // Prepares a host with a fresh profile and configures the window module, but opens nothing.
  // Callers must have checked `display` for null, and must close the host themselves.
  async function launch(theme: 'light' | 'dark' | 'system', extraArgs: string[]): Promise<Launched> {
    const screen = display!;
    // Each suite starts a display of its own, so the variable is set again before the browser
    // starts.
    process.env.DISPLAY = screen.display;
    const host = new ChromiumMainWindowHost({
      profileDir: join(makeTempDir(), 'profile'),
      initialTheme: theme,
      rendererRoot: testRendererRoot(POLICY),
      extraArgs,
      log: () => undefined,
    });
    resetDesktopWindowForTests();
    configureDesktopWindow({ host, isPackaged: false, env: {}, themePreference: () => theme });
    return { host, display: screen };
  }

  it(
    'follows the stored theme in the placeholder and the page, and a change reaches the live page',
    { timeout: 90000 },
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      // `dark` is the scheme expected at the start, and `changeTo` is its opposite, so that the
      // change is visible. For 'system' the browser flag stands in for a dark desktop; without it
      // light is expected.
      const cases: {
        theme: 'light' | 'dark' | 'system';
        args: string[];
        dark: boolean;
        changeTo: 'light' | 'dark';
      }[] = [
        { theme: 'dark', args: [], dark: true, changeTo: 'light' },
        { theme: 'light', args: [], dark: false, changeTo: 'dark' },
        { theme: 'system', args: ['--force-dark-mode'], dark: true, changeTo: 'light' },
        { theme: 'system', args: [], dark: false, changeTo: 'dark' },
      ];
      for (const { theme, args, dark, changeTo } of cases) {
        const { host, display: screen } = await launch(theme, args);
        try {
          // The placeholder alone, before any page: its own colours follow the scheme.
          const bare = await host.open({
            width: 1200,
            height: 800,
            title: 'Fernlow',
            backgroundColor: '#ffffff',
            additionalArguments: [],
            initScript: '',
          });
          // The background passed to open is white, yet the expected pixel is one of the two theme
          // colours, so it must come from the placeholder's own styling.
          await expectPixel(screen.display, dark ? '#191c17' : '#f0f1eb', `${theme} placeholder`);
          // The same host is opened again by createWindow, so closing it must leave it usable
          // while the old handle counts as destroyed.
          await host.close();
          assert.equal(bare.isDestroyed(), true);
          const shown = await createWindow();
          const page = host.livePage()!;
          await until(() => page.url() === APP_ENTRY_URL);
          await page.waitForFunction(() => window.fernlow !== undefined);
          const colour = dark ? '#191c17' : '#f0f1eb';
          assert.equal(
            await page.evaluate(() => window.matchMedia('(prefers-color-scheme: dark)').matches),
            dark,
            theme,
          );
          assert.equal(shown.getBackgroundColor(), colour, theme);
          // The test page paints nothing itself, so the window shows its background colour.
          await expectPixel(screen.display, colour, `${theme} page`);
          // The scheme is checked right after this promise without polling, so the page must
          // already have it by then. The screen is polled, since painting may come later.
          await applyThemePreference(changeTo);
          const changed = changeTo === 'dark' ? '#191c17' : '#f0f1eb';
          assert.equal(
            await page.evaluate(() => window.matchMedia('(prefers-color-scheme: dark)').matches),
            changeTo === 'dark',
          );
          await expectPixel(screen.display, changed, `${theme} changed to ${changeTo}`);
          assert.equal(shown.getBackgroundColor(), changed);
        } finally {
          // Runs for each case even when an assertion fails, because the suite's own cleanup stops
          // only the display.
          await endBrowsers([() => host.close()]);
        }
      }
    },
  );

  it(
    'under "system" follows a change of the system scheme with the window background',
    { timeout: 60000 },
    async (t) => {
      if (!display) return t.skip('Xvfb is not installed');
      const { host, display: screen } = await launch('system', []);
      try {
        const shown = await createWindow();
        const page = host.livePage()!;
        await until(() => page.url() === APP_ENTRY_URL);
        await page.waitForFunction(() => window.fernlow !== undefined);
        await expectPixel(screen.display, '#f0f1eb', 'system, light');
        // The system turns dark, as the page sees it.
        const session = await page.context().newCDPSession(page);
        // The override is applied through a session on the page, so the media query changes there
        // while the stored preference stays 'system'. The window background has to follow what the
        // page reports.
        await session.send('Emulation.setEmulatedMedia', {
          features: [{ name: 'prefers-color-scheme', value: 'dark' }],
        });
        await expectPixel(screen.display, '#191c17', 'system turned dark');
        assert.equal(shown.getBackgroundColor(), '#191c17');
      } finally {
        await endBrowsers([() => host.close()]);
      }
    },
  );
});
