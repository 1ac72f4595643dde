import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { rssInputRules } from '../../main/contracts/bridge-input-rules.js';
import { BridgeRegistry } from '../../main/ipc/register.js';
import { ChromiumBridgeTransport } from '../../main/shell/bridge-transport-chromium.js';
import type { BridgePage, BridgeTransport } from '../../main/shell/bridge-transport.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { startHttpServer, type LoopbackServer } from '../support/loopback-http.js';

// What the page's installer does: every operation sends exactly its declared arguments.
const caller = `
  window.call = (op, ...args) => {
    const arity = ${JSON.stringify(Object.fromEntries(Object.entries(rssInputRules).map(([k, r]) => [k, r.arity])))}[op] ?? args.length;
    const sent = Array.from({ length: Math.max(arity, args.length) }, (_, i) => args[i]);
    return window.__fernlowInvoke('rss:' + op, ...sent).then(
      (wire) => (wire === undefined ? undefined : JSON.parse(wire)),
      (error) => Promise.reject(error.message),
    );
  };`;

let appServer: LoopbackServer;
let frameServer: LoopbackServer;
let browser: Browser;

before(async () => {
  frameServer = await startHttpServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(`<script>${caller}</script><p>frame</p>`);
  });
  appServer = await startHttpServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    if (request.url?.startsWith('/elsewhere'))
      return response.end(`<script>${caller}</script><p>elsewhere</p>`);
    response.end(`<script>${caller}</script><iframe id="f" src="${frameServer.url}/frame"></iframe>`);
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});

after(async () => {
  await endBrowsers([() => browser.close()]);
  await appServer.close();
  await frameServer.close();
});

interface Seen {
  channel: string;
  isMain: boolean;
  url: string;
  args: unknown[];
}

async function openApp(): Promise<{
  transport: ChromiumBridgeTransport;
  trusted: string;
  page: Page;
  handle: BridgePage;
  seen: Seen[];
  registry: BridgeRegistry;
}> {
  const trusted = `${appServer.url}/index.html`;
  // One context, as the main window's; a test may open a second page in it.
  const page = await (await browser.newContext()).newPage();
  const chromiumTransport = new ChromiumBridgeTransport();
  const seen: Seen[] = [];
  const transport: BridgeTransport = {
    register: (channel, handler) =>
      chromiumTransport.register(channel, (call, args) => {
        seen.push({ channel, isMain: call.frame.isMain, url: call.frame.url, args });
        return handler(call, args);
      }),
  };
  const handle = await chromiumTransport.attach(page, { trustedUrl: () => trusted });
  const registry = new BridgeRegistry();
  registry.connect({
    transport,
    getMainWindow: () => ({ isDestroyed: () => page.isClosed(), page: handle }),
    getRendererUrl: () => trusted,
  });
  await page.goto(trusted);
  await page.frameLocator('#f').locator('p').waitFor();
  return { page, handle, seen, registry, transport: chromiumTransport, trusted };
}

test('each frame is reported as the browser sees it; only the top frame at the trusted address passes', async () => {
  const { page, seen, registry, transport, trusted } = await openApp();
  registry.handle('rss:listGroups', () => [{ id: 'g', name: '默认' }]);
  assert.deepEqual(await page.evaluate(() => (globalThis as any).call('listGroups')), [
    { id: 'g', name: '默认' },
  ]);
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  assert.equal(
    await frame.evaluate(() => (globalThis as any).call('listGroups').catch((message: string) => message)),
    "Error invoking remote method 'rss:listGroups': Error: IPC_UNTRUSTED_SENDER",
  );
  // A second page of the window's context, at the trusted address too, is another sender.
  const sibling = await page.context().newPage();
  await transport.attach(sibling, { trustedUrl: () => trusted });
  await sibling.goto(trusted);
  assert.equal(
    await sibling.evaluate(() => (globalThis as any).call('listGroups').catch((message: string) => message)),
    "Error invoking remote method 'rss:listGroups': Error: IPC_UNTRUSTED_SENDER",
  );
  await sibling.close();
  await page.goto(`${appServer.url}/elsewhere`);
  assert.equal(
    await page.evaluate(() => (globalThis as any).call('listGroups').catch((message: string) => message)),
    "Error invoking remote method 'rss:listGroups': Error: IPC_UNTRUSTED_SENDER",
  );
  assert.deepEqual(
    seen.map(({ isMain, url }) => ({ isMain, url })),
    [
      { isMain: true, url: `${appServer.url}/index.html` },
      { isMain: false, url: `${frameServer.url}/frame` },
      { isMain: true, url: `${appServer.url}/index.html` },
      { isMain: true, url: `${appServer.url}/elsewhere` },
    ],
  );
  await page.context().close();
});

test('arguments keep absent values; records are plain; replies are JSON text', async () => {
  const { page, seen, registry, handle } = await openApp();
  registry.handle('rss:markAllRead', (_caller, feedId: string | undefined) => (feedId === undefined ? 7 : 1));
  registry.handle('rss:cancelArticleSummary', () => undefined);
  registry.handle('rss:listEntries', () => [{ id: 'e', title: '标题', at: 1 }]);
  const results = await page.evaluate(async () => {
    const call = (globalThis as any).call as (op: string, ...args: unknown[]) => Promise<unknown>;
    const settle = (p: Promise<unknown>) =>
      p.then(
        (value) => ({ value }),
        (error: string) => ({ error }),
      );
    return [
      await settle(call('markAllRead')),
      await settle(call('markAllRead', null)),
      await settle(call('cancelArticleSummary', 'r1')),
      await settle(call('listEntries', { limit: 10 })),
      await settle(call('listEntries', new Date())),
      await settle(call('listEntries', { limit: 10, extra: undefined })),
    ];
  });
  assert.deepEqual(results, [
    { value: 7 },
    { error: "Error invoking remote method 'rss:markAllRead': Error: IPC_INVALID_INPUT:rss:markAllRead" },
    { value: undefined },
    { value: [{ id: 'e', title: '标题', at: 1 }] },
    { error: "Error invoking remote method 'rss:listEntries': Error: IPC_INVALID_INPUT:rss:listEntries" },
    { error: "Error invoking remote method 'rss:listEntries': Error: IPC_INVALID_INPUT:rss:listEntries" },
  ]);
  assert.equal(seen[0].args.length, 1);
  assert.equal(seen[0].args[0], undefined);

  // Pushes reach the trusted top frame's receiver.
  await page.evaluate(() => {
    (globalThis as any).received = [];
    (globalThis as any).__fernlowReceive = (channel: string, payload: unknown) =>
      (globalThis as any).received.push([channel, payload]);
  });
  handle.send('rss:stateChanged', { scopes: ['jobs'] });
  await page.waitForFunction(() => (globalThis as any).received.length === 1);
  assert.deepEqual(await page.evaluate(() => (globalThis as any).received), [
    ['rss:stateChanged', { scopes: ['jobs'] }],
  ]);
  let destroyed = false;
  handle.onDestroyed(() => (destroyed = true));
  await page.close();
  await page.context().close();
  assert.equal(destroyed, true);
  assert.equal(handle.isDestroyed(), true);
});
