/*
 * Runs reader jobs in a worker process against a SQLite file and a local HTTP server. Entries are
 * inserted through the store's connection, a manager runs jobs on them, and the outcome is read
 * back over a second connection. A route that never answers drives the deadline test. The last
 * tests leave the manager out and spawn the built worker programs directly, to see how they end
 * when their channel to the core closes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { TestReaderJobManager } from './support/reader-managers.js';
import { startFeedServer, type FeedServer } from './support/feed-server.js';
import { distRoot } from './support/paths.js';
import { waitUntil } from './support/scripted-worker-manager.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from './support/store-rows.js';

const article = `<!doctype html><html><head><title>长文</title></head><body><article><h1>长文</h1>
${'<p>这是一段足够长的正文，用来让正文提取找到文章主体。It carries enough words to be read as an article body.</p>'.repeat(12)}
</article></body></html>`;

const store = useFreshStore('fernlow-reader-worker-');
let server: FeedServer;
/**
 * Gets one item for each request to '/hang'. The promise of that route is never settled, so the
 * request stays open and the fetch can end only from outside.
 */
let hung: Array<() => void> = [];
const managers: TestReaderJobManager[] = [];

before(async () => {
  server = await startFeedServer({
    '/article': { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: article },
    '/hang': () => new Promise(() => hung.push(() => undefined)),
  });
});
// Managers go first, so the workers are told to stop before the server they fetch from closes.
after(async () => {
  await Promise.all(managers.map((m) => m.shutdown()));
  await server.close();
  hung = [];
});

/**
 * Without an argument the option is left out altogether, so the manager's own default deadline
 * applies.
 */
function manager(jobTimeoutMs?: number): TestReaderJobManager {
  const m = new TestReaderJobManager(jobTimeoutMs === undefined ? {} : { jobTimeoutMs });
  managers.push(m);
  return m;
}

function readEntry(id: string) {
  // A separate connection, as another process would read the file.
  const db = new Database(store.dbPath, { readonly: true });
  try {
    return db
      .prepare(
        'SELECT content_fetch_status AS status, content_fetch_error AS error, content_html AS html FROM entries WHERE id = ?',
      )
      .get(id) as {
      status: string | null;
      error: string | null;
      html: string | null;
    };
  } finally {
    db.close();
  }
}

describe('reader worker', () => {
  test('fetches an article into the entry and answers its operations', async () => {
    const feedId = insertFeedRow(store.db);
    const withLink = insertEntryRow(store.db, { feedId, title: '长文', link: `${server.origin}/article` });
    const withoutLink = insertEntryRow(store.db, { feedId, title: 'none', summary: '短' });
    const m = manager();
    assert.deepEqual(await m.enqueue({ kind: 'fetch_entry_content', entryId: withLink }), { ok: true });
    const stored = readEntry(withLink);
    assert.equal(stored.status, 'fetched');
    assert.match(stored.html ?? '', /足够长的正文/);
    // A missing link or entry is an answer, so the promise resolves with ok false. Only the
    // unknown kind further down rejects.
    assert.deepEqual(await m.enqueue({ kind: 'fetch_entry_content', entryId: withoutLink }), {
      ok: false,
      error: 'NO_LINK',
    });
    assert.deepEqual(await m.enqueue({ kind: 'fetch_entry_content', entryId: 'missing' }), {
      ok: false,
      error: 'ENTRY_NOT_FOUND',
    });
    // The first job has already stored the article body in this entry, so there is content to
    // build the summary source from.
    const summary = (await m.enqueue({ kind: 'prepare_article_summary', entryId: withLink })) as any;
    assert.equal(summary.ok, true);
    assert.equal(summary.source.sourceKind, 'content');
    assert.match(summary.source.sourceHash, /^[0-9a-f]{64}$/);
    assert.deepEqual(await m.enqueue({ kind: 'get_social_thread', entryId: 'missing' }), {
      ok: false,
      error: 'ENTRY_NOT_FOUND',
    });
    await assert.rejects(m.enqueue({ kind: 'other' as any, entryId: withLink }), {
      message: 'UNSUPPORTED_READER_JOB:other',
    });
    assert.equal(m.getStatus().lastFailure?.message, 'UNSUPPORTED_READER_JOB:other');
  });

  test('a hung content fetch ends with the entry marked failed by the deadline', async () => {
    // With the file locked by another connection the core's write fails: the job fails all the same.
    const cases: Array<[string, boolean, { status: string; error: string | null }]> = [
      ['free file', false, { status: 'failed', error: 'WORKER_JOB_TIMEOUT' }],
      ['locked file', true, { status: 'fetching', error: null }],
    ];
    for (const [name, locked, expected] of cases) {
      const feedId = insertFeedRow(store.db);
      const entryId = insertEntryRow(store.db, { feedId, title: 'slow', link: `${server.origin}/hang` });
      // The 1500 ms must leave the worker time to start and mark the entry as 'fetching' before
      // the deadline ends the job.
      const m = manager(1500);
      // Both outcomes become a plain string at once, so a rejection that arrives during the waits
      // below is already handled.
      const job = m.enqueue({ kind: 'fetch_entry_content', entryId }).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      const holder = new Database(store.dbPath);
      const lines: string[] = [];
      const error = console.error;
      try {
        if (locked) {
          // The lock has to come after this write. Taken earlier, it would block the worker's own
          // update and the entry would not read 'fetching' at the end.
          await waitUntil(() => readEntry(entryId).status === 'fetching', 'the fetch to start');
          // Takes the write lock without changing anything: other connections can still read, but
          // their writes fail with SQLITE_BUSY.
          holder.exec('BEGIN IMMEDIATE');
          console.error = (line: unknown, failure: unknown) =>
            void lines.push(`${line} ${(failure as { code?: string } | undefined)?.code}`);
        }
        assert.equal(await job, 'WORKER_JOB_TIMEOUT', name);
      } finally {
        // The console is restored before the database calls, so it comes back even if one of those
        // throws. The rollback gives up the lock.
        console.error = error;
        if (holder.inTransaction) holder.exec('ROLLBACK');
        holder.close();
      }
      const { status, error: stored } = readEntry(entryId);
      assert.deepEqual({ status, error: stored }, expected, name);
      assert.deepEqual(
        lines,
        locked ? ['[reader-worker] failed to record worker exit SQLITE_BUSY'] : [],
        name,
      );
      assert.equal(m.getStatus().currentJob, null, name);
    }
  });

  for (const program of ['reader-worker', 'maintenance-worker']) {
    test(`the ${program} exits with code 0 when the core's channel closes`, async () => {
      // The position in stdio is the descriptor number in the child: 3 is the IPC channel and 4
      // the extra pipe, which is the number passed in FERNLOW_WORKER_LIFETIME_FD.
      const child = spawn(process.execPath, [join(distRoot, 'main', `${program}.js`)], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
        env: { ...process.env, FERNLOW_REQUEST_BROKER: '1', FERNLOW_WORKER_LIFETIME_FD: '4' },
      });
      // The first message shows that the program is up; the channel is closed only after that.
      await new Promise<void>((resolve) => child.once('message', () => resolve()));
      // Listens for the exit before disconnecting, so the event cannot be missed.
      const exited = new Promise<[number | null, string | null]>((resolve) =>
        child.once('exit', (code, signal) => resolve([code, signal])),
      );
      child.disconnect();
      // A null signal means that the process ended by itself and was not killed.
      assert.deepEqual(await exited, [0, null]);
    });
  }
});
