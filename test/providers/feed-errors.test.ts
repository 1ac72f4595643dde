/*
 * Checks how a failure of unknown shape is sorted into a kind, how that kind is packed into a
 * failure result, and which kinds count against an endpoint's health. Tables of invented messages
 * pin the matching rules and their precedence. Real failures from abort signals, a refused socket
 * and a locked database then confirm that the rules hold for what the platform and the SQLite
 * driver produce.
 */
import assert from 'node:assert/strict';
import { createServer, connect } from 'node:net';
import { join } from 'node:path';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import {
  FeedError,
  affectsEndpointHealth,
  classifyFeedError,
  feedFailure,
  type FeedErrorKind,
} from '../../main/providers/feed-errors.js';
import { makeTempDir } from '../support/paths.js';

/**
 * Keeps the code apart from the message, so a row can show which of the two the classifier reads.
 */
function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('classifyFeedError', () => {
  // Cancellation needs an exact upper-case code word: CANCELLED, REQUEST_CANCELLED and
  // BROWSER_CANCELLED match even inside a sentence, while JOB_CANCELLED and "cancelled by user" do
  // not. It is tested before storage, so a text with both SQLITE_BUSY and CANCELLED is cancelled.
  // Time-outs are recognised by message, which leaves a lone ETIMEDOUT code as provider. A
  // FeedError keeps its own kind whatever its text says, and whatever matches no rule, undefined
  // included, falls back to provider.
  const cases: Array<[string, unknown, FeedErrorKind]> = [
    ['request cancelled', new Error('REQUEST_CANCELLED'), 'cancelled'],
    ['plain text CANCELLED', 'CANCELLED', 'cancelled'],
    ['browser cancelled inside a sentence', new Error('load ended: BROWSER_CANCELLED.'), 'cancelled'],
    ['other *_CANCELLED code', new Error('JOB_CANCELLED'), 'provider'],
    ['lower-case cancelled', new Error('cancelled by user'), 'provider'],
    ['cancelled wins over SQLITE_BUSY', new Error('SQLITE_BUSY then CANCELLED'), 'cancelled'],
    ['cancelled carried in the code', withCode('stopped', 'CANCELLED'), 'cancelled'],
    ['feed changed', new Error('FEED_CHANGED_DURING_SYNC'), 'source-changed'],
    ['SQLITE_ code word in text', new Error('database said SQLITE_BUSY: locked'), 'storage'],
    ['SQLITE_ code as error code', withCode('database is locked', 'SQLITE_BUSY'), 'storage'],
    [
      'budget exhausted is not a timeout',
      Object.assign(new Error('REQUEST_BUDGET_EXHAUSTED'), { name: 'AbortError' }),
      'internal',
    ],
    ['worker shutdown', new Error('WORKER_SHUTDOWN'), 'internal'],
    ['feed not found', 'FEED_NOT_FOUND', 'internal'],
    ['run incomplete', new Error('RUN_INCOMPLETE'), 'internal'],
    ['http time-out text', new Error('Request timed out after 300ms'), 'timeout'],
    ['feed fetch timeout prefix', new Error('FEED_FETCH_TIMEOUT after 12000ms'), 'timeout'],
    ['page-load deadline', new Error('REQUEST_DEADLINE_EXCEEDED'), 'timeout'],
    ['Timeout in any case', new Error('Socket TIMEOUT'), 'timeout'],
    ['ETIMEDOUT code alone', withCode('connect failed', 'ETIMEDOUT'), 'provider'],
    ['queue full', new Error('REQUEST_QUEUE_FULL'), 'provider'],
    ['host disconnected', new Error('REQUEST_HOST_DISCONNECTED'), 'provider'],
    ['browser host disconnected', new Error('BROWSER_HOST_DISCONNECTED'), 'provider'],
    ['invalid slot', new Error('INVALID_REQUEST_SLOT'), 'provider'],
    ['http status', new Error('HTTP 503'), 'provider'],
    ['missing error', undefined, 'provider'],
    [
      'explicit FeedError kind beats its text',
      new FeedError('internal', 'Request timed out after 5ms'),
      'internal',
    ],
  ];
  for (const [name, error, kind] of cases) {
    // Registering a test per row lets the remaining rows run and report when one fails.
    it(name, () => assert.equal(classifyFeedError(error), kind));
  }

  it('a bare abort is a cancellation, also inside Node’s own abort failure; a time-out signal is a time-out', async () => {
    const bare = new AbortController();
    bare.abort();
    const waitStopped = new AbortController();
    // The catch is attached at once and turns the rejection into a value, so aborting on the next
    // line causes no unhandled rejection. The abort also ends the wait long before its ten
    // seconds.
    const wait = sleep(10_000, undefined, { signal: waitStopped.signal }).catch((error: unknown) => error);
    waitStopped.abort();
    const timedOut = AbortSignal.timeout(1);
    // No await stands between creating the signal and listening to it, so the abort event cannot
    // fire unnoticed.
    await once(timedOut, 'abort');
    const cases: Array<[string, unknown, FeedErrorKind]> = [
      ['default abort reason', bare.signal.reason, 'cancelled'],
      ['timer wait aborted without a reason', await wait, 'cancelled'],
      ['time-out signal reason', timedOut.reason, 'timeout'],
    ];
    for (const [name, error, kind] of cases) assert.equal(classifyFeedError(error), kind, name);
    // The default abort reason has a fixed message and none of the code words from the table, so
    // the cancelled kind here must come from the kind of error, not from its text.
    assert.deepEqual(feedFailure(bare.signal.reason), {
      ok: false,
      error: 'This operation was aborted',
      errorKind: 'cancelled',
      cancelled: true,
    });
  });

  it('a real refused connection is a provider failure', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port. Closing the server before connecting leaves that
    // port without a listener, which produces a genuine refusal without relying on a fixed port
    // number.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const error = await new Promise<Error>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', resolve);
    });
    // Confirms the setup first: another socket error could also end up as provider and hide that
    // no refusal took place.
    assert.equal((error as { code?: string }).code, 'ECONNREFUSED');
    assert.equal(classifyFeedError(error), 'provider');
  });

  it('a real SqliteError of a locked file is a storage failure', () => {
    const file = join(makeTempDir(), 'locked.db');
    const holder = new Database(file);
    holder.exec('CREATE TABLE t (x)');
    // The open exclusive transaction holds the file lock until the rollback below, so the second
    // connection cannot write.
    holder.exec('BEGIN EXCLUSIVE');
    // With a zero timeout the insert fails at once instead of waiting for the lock to clear.
    const other = new Database(file, { timeout: 0 });
    try {
      assert.throws(
        () => other.exec('INSERT INTO t VALUES (1)'),
        (error: unknown) => {
          assert.ok(error instanceof Database.SqliteError);
          assert.equal(classifyFeedError(error), 'storage');
          // assert.throws accepts the error only if this function returns true.
          return true;
        },
      );
      // A SqliteError without any SQLITE_ word in its text is still storage.
      assert.equal(classifyFeedError(new Database.SqliteError('disk I/O trouble', 'X')), 'storage');
    } finally {
      // Runs even when an assertion fails, so neither connection nor the open transaction outlives
      // the test.
      other.close();
      holder.exec('ROLLBACK');
      holder.close();
    }
  });
});

