/*
 * Checks a permit queue that limits requests per key and in total, and the function that turns a
 * URL into its slot. Each scheduler test builds its own RequestScheduler, so no permit carries
 * over. A request that may have to wait goes through track, which does not block on the grant; the
 * test then lets pending promises run with settle and looks whether a release function has
 * arrived. The counts from snapshot confirm that grants, aborts and releases balance.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BackgroundJobPriority } from '../../main/contracts/background-jobs.js';
import {
  RequestScheduler,
  networkSlot,
  type ReleaseSlot,
  type RequestSlot,
} from '../../main/network/request-scheduler.js';

function slot(key: string, limit = 1, priority: BackgroundJobPriority = 'interactive'): RequestSlot {
  return { key, limit, priority };
}

/** Starts an acquire and reports whether it has been granted yet. */
function track(scheduler: RequestScheduler, request: RequestSlot, signal?: AbortSignal) {
  // Both outcomes land in this object, so a request still waiting shows as neither field set. The
  // derived promise resolves even when the acquire is refused, so an aborted waiter causes no
  // unhandled rejection.
  const state: { release?: ReleaseSlot; error?: unknown } = {};
  const promise = scheduler.acquire(request, signal).then(
    (release) => (state.release = release),
    (error: unknown) => (state.error = error),
  );
  return { state, promise };
}

