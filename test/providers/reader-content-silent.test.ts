import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { browserPage } from '../../main/browser/client.js';
import { closeBrowserHost } from '../../main/browser/host.js';
import { useBrowserPages } from '../../main/providers/browser-pages.js';
import { fetchEntryContent } from '../../main/providers/reader.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

// Servers that take every request and never answer it. Two hosts, so the two attempts below
// do not wait for each other's per-host permit.
const store = useFreshStore('fernlow-reader-silent-');
// Here in the core, pages load through the browser host directly, as a worker's would over its channel.
useBrowserPages(browserPage);
const servers: PageServer[] = [await startPageServer('127.0.0.4'), await startPageServer('127.0.0.5')];
for (const server of servers) server.route('/article', () => undefined);
after(
  async () => {
    try {
      await endBrowsers([() => closeBrowserHost()]);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  },
  { timeout: 60000 },
);

function state(id: string) {
  return store.db
    .prepare('SELECT content_fetch_status AS status, content_fetch_error AS error FROM entries WHERE id = ?')
    .get(id);
}

it(
  'gives up on a silent server after the fast path, the plain GET and, with a profile, the browser',
  { timeout: 150000 },
  async () => {
    const feedId = insertFeedRow(store.db);
    const withProfile = insertEntryRow(store.db, { feedId, link: `${servers[0]!.origin}/article` });
    const without = insertEntryRow(store.db, { feedId, link: `${servers[1]!.origin}/article` });
    const timed = async (id: string, dir: string | null) => {
      const started = Date.now();
      const result = await fetchEntryContent(id, dir);
      return { result, seconds: (Date.now() - started) / 1000 };
    };
    const [browser, plain] = await Promise.all([timed(withProfile, store.dir), timed(without, null)]);
    // 15 s fast path, 20 s plain GET, 45 s page load.
    assert.deepEqual(browser.result, { ok: false, error: 'REQUEST_DEADLINE_EXCEEDED' });
    assert.ok(browser.seconds >= 79 && browser.seconds < 95, `took ${browser.seconds} s`);
    assert.deepEqual(state(withProfile), { status: 'failed', error: 'REQUEST_DEADLINE_EXCEEDED' });
    assert.deepEqual(plain.result, { ok: false, error: 'NO_CONTENT' });
    assert.ok(plain.seconds >= 34 && plain.seconds < 45, `took ${plain.seconds} s`);
    assert.deepEqual(state(without), { status: 'no_content', error: 'NO_CONTENT' });
    assert.equal(servers[1]!.log.length, 2);
  },
);
