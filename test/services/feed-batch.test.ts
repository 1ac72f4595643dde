/*
 * Checks in what order runFeedBatch starts feeds, how it keeps the limits for the whole batch and
 * for one host, and how it ends on failure, cancellation or when feeds are read on demand.
 * controlled supplies a runner whose feeds stay open until finish is called, so a test can read
 * which feeds have started at each point. The batch moves on in promise callbacks, so the tests
 * let a few microtasks pass before they look. No timers are involved, which keeps the start order
 * repeatable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getHostKey, runFeedBatch } from '../../main/services/feed-batch.js';

interface F {
  id: string;
  hostKey: string;
}

/** Feeds that end when the test says so; records start order and peak concurrency. */
function controlled() {
  const started: string[] = [];
  const gates = new Map<string, () => void>();
  const running = new Map<string, number>();
  let peak = 0;
  let peakPerHost = 0;
  const runFeed = (feed: F) =>
    new Promise<void>((resolve) => {
      // A promise executor runs synchronously, so started lists the feeds in exactly the order in
      // which the batch called the runner.
      started.push(feed.id);
      const n = (running.get(feed.hostKey) ?? 0) + 1;
      running.set(feed.hostKey, n);
      // Peaks are taken at each start because the counts can only grow there.
      peakPerHost = Math.max(peakPerHost, n);
      peak = Math.max(
        peak,
        [...running.values()].reduce((a, b) => a + b, 0),
      );
      gates.set(feed.id, () => {
        // Lowered before resolve, so a feed started in answer to this one's end is not counted as
        // overlapping with it.
        running.set(feed.hostKey, (running.get(feed.hostKey) ?? 1) - 1);
        resolve();
      });
    });
  const finish = async (id: string) => {
    // The gate exists only once the feed has started, so finishing a feed that the batch has not
    // yet started throws and fails the test.
    gates.get(id)!();
    // Gives the batch five microtask turns to notice the end and start the next feed. A longer
    // promise chain inside runFeedBatch could need more turns here and in settle.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { started, runFeed, finish, peaks: () => ({ peak, peakPerHost }) };
}

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

test('feeds of one host run one after another while other branches wait', async () => {
  const c = controlled();
  const feeds = ['a', 'b', 'c', 'd'].map((id) => ({ id, hostKey: 'x' }));
  // Three branches but one feed per host: with a single host, two branches have nothing they may
  // start.
  const batch = runFeedBatch(feeds, 3, 1, c.runFeed);
  await settle();
  assert.deepEqual(c.started, ['a']);
  for (const id of ['a', 'b', 'c']) {
    await c.finish(id);
  }
  assert.deepEqual(c.started, ['a', 'b', 'c', 'd']);
  await c.finish('d');
  await batch;
  assert.deepEqual(c.peaks(), { peak: 1, peakPerHost: 1 });
});

test('a later feed of a free host goes ahead of an earlier one of a busy host', async () => {
  const c = controlled();
  const feeds = [
    { id: 'A', hostKey: 'x' },
    { id: 'B', hostKey: 'x' },
    { id: 'C', hostKey: 'y' },
  ];
  // A holds host x, so the second branch has to skip B and take C from further down the list.
  const batch = runFeedBatch(feeds, 2, 1, c.runFeed);
  await settle();
  assert.deepEqual(c.started, ['A', 'C']);
  await c.finish('C');
  assert.deepEqual(c.started, ['A', 'C'], 'B waits for its host, not for a free branch');
  await c.finish('A');
  assert.deepEqual(c.started, ['A', 'C', 'B']);
  await c.finish('B');
  await batch;
});

test('two per host and a wide batch respect both bounds', async () => {
  const c = controlled();
  // Three hosts with three feeds each. Two per host would allow six at once, so the five seen
  // below come from the batch limit, while the per-host peak of 2 shows that the other limit is
  // reached too.
  const feeds = Array.from({ length: 9 }, (_, i) => ({ id: `f${i}`, hostKey: `h${i % 3}` }));
  const batch = runFeedBatch(feeds, 5, 2, c.runFeed);
  await settle();
  assert.equal(c.started.length, 5);
  const finished = new Set<string>();
  // started grows while this loop runs, since ending one feed may start another, so the next open
  // feed is looked up afresh each time.
  for (
    let next: string | undefined = c.started[0];
    next !== undefined;
    next = c.started.find((id) => !finished.has(id))
  ) {
    finished.add(next);
    await c.finish(next);
  }
  await batch;
  assert.equal(c.started.length, 9);
  assert.deepEqual(c.peaks(), { peak: 5, peakPerHost: 2 });
});

test('hosts that differ by a leading www share one key', () => {
  assert.equal(getHostKey('https://WWW.Example.com:8443/feed'), 'example.com');
  assert.equal(getHostKey('http://example.com/rss'), 'example.com');
  // Text that does not parse gets one common key, so feeds with such addresses share a single host
  // limit.
  assert.equal(getHostKey('not a url'), 'unknown-host');
});

test('a failing feed stops new starts and the batch fails only after running feeds end', async () => {
  const c = controlled();
  const feeds = [
    { id: 'slow', hostKey: 'x' },
    { id: 'bad', hostKey: 'y' },
    { id: 'never', hostKey: 'z' },
  ];
  let stopSeenBySlow = false;
  let batchSettled = false;
  const batch = runFeedBatch(feeds, 2, 1, async (feed, shouldStop) => {
    // Thrown before the controlled runner is reached, which is why "bad" is missing from started
    // at the end.
    if (feed.id === 'bad') throw new Error('SQLITE_FULL: disk full');
    await c.runFeed(feed);
    // Read once the gate opens, long after "bad" has failed: a feed still running can learn
    // through shouldStop that the batch is ending.
    stopSeenBySlow = shouldStop();
  }).finally(() => {
    batchSettled = true;
  });
  await settle();
  assert.equal(batchSettled, false, 'the slow feed is still running');
  await c.finish('slow');
  await assert.rejects(batch, /SQLITE_FULL/);
  assert.equal(stopSeenBySlow, true);
  assert.deepEqual(c.started, ['slow']);
});

test('cancellation stops waiting feeds; an empty list never calls the runner', async () => {
  let cancelled = false;
  const ran: string[] = [];
  await runFeedBatch(
    ['a', 'b', 'c'].map((id) => ({ id, hostKey: 'x' })),
    1,
    1,
    async (feed) => {
      ran.push(feed.id);
      // Set while the first feed runs on the only branch, so b and c are still waiting when the
      // batch next asks.
      cancelled = true;
    },
    () => cancelled,
  );
  assert.deepEqual(ran, ['a']);
  await runFeedBatch([], 6, 1, async () => assert.fail('runner called'));
});

test('feeds beyond the list are taken only when no listed feed can start, and no further ahead than asked', async () => {
  const c = controlled();
  // f is on host y, which is free throughout, so it would start at once if taken; that makes
  // reading too far ahead visible.
  const beyond = ['c', 'd', 'e', 'f'].map((id) => ({ id, hostKey: id === 'f' ? 'y' : 'x' }));
  const taken: string[] = [];
  const more = {
    lookahead: 1,
    // Records when a feed is asked for, which can be earlier than its start: e is taken while d is
    // still running on the same host.
    next: () => {
      const feed = beyond.shift();
      if (feed) taken.push(feed.id);
      return feed;
    },
  };
  const listed = [
    { id: 'slow', hostKey: 'z' },
    { id: 'b', hostKey: 'x' },
  ];
  const batch = runFeedBatch(listed, 2, 1, c.runFeed, undefined, undefined, more);
  await settle();
  assert.deepEqual([c.started, taken], [['slow', 'b'], []], 'the listed feeds first');
  await c.finish('b');
  await c.finish('c');
  assert.deepEqual(c.started, ['slow', 'b', 'c', 'd'], 'the free branch goes on while slow holds its own');
  // e waits for host x, which d holds; with one feed waiting, f is not taken yet.
  await c.finish('slow');
  assert.deepEqual([c.started.length, taken], [4, ['c', 'd', 'e']]);
  await c.finish('d');
  // The end of d frees host x for e. With no feed waiting any more, f may be taken, and the other
  // branch starts it.
  assert.deepEqual(c.started, ['slow', 'b', 'c', 'd', 'e', 'f']);
  await c.finish('e');
  await c.finish('f');
  await batch;
  assert.equal(beyond.length, 0);
});

test('feeds beyond an empty list still run, and a failure to read the next one fails the batch after the running feed', async () => {
  const ran: string[] = [];
  const queue = ['a', 'b', 'c'];
  await runFeedBatch([], 3, 1, async (feed: F) => void ran.push(feed.id), undefined, undefined, {
    lookahead: 4,
    next: () => {
      const id = queue.shift();
      // Each feed is its own host, so the host limit holds none of them back.
      return id === undefined ? undefined : { id, hostKey: id };
    },
  });
  assert.deepEqual(ran.sort(), ['a', 'b', 'c']);

  const c = controlled();
  let reads = 0;
  const batch = runFeedBatch([{ id: 'first', hostKey: 'x' }], 2, 1, c.runFeed, undefined, undefined, {
    lookahead: 4,
    next: () => {
      reads += 1;
      throw new Error('SQLITE_IOERR: disk I/O error');
    },
  });
  let settled = false;
  // The catch belongs to this side chain and also keeps the rejection from going unhandled until
  // assert.rejects looks at batch itself.
  void batch.catch(() => undefined).finally(() => (settled = true));
  await settle();
  assert.equal(settled, false, 'the running feed ends first');
  await c.finish('first');
  await assert.rejects(batch, /SQLITE_IOERR/);
  // The end of "first" frees a branch, yet next is not asked again after it has thrown.
  assert.deepEqual([c.started, reads], [['first'], 1]);
});