describe('feedFailure and affectsEndpointHealth', () => {
  it('packs the kind, letting a supplied kind win', () => {
    assert.deepEqual(feedFailure('CANCELLED', 'cancelled'), {
      ok: false,
      error: 'CANCELLED',
      errorKind: 'cancelled',
      cancelled: true,
    });
    // "HTTP 404" alone would not read as a time-out; the kind passed in decides. The cancelled
    // flag follows that final kind, so it is false here.
    assert.deepEqual(feedFailure(new Error('HTTP 404'), 'timeout'), {
      ok: false,
      error: 'HTTP 404',
      errorKind: 'timeout',
      cancelled: false,
    });
    // Without a second argument the kind comes from classifying the error.
    assert.equal(feedFailure(new Error('REQUEST_CANCELLED')).cancelled, true);
    assert.equal(feedFailure(new Error('SQLITE_FULL')).errorKind, 'storage');
  });

  it('counts only source failures against endpoint health', () => {
    // An undefined kind counts as a source failure, in line with the classifier's fallback to
    // provider. Cancellations, storage trouble, a feed changed during sync and internal faults say
    // nothing about the remote endpoint and leave its health alone.
    const table: Array<[FeedErrorKind | undefined, boolean]> = [
      ['provider', true],
      ['timeout', true],
      [undefined, true],
      ['cancelled', false],
      ['storage', false],
      ['source-changed', false],
      ['internal', false],
    ];
    for (const [kind, expected] of table) assert.equal(affectsEndpointHealth(kind), expected, String(kind));
  });
});
