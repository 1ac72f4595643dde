/*
 * Pins down the order in which BridgeRegistry treats a call: sender, input, clock, storage gate
 * for gated writes, handler, JSON reply and finally the state push. Each test builds its own
 * registry, transport and page with `setup` and then inspects three traces: the error text, the
 * recorded metrics and the events sent to the page. An empty metrics list shows that a call was
 * stopped by a guard before the clock started.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { blockStorageWrites } from '../../main/data/storage-gate.js';
import { BridgeRegistry } from '../../main/ipc/register.js';
import {
  ScriptedBridgePage,
  ScriptedBridgeTransport,
  type BridgeCall,
  type BridgeWindow,
} from '../../main/shell/bridge-transport.js';

const TRUSTED = 'https://app.fernlow.invalid/index.html';

function setup() {
  const transport = new ScriptedBridgeTransport();
  const page = new ScriptedBridgePage();
  let windowDestroyed = false;
  // Kept in variables that the getters read on each call, so a test can destroy or drop the window
  // after the registry is connected.
  let window: BridgeWindow | null = { isDestroyed: () => windowDestroyed, page };
  const metrics: number[] = [];
  const registry = new BridgeRegistry();
  registry.connect({
    transport,
    getMainWindow: () => window,
    getRendererUrl: () => TRUSTED,
    recordMetric: (name, ms) => {
      assert.equal(name, 'ipc');
      metrics.push(ms);
    },
  });
  // The one caller that passes the sender check: the window's own page, its top frame and the
  // exact trusted address.
  const main: BridgeCall = { page, frame: { isMain: true, url: TRUSTED } };
  return {
    transport,
    page,
    registry,
    metrics,
    main,
    destroyWindow: () => (windowDestroyed = true),
    dropWindow: () => (window = null),
    call: (channel: string, ...args: unknown[]) => transport.invoke(main, channel, ...args),
  };
}

/**
 * The transport wraps a handler or guard error in this text, and assert.rejects compares only the
 * message given here.
 */
const remote = (channel: string, code: string) => ({
  message: `Error invoking remote method '${channel}': Error: ${code}`,
});

test('calls from anywhere but the live main window top frame at the trusted address are refused', async () => {
  const other = new ScriptedBridgePage();
  // Each case is a function because it needs the setup of its own round; the first three also
  // change the window or page before returning an otherwise valid caller.
  const cases: Array<[string, (s: ReturnType<typeof setup>) => BridgeCall]> = [
    ['no window', (s) => (s.dropWindow(), s.main)],
    ['a destroyed window', (s) => (s.destroyWindow(), s.main)],
    ['a destroyed page', (s) => (s.page.destroy(), s.main)],
    ['a second page of the window context', () => ({ page: other, frame: { isMain: true, url: TRUSTED } })],
    ['no page at all', () => ({ page: null, frame: { isMain: true, url: TRUSTED } })],
    ['a sub-frame at the trusted address', (s) => ({ page: s.page, frame: { isMain: false, url: TRUSTED } })],
    [
      'the main frame elsewhere',
      (s) => ({ page: s.page, frame: { isMain: true, url: 'https://evil.test/' } }),
    ],
    [
      'the main frame with a query',
      (s) => ({ page: s.page, frame: { isMain: true, url: TRUSTED + '?x=1' } }),
    ],
    [
      'the main frame at an unparsable address',
      (s) => ({ page: s.page, frame: { isMain: true, url: 'about:blank' } }),
    ],
  ];
  for (const [name, caller] of cases) {
    // A new setup for each case, since a dropped window or destroyed page would make the following
    // cases fail for the wrong reason.
    const s = setup();
    let ran = false;
    s.registry.handle('rss:markRead', () => void (ran = true));
    await assert.rejects(
      s.transport.invoke(caller(s), 'rss:markRead', 'e', true),
      remote('rss:markRead', 'IPC_UNTRUSTED_SENDER'),
      name,
    );
    assert.equal(ran, false, name);
    assert.deepEqual(s.metrics, [], name);
    assert.deepEqual(s.page.sent, [], name);
  }
  // The fragment is not part of the address that is compared.
  const s = setup();
  s.registry.handle('rss:listGroups', () => ['g']);
  assert.deepEqual(
    await s.transport.invoke(
      { page: s.page, frame: { isMain: true, url: TRUSTED + '#/feed/1' } },
      'rss:listGroups',
    ),
    ['g'],
  );
});

test('the sender is checked before the input, the input before the handler', async () => {
  const s = setup();
  let ran = 0;
  s.registry.handle('rss:markRead', () => void (ran += 1));
  // This caller is a sub-frame and also leaves out an argument, so both guards would refuse it.
  // The sender error shows which one comes first.
  const sub: BridgeCall = { page: s.page, frame: { isMain: false, url: TRUSTED } };
  await assert.rejects(
    s.transport.invoke(sub, 'rss:markRead', 'e'),
    remote('rss:markRead', 'IPC_UNTRUSTED_SENDER'),
  );
  await assert.rejects(s.call('rss:markRead', 'e'), remote('rss:markRead', 'IPC_INVALID_INPUT:rss:markRead'));
  // Every plain object inherits `toString` and `__proto__`, so a lookup that did not check for own
  // entries would take these names for known operations.
  await assert.rejects(s.call('rss:toString'), remote('rss:toString', 'IPC_INVALID_INPUT:rss:toString'));
  await assert.rejects(s.call('rss:__proto__'), remote('rss:__proto__', 'IPC_INVALID_INPUT:rss:__proto__'));
  assert.equal(ran, 0);
  assert.deepEqual(s.metrics, []);
});