/**
 * An immediate runs after the promise callbacks already due, so a grant that is possible has
 * reached the tracked state by then. Without this pause a missing release would prove nothing.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('RequestScheduler', () => {
  it('holds back by the smallest limit among held permits of a key', async () => {
    // Each row lists the limits held, the limit of the asker and whether it is granted at once.
    // The asker's own limit counts too: with one limit-2 permit held, a limit-1 request waits
    // because one is already active, while a limit-2 request still fits.
    const cases: Array<[string, number[], number, boolean]> = [
      ['limit 1 held, limit 2 asks', [1], 2, false],
      ['two limit 2 held, a third asks', [2, 2], 2, false],
      ['one limit 2 held, limit 1 asks', [2], 1, false],
      ['one limit 2 held, limit 2 asks', [2], 2, true],
    ];
    for (const [name, held, asking, granted] of cases) {
      const scheduler = new RequestScheduler();
      for (const limit of held) await scheduler.acquire(slot('a.example', limit));
      const next = track(scheduler, slot('a.example', asking));
      await settle();
      assert.equal(next.state.release !== undefined, granted, name);
    }
  });

  it('grants a late critical request first and keeps arrival order among equals', async () => {
    const scheduler = new RequestScheduler();
    const first = await scheduler.acquire(slot('host'));
    const order: string[] = [];
    // The critical request queues last, behind ten background ones, so only its priority can bring
    // it to the front.
    const names = [...Array.from({ length: 10 }, (_, i) => `background-${i}`), 'critical'];
    const all = names.map((name) =>
      scheduler.acquire(slot('host', 1, name === 'critical' ? 'critical' : 'background')).then((release) => {
        // With a limit of 1, releasing inside the grant is what admits the next waiter, so the
        // pushed names are the exact grant order.
        order.push(name);
        release();
      }),
    );
    first();
    await Promise.all(all);
    assert.deepEqual(order, ['critical', ...names.slice(0, 10)]);
  });

  it('does not let a full host delay another host, and respects a total capacity', async () => {
    const open = new RequestScheduler();
    await open.acquire(slot('busy'));
    const blocked = track(open, slot('busy'));
    const free = track(open, slot('free'));
    await settle();
    assert.equal(blocked.state.release, undefined);
    assert.ok(free.state.release);

    // Three different hosts each stay within their own limit of 1, so only the total of 3 can hold
    // back the fourth.
    const capped = new RequestScheduler(3);
    for (const host of ['one', 'two', 'three']) await capped.acquire(slot(host));
    const fourth = track(capped, slot('four'));
    await settle();
    assert.equal(fourth.state.release, undefined);
    assert.deepEqual(capped.snapshot(), { active: 3, waiting: 1 });
  });

  it('refuses the 501st waiting request, even a critical one', async () => {
    const scheduler = new RequestScheduler();
    await scheduler.acquire(slot('full'));
    // The bound of 500 counts waiters of all keys together: they all wait for 'full', yet the next
    // request is refused although nothing holds 'other'.
    const controllers = Array.from({ length: 500 }, () => new AbortController());
    const waiting = controllers.map((c) => track(scheduler, slot('full', 1, 'background'), c.signal));
    await assert.rejects(scheduler.acquire(slot('other', 1, 'critical')), { message: 'REQUEST_QUEUE_FULL' });
    for (const controller of controllers) controller.abort();
    await Promise.all(waiting.map((w) => w.promise));
    assert.deepEqual(scheduler.snapshot(), { active: 1, waiting: 0 });
  });

  it('fails only the aborted waiter, frees nothing on abort after grant, and releases once', async () => {
    const scheduler = new RequestScheduler();
    const controller = new AbortController();
    const held = await scheduler.acquire(slot('h', 2), controller.signal);
    controller.abort(); // after the grant: the permit stays held
    const reason = new Error('GONE');
    const leaving = new AbortController();
    // The limit-1 request cannot join the held permit, but it does not block the later limit-2
    // request for the same key, which takes the second place.
    const aborted = track(scheduler, slot('h', 1), leaving.signal);
    const staying = track(scheduler, slot('h', 2));
    await settle();
    assert.ok(staying.state.release, 'two limit-2 permits fit');
    leaving.abort(reason);
    await aborted.promise;
    assert.equal(aborted.state.error, reason);
    assert.deepEqual(scheduler.snapshot(), { active: 2, waiting: 0 });

    // An abort without a reason gives the scheduler's own AbortError, whereas the explicit reason
    // above came through as the same object.
    const bare = new AbortController();
    bare.abort();
    await assert.rejects(scheduler.acquire(slot('x'), bare.signal), {
      name: 'AbortError',
      message: 'REQUEST_CANCELLED',
    });

    // Two permits are active, so the first call leaves one and the second must change nothing. If
    // it counted, none would be active and both requests below would fit.
    held();
    held();
    assert.deepEqual(scheduler.snapshot(), { active: 1, waiting: 0 });
    const third = track(scheduler, slot('h', 2));
    const fourth = track(scheduler, slot('h', 2));
    await settle();
    assert.ok(third.state.release);
    assert.equal(fourth.state.release, undefined, 'a double release must not free a second permit');
  });
});

describe('networkSlot', () => {
  it('keys by lower-case host without port, keeping www.', () => {
    assert.deepEqual(networkSlot('https://WWW.Example.COM:8443/feed'), {
      key: 'www.example.com',
      limit: 1,
      priority: 'interactive',
    });
    // Two ports of one host share a key and therefore a limit.
    assert.equal(networkSlot('http://example.com:81/').key, networkSlot('http://example.com:82/').key);
    assert.deepEqual(networkSlot('http://a.example/', 2, 'background'), {
      key: 'a.example',
      limit: 2,
      priority: 'background',
    });
  });

  it('refuses bad schemes, limits, priorities and addresses', () => {
    // The cast takes an unknown priority past the type checker so that the runtime check is
    // reached. The last row expects the URL parser's own message to pass through.
    const cases: Array<[() => unknown, RegExp]> = [
      [() => networkSlot('ftp://a.example/'), /^UNSUPPORTED_URL_PROTOCOL$/],
      [() => networkSlot('http://a.example/', 3), /^INVALID_REQUEST_SLOT$/],
      [() => networkSlot('http://a.example/', 1.5), /^INVALID_REQUEST_SLOT$/],
      [
        () => networkSlot('http://a.example/', 1, 'urgent' as BackgroundJobPriority),
        /^INVALID_REQUEST_SLOT$/,
      ],
      [() => networkSlot('not a url'), /Invalid URL/],
    ];
    for (const [call, message] of cases) assert.throws(call, { message });
  });
});
