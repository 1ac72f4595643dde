/*
 * Checks when the bridge appears in a page, what it offers there, and how calls and pushes cross
 * it in a real Chromium. The window arguments carry the trusted address; each page is opened with
 * a shared transport and an installer script that both work from those arguments. Calls made in
 * the page end in handlers that log to a shared list, while pushes are sent the other way through
 * window.__fernlowReceive. The last test covers the context menu, which the installer changes on
 * the trusted page only.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  BRIDGE_OPERATIONS,
  BRIDGE_SUBSCRIPTIONS,
  rssInputRules,
} from '../../main/contracts/bridge-input-rules.js';
import {
  buildBridgeInstallerScript,
  rendererUrlArgument,
  trustedAddressFromArguments,
} from '../../main/shell/bridge-installer.js';
import { ChromiumBridgeTransport } from '../../main/shell/bridge-transport-chromium.js';
import { findBrowserExecutable } from '../../main/shell/browser-engine-executable.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { html, startPageServer, type PageServer } from '../support/page-server.js';

declare const window: any;
declare const document: any;
declare const MouseEvent: any;

describe('the trusted address in the window arguments', () => {
  it('is the first switch, URL-decoded, or empty', () => {
    // The first address holds %20, which survives only if the argument is encoded once more:
    // decoding the plain address would turn it into a space. Among several switches the first one
    // wins, and the cut-off sequence %E0%A4%A, which cannot be decoded, gives the empty result
    // instead of an error.
    const cases: { args: string[]; trusted: string }[] = [
      {
        args: [rendererUrlArgument('https://app.fernlow.invalid/index.html?a=1&b=%20')],
        trusted: 'https://app.fernlow.invalid/index.html?a=1&b=%20',
      },
      {
        args: ['--other', '--fernlow-renderer-url=first', '--fernlow-renderer-url=second'],
        trusted: 'first',
      },
      { args: ['--fernlow-renderer-url=%E0%A4%A'], trusted: '' },
      { args: [], trusted: '' },
    ];
    for (const { args, trusted } of cases)
      assert.equal(trustedAddressFromArguments(args), trusted, args.join(' '));
  });
});

describe('the installer in a real page', () => {
  let browser: Browser;
  let server: PageServer;
  const transport = new ChromiumBridgeTransport();
  // Filled by the handlers for every page in this suite, so a test has to empty it before
  // comparing.
  const seen: unknown[][] = [];

  before(async () => {
    server = await startPageServer();
    server.route('/index.html', (_request, response) => html(response, '<p>page</p>'));
    browser = await chromium.launch({
      executablePath: findBrowserExecutable(),
      chromiumSandbox: process.getuid?.() !== 0,
    });
    for (const name of BRIDGE_OPERATIONS) {
      transport.register('rss:' + name, (_call, args) => {
        seen.push([name, ...args]);
        return name === 'createGroup' ? 'g1' : undefined;
      });
    }
  });
  after(() => endBrowsers([() => browser.close(), () => server.close()]), { timeout: 30000 });

  // The order matters: the transport and the installer script must be in place before goto,
  // because an init script runs only in documents created after it was added.
  async function open(args: string[], url: string): Promise<Page> {
    const page = await browser.newPage();
    await transport.attach(page, { trustedUrl: () => trustedAddressFromArguments(args) });
    await page.addInitScript({ content: buildBridgeInstallerScript(args) });
    await page.goto(url);
    return page;
  }

  it(
    'installs only at the trusted address, whatever the fragment, never at another query or without the switch',
    { timeout: 30000 },
    async () => {
      // The trusted address has #start while the pages opened have no fragment or another one, so
      // the match must ignore fragments; ?view=2 makes it a different address.
      const trusted = `${server.origin}/index.html#start`;
      const cases: { args: string[]; url: string; bridge: boolean }[] = [
        { args: [rendererUrlArgument(trusted)], url: `${server.origin}/index.html`, bridge: true },
        { args: [rendererUrlArgument(trusted)], url: `${server.origin}/index.html#elsewhere`, bridge: true },
        { args: [rendererUrlArgument(trusted)], url: `${server.origin}/index.html?view=2`, bridge: false },
        { args: [], url: `${server.origin}/index.html`, bridge: false },
      ];
      for (const { args, url, bridge } of cases) {
        const page = await open(args, url);
        const state = await page.evaluate(() => ({
          bridge: typeof window.fernlow,
          binding: typeof window.__fernlowInvoke,
        }));
        // Where the bridge is installed the raw __fernlowInvoke binding is gone from window; where
        // it is not, the binding is still there and typeof gives 'function'.
        assert.deepEqual(
          state,
          bridge ? { bridge: 'object', binding: 'undefined' } : { bridge: 'undefined', binding: 'function' },
          url,
        );
        await page.close();
      }
    },
  );

  it(
    'offers every operation with its arity and the four subscriptions, frozen, and sends exactly the declared arguments',
    { timeout: 30000 },
    async () => {
      const page = await open(
        [rendererUrlArgument(`${server.origin}/index.html`)],
        `${server.origin}/index.html`,
      );
      const shape = await page.evaluate(() => {
        const { rss } = window.fernlow;
        const before = window.fernlow;
        // Writing to a read-only property throws in strict mode and is silently ignored otherwise;
        // the catch covers the first, and kept below judges the outcome in both.
        try {
          window.fernlow = {};
        } catch {}
        try {
          rss.markRead = () => 'replaced';
        } catch {}
        return {
          arities: Object.fromEntries(Object.keys(rss).map((name) => [name, rss[name].length])),
          frozen: Object.isFrozen(rss) && Object.isFrozen(before),
          kept: window.fernlow === before && rss.markRead !== undefined && rss.markRead.name === 'markRead',
        };
      });
      const expected = Object.fromEntries([
        ...BRIDGE_OPERATIONS.map((name) => [name, rssInputRules[name]!.arity]),
        ...Object.keys(BRIDGE_SUBSCRIPTIONS).map((name) => [name, 1]),
      ]);
      assert.deepEqual(shape.arities, expected);
      assert.equal(shape.frozen, true);
      assert.equal(shape.kept, true);

      seen.length = 0;
      const replies = await page.evaluate(async () => {
        const { rss } = window.fernlow;
        return [
          await rss.createGroup('科技'),
          await rss.createGroup('b', null),
          await rss.markRead('e1', true, 'extra'),
        ];
      });
      assert.deepEqual(replies, ['g1', 'g1', undefined]);
      // Calls are fitted to the declared arguments: the missing second one of createGroup arrives
      // as null, the same as an explicit null, and the third one given to markRead is dropped.
      assert.deepEqual(seen, [
        ['createGroup', '科技', null],
        ['createGroup', 'b', null],
        ['markRead', 'e1', true],
      ]);
      await page.close();
    },
  );

  it(
    'delivers pushes to each subscription until it is removed, once per removal, and keeps early pushes for the first listener',
    { timeout: 20000 },
    async () => {
      const page = await open(
        [rendererUrlArgument(`${server.origin}/index.html`)],
        `${server.origin}/index.html`,
      );
      const push = (channel: string, payload: unknown) =>
        page.evaluate(([c, p]) => window.__fernlowReceive(c, p), [channel, payload] as const);
      // Sent before any listener exists, so it has to be kept until one subscribes.
      await push('rss:stateChanged', { scopes: ['jobs'] });
      await page.evaluate(() => {
        window.got = [];
        const listener = (payload: unknown) => window.got.push(payload);
        window.first = window.fernlow.rss.onStateChanged(listener);
        window.second = window.fernlow.rss.onStateChanged(listener);
        window.fernlow.rss.onUpdateStatusChanged((payload: unknown) => window.got.push(['update', payload]));
      });
      // The kept push is handed on later than the first subscribing call, which is why both
      // subscriptions get it; waiting for 2 keeps it ahead of the next push.
      await page.waitForFunction(() => window.got.length === 2);
      await push('rss:stateChanged', { scopes: ['entries'] });
      // Calling the same remover twice must not take away the second subscription, although both
      // use the same listener function. 'counts' therefore arrives once, making 2 + 2 + 1 state
      // changes plus one update; the unknown channel adds nothing.
      await page.evaluate(() => {
        window.first();
        window.first();
      });
      await push('rss:stateChanged', { scopes: ['counts'] });
      await push('rss:updateStatusChanged', { state: 'idle' });
      await push('rss:unknown', 1);
      const got = await page.evaluate(() => window.got);
      // The early push reaches the listeners there when it is handed on, the two subscriptions.
      assert.deepEqual(got, [
        { scopes: ['jobs'] },
        { scopes: ['jobs'] },
        { scopes: ['entries'] },
        { scopes: ['entries'] },
        { scopes: ['counts'] },
        ['update', { state: 'idle' }],
      ]);
      await page.close();
    },
  );

  it(
    'keeps the browser menu away from the trusted page, except in text fields and over a selection',
    { timeout: 20000 },
    async () => {
      server.route('/menu.html', (_request, response) =>
        html(response, '<p id="plain">文字</p><input id="field"><div id="own">菜单</div>'),
      );
      const page = await open(
        [rendererUrlArgument(`${server.origin}/menu.html`)],
        `${server.origin}/menu.html`,
      );
      const shown = await page.evaluate(() => {
        const own = document.getElementById('own');
        let ownMenu = 0;
        // This listener never calls preventDefault, so own being false comes from the bridge,
        // while ownMenu at 1 shows that the page's handler still ran.
        own.addEventListener('contextmenu', () => (ownMenu += 1));
        // cancelable lets a listener's preventDefault show in the result, and bubbles carries the
        // event to listeners further up the page.
        const menu = (id: string) =>
          document
            .getElementById(id)!
            .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
        const plain = menu('plain');
        const field = menu('field');
        const ownShown = menu('own');
        // Selecting comes last, since the same paragraph must first be tried without a selection:
        // false before, true after.
        window.getSelection().selectAllChildren(document.getElementById('plain'));
        const selected = menu('plain');
        return { plain, field, own: ownShown, ownMenu, selected };
      });
      // dispatchEvent answers false when the default (the browser's menu) was prevented.
      assert.deepEqual(shown, { plain: false, field: true, own: false, ownMenu: 1, selected: true });
      await page.close();
      const untrusted = await open([], `${server.origin}/menu.html`);
      const elsewhere = await untrusted.evaluate(() =>
        document
          .getElementById('plain')!
          .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
      );
      assert.equal(elsewhere, true, 'another document keeps its menu');
      await untrusted.close();
    },
  );
});