test('replies are JSON, state changes push their scopes after any reply that is not a throw', async () => {
  const s = setup();
  // The Date shows that replies pass through JSON: the page receives the string
  // 1970-01-01T00:00:00.000Z, not a Date object.
  s.registry.handle('rss:getEntry', (_caller, id: string) => ({ id, when: new Date(0) }));
  s.registry.handle('rss:cancelArticleSummary', () => undefined);
  s.registry.handle('rss:markAllRead', () => 3);
  s.registry.handle('rss:backupDatabase', () => ({ ok: false, error: 'CANCELLED' }));
  s.registry.handle('rss:deleteFeed', async () => {
    throw new Error('FEED_NOT_FOUND');
  });
  s.registry.handle('rss:setThemePreference', (_caller, theme: string) => theme);

  assert.deepEqual(await s.call('rss:getEntry', 'e1'), { id: 'e1', when: '1970-01-01T00:00:00.000Z' });
  // undefined has no JSON form, so a handler without a result needs to come through as undefined
  // instead of failing on conversion.
  assert.equal(await s.call('rss:cancelArticleSummary', 'r'), undefined);
  assert.deepEqual(s.page.sent, []);
  assert.equal(await s.call('rss:markAllRead'), 3);
  assert.deepEqual(await s.call('rss:backupDatabase'), { ok: false, error: 'CANCELLED' });
  await assert.rejects(s.call('rss:deleteFeed', 'f'), remote('rss:deleteFeed', 'FEED_NOT_FOUND'));
  assert.equal(await s.call('rss:setThemePreference', 'dark'), 'dark');
  // Six calls give two pushes: markAllRead, and backupDatabase although it answered `ok: false`.
  // deleteFeed threw and so pushed nothing, and the other three operations changed no state the
  // page is told about.
  assert.deepEqual(s.page.sent, [
    { channel: 'rss:stateChanged', payload: { scopes: ['counts', 'entries'] } },
    { channel: 'rss:stateChanged', payload: { scopes: ['jobs'] } },
  ]);
  // Every call that reached the clock is timed, the failed one too.
  assert.equal(s.metrics.length, 6);
  assert.ok(s.metrics.every((ms) => ms >= 0));
});

test('the handler receives the calling page and the arguments as sent', async () => {
  const s = setup();
  const seen: unknown[] = [];
  s.registry.handle('rss:createGroup', (caller, ...args: unknown[]) => {
    // The handler gets the page itself as caller, not the call object with its frame, and a null
    // argument stays in its place.
    seen.push(caller === s.page, args);
    return 'g1';
  });
  assert.equal(await s.call('rss:createGroup', '新文件夹', null), 'g1');
  assert.deepEqual(seen, [true, ['新文件夹', null]]);
});

test('an operation with a row but no handler fails after the guards', async () => {
  const s = setup();
  await assert.rejects(s.call('rss:listFeeds'), remote('rss:listFeeds', 'IPC_NO_HANDLER:rss:listFeeds'));
  await assert.rejects(
    s.call('rss:listFeeds', 1),
    remote('rss:listFeeds', 'IPC_INVALID_INPUT:rss:listFeeds'),
  );
  // Of the two calls only the first is timed. The missing handler is noticed after the clock has
  // started, the extra argument before it.
  assert.equal(s.metrics.length, 1);
  assert.throws(() => s.registry.handle('rss:nope', () => 1), /BRIDGE_UNKNOWN_CHANNEL:rss:nope/);
  s.registry.handle('rss:listFeeds', () => []);
  assert.throws(() => s.registry.handle('rss:listFeeds', () => []), /BRIDGE_CHANNEL_TAKEN:rss:listFeeds/);
});

test('gated writes wait for the storage gate, other calls do not', async () => {
  const s = setup();
  const order: string[] = [];
  s.registry.handle('rss:markRead', () => void order.push('markRead'));
  s.registry.handle('rss:addFeed', () => (order.push('addFeed'), { ok: true }));
  s.registry.handle('rss:listGroups', () => (order.push('listGroups'), []));
  const release = blockStorageWrites();
  // Not awaited, because it cannot settle until the gate is released; awaiting it here would hang
  // the test.
  const gated = s.call('rss:markRead', 'e', true);
  await s.call('rss:addFeed', { url: 'https://a.test/' });
  await s.call('rss:listGroups');
  // Gives a write that wrongly ignored the gate time to show up in `order`.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(order, ['addFeed', 'listGroups']);
  release();
  await gated;
  assert.deepEqual(order, ['addFeed', 'listGroups', 'markRead']);
  // Pushes follow completion, not the order of calling: addFeed comes first, and markRead, called
  // before it, comes last. listGroups only reads and pushes nothing.
  assert.deepEqual(
    s.page.sent.map((event) => event.payload),
    [{ scopes: ['subscriptions', 'entries', 'counts'] }, { scopes: ['counts'] }],
  );
});
