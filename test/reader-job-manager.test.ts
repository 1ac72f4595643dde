/*
 * Exercises the reader job manager in front of a scripted worker: how requests are merged,
 * ordered, checked and announced. The entry id doubles as the script, so a 'hold:' id keeps its
 * job running until release is called, and ids such as 'bad-hash' or 'no-payload' pick a faulty
 * answer. Managers are collected in a shared list and shut down after the last test.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { TestReaderJobManager } from './support/reader-managers.js';
import { makeTempDir } from './support/paths.js';
import { waitUntil } from './support/scripted-worker-manager.js';

// Runs after the hoisted imports but before a test constructs its first manager.
process.env.FERNLOW_USER_DATA_DIR = makeTempDir('fernlow-reader-');
const managers: TestReaderJobManager[] = [];
function scripted(): TestReaderJobManager {
  const m = new TestReaderJobManager({ scripted: true });
  managers.push(m);
  return m;
}
after(async () => {
  await Promise.all(managers.map((m) => m.shutdown()));
});

describe('reader jobs', () => {
  test('concurrent requests for one kind and entry share one job and its result', async () => {
    const m = scripted();
    const first = m.enqueue({ kind: 'fetch_entry_content', entryId: 'hold:e1' });
    const second = m.enqueue({ kind: 'fetch_entry_content', entryId: 'hold:e1' });
    const otherKind = m.enqueue({ kind: 'get_social_thread', entryId: 'hold:e1' });
    // Three requests make two jobs, because kind and entry id together identify a job. The count
    // covers the waiting job as well as the running one.
    assert.equal(m.getStatus().inflightCount, 2);
    await waitUntil(() => m.currentPhase === 'running', 'the shared job to run');
    m.release();
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(a, b);
    assert.equal((a as any).runs, 1);
    // The second held job starts only after the first has ended, so the test waits for it by kind
    // before it calls release again.
    await waitUntil(
      () => m.getStatus().currentJob?.kind === 'get_social_thread' && m.currentPhase === 'running',
      'the other kind to run',
    );
    m.release();
    assert.equal(((await otherKind) as any).runs, 1);
    assert.equal(m.getStatus().inflightCount, 0);
    const again = await m.enqueue({ kind: 'fetch_entry_content', entryId: 'e1' });
    assert.equal((again as any).runs, 1);
  });

  test('a waiting job is raised by a weightier request; the running one is not', async () => {
    const m = scripted();
    const order: string[] = [];
    const running = m.enqueue({ kind: 'prepare_article_summary', entryId: 'hold:r', priority: 'background' });
    await waitUntil(() => m.getStatus().currentJob !== null, 'the first job to run');
    const earlier = m.enqueue({ kind: 'resolve_xiaoyuzhou_audio', entryId: 'a', priority: 'background' });
    const later = m.enqueue({ kind: 'prepare_article_summary', entryId: 'b' });
    void earlier.then(() => order.push('earlier background'));
    // Entry 'b' is now asked for three times: with no priority, as interactive, then as
    // background. The job takes the interactive priority and the later background request does not
    // lower it, so it moves ahead of 'a', which was queued first.
    const raised = m.enqueue({ kind: 'prepare_article_summary', entryId: 'b', priority: 'interactive' });
    const lowered = m.enqueue({ kind: 'prepare_article_summary', entryId: 'b', priority: 'background' });
    void raised.then(() => order.push('raised summary'));
    // This joins the job that is already running, so it adds nothing to the waiting list, and the
    // result below still reports 'background'.
    m.enqueue({ kind: 'prepare_article_summary', entryId: 'hold:r', priority: 'critical' });
    assert.deepEqual(
      m.waitingRequests.map((r) => [r.entryId, r.priority, r.jobPriority]),
      [
        ['b', 'interactive', 'interactive'],
        ['a', 'background', 'background'],
      ],
    );
    assert.deepEqual(m.getStatus().queuedByKind, {
      fetch_entry_content: 0,
      resolve_xiaoyuzhou_audio: 1,
      get_social_thread: 0,
      prepare_article_summary: 1,
    });
    m.release();
    assert.equal(((await running) as any).priority, 'background');
    const [viaRaise, viaLater, viaLowered] = await Promise.all([raised, later, lowered]);
    await earlier;
    assert.equal((viaRaise as any).priority, 'interactive');
    assert.deepEqual(viaLater, viaRaise);
    assert.deepEqual(viaLowered, viaRaise);
    assert.deepEqual(order, ['raised summary', 'earlier background']);
  });

  test('results are checked in the core: a bad one fails only its job and the worker stays', async () => {
    const m = scripted();
    // The third column is the expected outcome: an object is the whole resolved value, 'ok' means
    // a normal result, and another string is the message of the rejection.
    const cases: Array<[string, string, string | object]> = [
      ['bad-hash', 'prepare_article_summary', 'READER_INVALID_RESULT'],
      ['wrong-kind', 'fetch_entry_content', 'READER_INVALID_RESULT'],
      ['worker-error', 'fetch_entry_content', 'FAST_PATH_NO_CONTENT'],
      ['not-ok', 'fetch_entry_content', { ok: false, error: 'NO_LINK' }],
      ['other-request', 'get_social_thread', 'ok'],
    ];
    let pid: number | undefined;
    for (const [entryId, kind, expected] of cases) {
      const job = m.enqueue({ kind: kind as any, entryId });
      if (typeof expected === 'object') assert.deepEqual(await job, expected, entryId);
      else if (expected === 'ok') assert.equal(((await job) as any).ok, true, entryId);
      else await assert.rejects(job, { message: expected }, entryId);
      // The first case records the pid of the worker; every case must then find that same process,
      // so a bad result has not replaced it.
      pid ??= m.workerProcess?.pid;
      assert.equal(m.workerProcess?.pid, pid, entryId);
    }
    // The last rejection was that of 'worker-error'. The resolved { ok: false } answer that
    // followed did not count as a failure.
    assert.equal(m.getStatus().lastFailure?.message, 'FAST_PATH_NO_CONTENT');
  });

  test('a result message without a payload retires the worker', async () => {
    const m = scripted();
    const { pid } = (await m.enqueue({ kind: 'get_social_thread', entryId: 'x' })) as any;
    await assert.rejects(m.enqueue({ kind: 'get_social_thread', entryId: 'no-payload' }), {
      message: 'WORKER_INVALID_MESSAGE',
    });
    const next = (await m.enqueue({ kind: 'get_social_thread', entryId: 'y' })) as any;
    // A new pid shows that the next job ran in another process, unlike after the bad results in
    // the test above.
    assert.notEqual(next.pid, pid);
  });

  test('only jobs other than summary preparation announce data changes', async () => {
    const m = scripted();
    let changes = 0;
    m.subscribeDataChanges(() => (changes += 1));
    await m.enqueue({ kind: 'prepare_article_summary', entryId: 's' });
    assert.equal(changes, 0);
    await m.enqueue({ kind: 'resolve_xiaoyuzhou_audio', entryId: 's' });
    await assert.rejects(m.enqueue({ kind: 'fetch_entry_content', entryId: 'worker-error' }));
    // One change comes from the audio job and one from the fetch, which announces although it was
    // rejected.
    assert.equal(changes, 2);
  });
});
