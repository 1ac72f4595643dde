/*
 * Exercises fetchWithTimeout against loopback HTTP servers whose handlers choose an answer by path
 * and in places record what arrived. Each describe starts its servers in its own body and closes
 * them in an after hook. Most expected failures go through failsCleanly, which returns the error
 * for further checks once permits, sockets and timers are back to rest. The permit and timer
 * counts cover the whole process, so these tests depend on running one after another.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { after, describe, it } from 'node:test';
import { classifyFeedError } from '../../main/providers/feed-errors.js';
import {
  fetchWithTimeout,
  MAX_RESPONSE_BYTES,
  withRequestBudget,
  currentRequestBudget,
} from '../../main/network/http.js';
import { networkRequests } from '../../main/network/request-broker.js';
import {
  shouldCountHostFailureFromError,
  shouldRetryRefreshFirstPageError,
} from '../../main/providers/rss-fetch-policy.js';
import { eventually, readBody, startHttpServer, type LoopbackServer } from '../support/loopback-http.js';
import { sharedFeedFixturesDir } from '../support/paths.js';

/**
 * Counts the timers that keep the event loop alive in the whole process, the test's own included,
 * so the number means something only when compared with an earlier one.
 */
function activeTimers(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
}

/** Runs a failing call and checks that it leaves no permit, timer or server socket behind. */
async function failsCleanly(server: LoopbackServer, call: () => Promise<unknown>): Promise<Error> {
  const timersBefore = activeTimers();
  // If the call succeeds, assert.fail throws inside the first handler. The second handler does not
  // see that throw, so it fails the test instead of being returned as the expected error.
  const error = await call().then(
    () => assert.fail('the call should have failed'),
    (failure: unknown) => failure as Error,
  );
  // Checked without waiting: the permit has to be back by the time the caller sees the error.
  assert.deepEqual(networkRequests.snapshot(), { active: 0, waiting: 0 });
  // The server learns of a closed connection a little after the client drops it, hence the
  // polling.
  await eventually(() => server.openSockets() === 0);
  // At most, not equal: a timer the test set before the call, such as a delayed abort, may have
  // fired meanwhile and lowered the count.
  assert.ok(activeTimers() <= timersBefore, 'a timer outlived the call');
  return error;
}

describe('redirects', async () => {
  // Requests to both servers in order of arrival, told apart by port. Tests empty it by setting
  // its length to 0, since the handlers keep pushing to this same array.
  const seen: Array<{
    port: number;
    path: string;
    method: string;
    headers: Record<string, unknown>;
    body: string;
  }> = [];
  // Reads the whole body before adding the entry. The handlers await this before they answer, so
  // an entry is in place once the client has its response.
  const record = async (port: number, request: import('node:http').IncomingMessage): Promise<void> => {
    const body = (await readBody(request)).toString();
    seen.push({
      port,
      path: request.url ?? '',
      method: request.method ?? '',
      headers: request.headers,
      body,
    });
  };
  const other = await startHttpServer(async (request, response) => {
    await record(other.port, request);
    response.end('other side');
  });
  const main = await startHttpServer(async (request, response) => {
    await record(main.port, request);
    const url = new URL(request.url ?? '/', main.url);
    // The path holds the current hop and the total. /chain/0/5 redirects to /chain/1/5 and so on
    // up to /chain/5/5, which answers: five redirects, six requests. /chain/0/6 needs a sixth
    // redirect.
    const hop = /^\/chain\/(\d+)\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const [at, total] = [Number(hop[1]), Number(hop[2])];
      if (at < total) {
        response.writeHead(302, { location: `/chain/${at + 1}/${total}` });
        response.end('moving on');
      } else response.end(`landed at ${at}`);
      return;
    }
    switch (url.pathname) {
      // Starts a two-step route: a hop within this origin to /cross, then one to the other server.
      // That lets one fetch show what is dropped on each kind of hop.
      case '/same':
        response.writeHead(307, { location: '/cross' });
        return void response.end();
      case '/cross':
        // Same host but another port, which makes it another origin.
        response.writeHead(302, { location: `${other.url}/landing` });
        return void response.end();
      case '/see-other':
        response.writeHead(303, { location: '/after' });
        return void response.end();
      case '/temporary':
        response.writeHead(307, { location: '/after' });
        return void response.end();
      case '/manual':
        response.writeHead(302, { location: '/elsewhere' });
        return void response.end('the body of a redirect');
      case '/no-location':
        response.writeHead(302);
        return void response.end('nowhere to go');
      case '/to-ftp':
        response.writeHead(301, { location: 'ftp://127.0.0.1/file' });
        return void response.end();
      default:
        response.end('ok');
    }
  });
  after(() => Promise.all([main.close(), other.close()]));

  it('follows five hops to the last answer and fails on a sixth', async () => {
    const five = await fetchWithTimeout(`${main.url}/chain/0/5`);
    assert.equal(five.status, 200);
    assert.equal(five.text(), 'landed at 5');
    // The response reports the address that finally answered, not the one asked for.
    assert.equal(five.url, `${main.url}/chain/5/5`);
    const error = await failsCleanly(main, () => fetchWithTimeout(`${main.url}/chain/0/6`));
    assert.equal(error.message, 'TOO_MANY_REDIRECTS');
  });

  it('drops conditional headers always and credentials across origins; no deadlock at one permit per host', async () => {
    seen.length = 0;
    const headers = {
      'If-None-Match': '"v1"',
      'If-Modified-Since': 'Mon, 01 Jan 2024 00:00:00 GMT',
      Authorization: 'Bearer secret',
      Cookie: 'session=1',
      'X-Api-Key': 'kept',
    };
    // Both ports share the permit key 127.0.0.1; each hop must give its permit back first.
    const response = await withRequestBudget({ perHostConcurrency: 1 }, () =>
      fetchWithTimeout(`${main.url}/same`, { headers }),
    );
    assert.equal(response.text(), 'other side');
    assert.equal(response.url, `${other.url}/landing`);
    // One entry per hop: /same and /cross on the main server, then /landing on the other.
    const [first, second, third] = seen;
    assert.equal(first!.headers['if-none-match'], '"v1"');
    assert.equal(second!.path, '/cross');
    // A validator describes the first URL's content, so it must go even on a hop within the
    // origin, whereas the credentials checked below stay for that hop.
    assert.equal(second!.headers['if-none-match'], undefined);
    assert.equal(second!.headers['if-modified-since'], undefined);
    assert.equal(second!.headers.authorization, 'Bearer secret');
    assert.equal(second!.headers.cookie, 'session=1');
    assert.equal(third!.port, other.port);
    for (const name of ['if-none-match', 'if-modified-since', 'authorization', 'cookie']) {
      assert.equal(third!.headers[name], undefined, name);
    }
    // A header outside the dropped names travels on, even to another origin.
    assert.equal(third!.headers['x-api-key'], 'kept');
  });

  it('turns a POST into a bodiless GET on 303, keeps HEAD, and keeps POST on 307', async () => {
    // Each row gives the path, the method sent, and the method and body expected at /after.
    const cases: Array<[string, string, string, string]> = [
      ['/see-other', 'POST', 'GET', ''],
      ['/see-other', 'HEAD', 'HEAD', ''],
      ['/temporary', 'POST', 'POST', 'name=value'],
    ];
    for (const [path, sent, method, body] of cases) {
      seen.length = 0;
      await fetchWithTimeout(`${main.url}${path}`, {
        method: sent,
        ...(sent === 'POST' ? { body: 'name=value' } : {}),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Language': 'zh' },
      });
      // Entry 0 is the request that got redirected; entry 1 is the one that followed.
      const landing = seen[1]!;
      const label = `${sent} ${path}`;
      assert.equal(landing.path, '/after', label);
      assert.equal(landing.method, method, label);
      assert.equal(landing.body, body, label);
      // Content headers must vanish whenever the landing request is not the POST. This covers the
      // HEAD row too: its method survives the 303, but the Content-Type the caller set does not.
      assert.equal(landing.headers['content-type'] !== undefined, method === 'POST', label);
      assert.equal(landing.headers['content-language'] !== undefined, method === 'POST', label);
    }
  });

  it('hands back a manual 3xx with its body, and a 3xx without Location as it is', async () => {
    const manual = await fetchWithTimeout(`${main.url}/manual`, { redirect: 'manual' });
    assert.equal(manual.status, 302);
    assert.equal(manual.headers.get('Location'), '/elsewhere');
    assert.equal(manual.text(), 'the body of a redirect');
    assert.equal(manual.ok, false);
    // Redirects are followed here by default, but without a Location there is no target, so the
    // 302 itself is the answer and not an error.
    const bare = await fetchWithTimeout(`${main.url}/no-location`);
    assert.equal(bare.status, 302);
    assert.equal(bare.text(), 'nowhere to go');
  });

  it('refuses a redirect to a scheme that is not http', async () => {
    const error = await failsCleanly(main, () => fetchWithTimeout(`${main.url}/to-ftp`));
    assert.equal(error.message, 'UNSUPPORTED_URL_PROTOCOL');
  });
});

describe('request and answer fields', async () => {
  let lastHeaders: import('node:http').IncomingHttpHeaders = {};
  // The raw list keeps names as sent and repeated fields, which the parsed headers object
  // lower-cases and merges or discards.
  let lastRaw: string[] = [];
  const server = await startHttpServer((request, response) => {
    lastHeaders = request.headers;
    lastRaw = request.rawHeaders;
    if (request.url === '/empty') {
      response.writeHead(204);
      return void response.end();
    }
    if (request.url === '/json') {
      response.setHeader('content-type', 'application/json');
      return void response.end('{"ok":true}');
    }
    if (request.url === '/bad-json') return void response.end('{nope');
    // An array makes Node send two separate Set-Cookie lines, which the client is expected to
    // join.
    response.setHeader('Set-Cookie', ['a=1', 'b=2']);
    response.setHeader('X-Single', 'one');
    response.end('\ufeffbody');
  });
  after(() => server.close());

  it('adds defaults only where the caller gave none, in any letter case', async () => {
    await fetchWithTimeout(server.url, { headers: { 'USER-AGENT': 'mine/1', ACCEPT: 'text/plain' } });
    assert.equal(lastHeaders['user-agent'], 'mine/1');
    assert.equal(lastHeaders.accept, 'text/plain');
    // Node drops a second User-Agent from the parsed headers, so only the raw list can show that
    // the default was added beside the caller's field. The list alternates names and values, and
    // the value mine/1 does not match the filter.
    assert.equal(lastRaw.filter((value) => value.toLowerCase() === 'user-agent').length, 1);
    await fetchWithTimeout(server.url);
    // Fixes the start and end of the default and leaves the part between open.
    assert.match(
      String(lastHeaders['user-agent']),
      /^Mozilla\/5\.0 AppleWebKit\/537\.36 .*Chrome\/150\.0\.0\.0 Safari\/537\.36$/,
    );
    assert.equal(lastHeaders.accept, '*/*');
  });

  it('joins repeated answer fields, drops the BOM, and has no body for 204', async () => {
    const response = await fetchWithTimeout(server.url);
    assert.equal(response.headers.get('set-cookie'), 'a=1, b=2');
    assert.equal(response.headers.get('X-SINGLE'), 'one');
    assert.equal(response.text(), 'body');
    const empty = await fetchWithTimeout(`${server.url}/empty`);
    assert.equal(empty.status, 204);
    assert.equal(empty.body.length, 0);
    assert.equal(empty.text(), '');
    assert.deepEqual((await fetchWithTimeout(`${server.url}/json`)).json(), { ok: true });
    // The async wrapper turns a throw from json() into a rejection, which is what assert.rejects
    // needs.
    await assert.rejects(async () => (await fetchWithTimeout(`${server.url}/bad-json`)).json(), SyntaxError);
  });
});

describe('size cap', async () => {
  const server = await startHttpServer((request, response) => {
    // The base address just makes the relative request path parseable. Without a size parameter
    // the result is 0.
    const size = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('size'));
    if (request.url?.startsWith('/declared')) {
      // Announces too much and then sends nothing: the cap must not wait for the body.
      response.writeHead(200, { 'content-length': String(MAX_RESPONSE_BYTES + 1) });
      if (request.method === 'HEAD') return void response.end();
      // Node normally holds the headers back until the first body write, and none follows here, so
      // they have to be pushed out by hand.
      response.flushHeaders();
      return;
    }
    // Chunked, so only counting the bytes read can catch it.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let left = size;
    // Writes until the socket buffer is full, then resumes on drain from where left stands. For
    // the cap plus one byte that makes 128 chunks of 64 KiB and a last one of a single byte.
    const pump = (): void => {
      while (left > 0) {
        const part = chunk.subarray(0, Math.min(left, chunk.length));
        // Subtracted before the write because a write that returns false has still accepted its
        // chunk; subtracting later would send that chunk twice.
        left -= part.length;
        if (!response.write(part)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
  after(() => server.close());

  it('accepts exactly the cap', async () => {
    const response = await fetchWithTimeout(`${server.url}/stream?size=${MAX_RESPONSE_BYTES}`);
    // Spelled out as 8388608 bytes, so a change to the constant also fails here.
    assert.equal(response.body.length, 8 * 1024 * 1024);
  });

  it('fails one byte over the cap and closes the connection', async () => {
    const error = await failsCleanly(server, () =>
      fetchWithTimeout(`${server.url}/stream?size=${MAX_RESPONSE_BYTES + 1}`),
    );
    assert.equal(error.message, 'RESPONSE_TOO_LARGE');
  });

  it('fails on a Content-Length over the cap before any body arrives, and honours a smaller maxBytes', async () => {
    // Were the header not checked, this call would sit waiting for a body and end with a different
    // error.
    const error = await failsCleanly(server, () => fetchWithTimeout(`${server.url}/declared`));
    assert.equal(error.message, 'RESPONSE_TOO_LARGE');
    // HEAD announces the size of a body that never comes.
    const head = await fetchWithTimeout(`${server.url}/declared`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    const small = await failsCleanly(server, () =>
      fetchWithTimeout(`${server.url}/stream?size=11`, { maxBytes: 10 }),
    );
    assert.equal(small.message, 'RESPONSE_TOO_LARGE');
    // The limit is inclusive: with maxBytes 10, ten bytes pass and the eleven above fail.
    assert.equal((await fetchWithTimeout(`${server.url}/stream?size=10`, { maxBytes: 10 })).body.length, 10);
  });
});

describe('budget, time-outs and cancellation', async () => {
  // Requests that reached this server. Tests compare it before and after a call to tell whether
  // anything was sent.
  let requests = 0;
  // Set by a test that needs to act once the client has been sent the first part of a body.
  let partialSent: (() => void) | null = null;
  const server = await startHttpServer((request, response) => {
    requests += 1;
    if (request.url === '/partial') {
      // The response is started but not ended, so the client stays in the middle of the body until
      // it gives up.
      response.writeHead(200);
      response.write('first part');
      partialSent?.();
      return;
    }
    // Never answers.
  });
  after(() => server.close());

  it('nests scopes without extending the deadline or dropping a stop test', async () => {
    assert.equal(currentRequestBudget(), undefined);
    const outerDeadline = Date.now() + 1000;
    let outerStop = false;
    // The inner scope asks for a deadline a minute later and has a stop test that stays false, so
    // an early deadline or a stop seen inside must come from the outer scope.
    const seen = await withRequestBudget(
      { deadlineAt: outerDeadline, shouldStop: () => outerStop, priority: 'background' },
      () =>
        withRequestBudget(
          {
            deadlineAt: outerDeadline + 60000,
            shouldStop: () => false,
            priority: 'critical',
            perHostConcurrency: 2,
          },
          async () => {
            // Crosses a timer first, so the scope read next has to have survived an asynchronous
            // step.
            await new Promise((resolve) => setTimeout(resolve, 1));
            const scope = currentRequestBudget()!;
            const before = scope.shouldStop();
            // Flipped after the inner scope exists: its shouldStop must ask the outer test anew on
            // each call, not keep an earlier answer.
            outerStop = true;
            return {
              deadlineAt: scope.deadlineAt,
              before,
              after: scope.shouldStop(),
              priority: scope.priority,
              perHost: scope.perHostConcurrency,
            };
          },
        ),
    );
    // The earlier deadline wins and either stop test can stop the work, while priority and the
    // per-host limit come from the inner scope.
    assert.deepEqual(seen, {
      deadlineAt: outerDeadline,
      before: false,
      after: true,
      priority: 'critical',
      perHost: 2,
    });
    const bare = await withRequestBudget({}, async () => currentRequestBudget()!);
    assert.equal(bare.deadlineAt, Infinity);
    assert.equal(bare.shouldStop(), false);
    // Work started outside the task does not see its scope.
    let outside: unknown = 'unset';
    // The timer is set before the scope opens but fires while the scope is waiting on gate. The
    // initial 'unset' tells a callback that saw no scope from one that did not run.
    const gate = new Promise<void>((resolve) =>
      setTimeout(() => ((outside = currentRequestBudget()), resolve()), 5),
    );
    await withRequestBudget({ deadlineAt: Date.now() + 1000 }, () => gate);
    assert.equal(outside, undefined);
  });

  it('times out with the time-out in force as an AbortError', async () => {
    const plain = await failsCleanly(server, () => fetchWithTimeout(`${server.url}/silent`, {}, 300));
    assert.equal(plain.name, 'AbortError');
    assert.equal(plain.message, 'Request timed out after 300ms');
    assert.equal(classifyFeedError(plain), 'timeout');
    const budgeted = await failsCleanly(server, () =>
      withRequestBudget({ deadlineAt: Date.now() + 300 }, () => fetchWithTimeout(`${server.url}/silent`)),
    );
    // A deadline runs into the same kind of error as a plain time-out.
    assert.equal(budgeted.name, 'AbortError');
    // The time-out is what remains of the deadline when the request starts. A few milliseconds may
    // have gone by then, so 290 to 300 is accepted.
    assert.match(budgeted.message, /^Request timed out after (29\d|300)ms$/);
  });

  it('fails at once with an exhausted budget, sending nothing', async () => {
    const before = requests;
    const error = await failsCleanly(server, () =>
      withRequestBudget({ deadlineAt: Date.now() - 1 }, () => fetchWithTimeout(`${server.url}/silent`)),
    );
    assert.equal(error.name, 'AbortError');
    assert.equal(error.message, 'REQUEST_BUDGET_EXHAUSTED');
    // Running out before sending is classed apart from a time-out, which says something about the
    // server.
    assert.equal(classifyFeedError(error), 'internal');
    assert.equal(requests, before);
  });

  it('ends with REQUEST_CANCELLED soon after a stop test turns true mid-body', async () => {
    let stop = false;
    let stoppedAt = 0;
    // The flag flips 10 ms after the first part was written, and the clock starts in the same
    // callback.
    partialSent = () =>
      setTimeout(() => {
        stop = true;
        stoppedAt = performance.now();
      }, 10);
    const error = await failsCleanly(server, () =>
      withRequestBudget({ shouldStop: () => stop }, () => fetchWithTimeout(`${server.url}/partial`)),
    );
    // Includes the clean-up checks in failsCleanly, so the 60 ms below cover noticing the stop as
    // well as closing the socket.
    const elapsed = performance.now() - stoppedAt;
    assert.equal(error.name, 'AbortError');
    assert.equal(error.message, 'REQUEST_CANCELLED');
    assert.ok(elapsed < 60, `took ${elapsed} ms`);
  });

  it('ends the request with the failure of a stop test that throws, at once or while polled', async () => {
    const broken = new Error('STOP_TEST_BROKEN');
    // How many answers the stop test gives before it throws: 0 fails before anything is sent.
    for (const answersBeforeThrow of [0, 3]) {
      const before = requests;
      let calls = 0;
      const shouldStop = (): boolean => {
        calls += 1;
        // With 3 the first three calls return false and the fourth throws; with 0 the very first
        // call throws.
        if (calls > answersBeforeThrow) throw broken;
        return false;
      };
      const error = await failsCleanly(server, () =>
        withRequestBudget({ shouldStop }, () => fetchWithTimeout(`${server.url}/silent`, {}, 5000)),
      );
      // Compares identity: the thrown error must arrive as it is, not wrapped or copied.
      assert.equal(error, broken, `after ${answersBeforeThrow} answers`);
      // A throw on the first test stops the call before it is sent; three answers are enough for
      // the request to have gone out once.
      assert.equal(requests - before, answersBeforeThrow === 0 ? 0 : 1);
    }
  });

  it('keeps waiting under a time-out or deadline beyond the longest timer', async () => {
    // setTimeout would fire at once for such delays; the request must still be waiting here.
    for (const run of [
      (signal: AbortSignal) => fetchWithTimeout(`${server.url}/silent`, { signal }, 2 ** 31 + 5000),
      (signal: AbortSignal) =>
        withRequestBudget({ deadlineAt: Date.now() + 2 ** 40 }, () =>
          fetchWithTimeout(`${server.url}/silent`, { signal }, Infinity),
        ),
    ]) {
      const controller = new AbortController();
      // This abort is what should end the wait. A delay that overflowed would end it earlier, with
      // the time-out message in place of REQUEST_CANCELLED.
      setTimeout(() => controller.abort(), 50);
      const error = await failsCleanly(server, () => run(controller.signal));
      assert.equal(error.message, 'REQUEST_CANCELLED');
    }
  });

  it("passes the caller's abort reason on, and a bare abort as REQUEST_CANCELLED", async () => {
    const reason = new Error('USER_LEFT');
    const early = new AbortController();
    // Aborted before the call, so no abort event will come; the signal's state has to be looked at
    // up front.
    early.abort(reason);
    assert.equal(
      await failsCleanly(server, () => fetchWithTimeout(`${server.url}/silent`, { signal: early.signal })),
      reason,
    );

    const late = new AbortController();
    // Here the abort arrives while the request waits for the silent server.
    setTimeout(() => late.abort(reason), 30);
    assert.equal(
      await failsCleanly(server, () => fetchWithTimeout(`${server.url}/silent`, { signal: late.signal })),
      reason,
    );

    const bare = new AbortController();
    // abort() without a reason gives the signal a standard AbortError, whose text is expected to
    // be replaced by the client's own code.
    setTimeout(() => bare.abort(), 30);
    const cancelled = await failsCleanly(server, () =>
      fetchWithTimeout(`${server.url}/silent`, { signal: bare.signal }),
    );
    assert.equal(cancelled.name, 'AbortError');
    assert.equal(cancelled.message, 'REQUEST_CANCELLED');
    assert.equal(classifyFeedError(cancelled), 'cancelled');
  });
});

describe('transport failures', async () => {
  const server = await startHttpServer((_request, response) => {
    // Announces 100 bytes and sends 9. The socket is cut shortly after, so the failure comes while
    // the body is being read, not while connecting.
    response.writeHead(200, { 'content-length': '100' });
    response.write('only part');
    setTimeout(() => response.socket?.destroy(), 5);
  });
  after(() => server.close());

  it('carry the system code and read as network failures', async () => {
    // Opened and closed again just to get a port on which nothing listens any more.
    const closed = await startHttpServer(() => {});
    const refusedUrl = closed.url;
    await closed.close();
    const refused = await failsCleanly(server, () => fetchWithTimeout(refusedUrl));
    const reset = await failsCleanly(server, () => fetchWithTimeout(server.url));
    for (const [error, code] of [
      [refused, 'ECONNREFUSED'],
      [reset, 'ECONNRESET'],
    ] as const) {
      assert.equal((error as { code?: string }).code, code);
      assert.match(error.message.toLowerCase(), /fetch failed/);
      assert.equal(classifyFeedError(error), 'provider');
      // The fetch policy tells a network failure by these words alone.
      assert.equal(shouldRetryRefreshFirstPageError(error), true, code);
      assert.equal(shouldCountHostFailureFromError(error), true, code);
    }
  });
});

describe('charset of the text', async () => {
  const gbk = readFileSync(join(sharedFeedFixturesDir, 'zh-news-gbk.rss'));
  // latin1 maps each byte to one character and back, so the declaration can be edited as text
  // while the GBK bytes around it stay unchanged.
  const gb2312Declared = Buffer.from(
    gbk.toString('latin1').replace('encoding="gbk"', 'encoding="GB2312"'),
    'latin1',
  );
  // Path to Content-Type and body. In /gbk-header the declaration is changed to claim utf-8, so
  // the text comes out right only if the header wins.
  const bodies: Record<string, [string, Buffer]> = {
    '/gbk-header': [
      'application/rss+xml; charset=gbk',
      Buffer.from(gbk.toString('latin1').replace('encoding="gbk"', 'encoding="utf-8"'), 'latin1'),
    ],
    '/gb2312-declaration': ['application/xml', gb2312Declared],
    '/html-meta': [
      'text/html',
      Buffer.concat([
        Buffer.from('<html><head><meta charset="gbk"></head><body>'),
        Buffer.from([0xd6, 0xd0, 0xce, 0xc4]),
        Buffer.from('</body></html>'),
      ]),
    ],
    '/undeclared': ['text/plain', Buffer.from('中文 ok')],
  };
  const server = await startHttpServer((request, response) => {
    const [type, body] = bodies[request.url ?? ''] ?? ['text/plain', Buffer.alloc(0)];
    response.writeHead(200, { 'content-type': type });
    response.end(body);
  });
  after(() => server.close());

  it('decodes by the declared charset, else as UTF-8', async () => {
    const expected: Record<string, string> = {
      '/gbk-header': '国内新闻速递',
      '/gb2312-declaration': '国内新闻速递',
      '/html-meta': '中文',
      '/undeclared': '中文 ok',
    };
    for (const [path, text] of Object.entries(expected)) {
      const decoded = (await fetchWithTimeout(`${server.url}${path}`)).text();
      assert.ok(decoded.includes(text), `${path}: ${decoded.slice(0, 80)}`);
      // Catches bytes decoded wrongly elsewhere in the body, which the search for one phrase would
      // miss.
      assert.ok(!decoded.includes('\ufffd'), path);
    }
  });
});

describe('content codings', async () => {
  // 16 ASCII characters repeated 64 times: 1024 characters and as many bytes, so text.length can
  // serve as a byte limit below.
  const text = 'compressed body '.repeat(64);
  // Content-Encoding lists codings in the order applied: /chain was gzipped first and then put
  // through Brotli, so Brotli has to be undone first. /corrupt keeps the 10-byte gzip header and
  // two bytes of data before the filler.
  const bodies: Record<string, [string, Buffer]> = {
    '/gzip': ['gzip', gzipSync(text)],
    '/x-gzip': ['x-gzip', gzipSync(text)],
    '/chain': ['gzip, br', brotliCompressSync(gzipSync(text))],
    '/identity': ['identity', Buffer.from(text)],
    '/empty': ['gzip', Buffer.alloc(0)],
    '/corrupt': ['gzip', Buffer.concat([gzipSync(text).subarray(0, 12), Buffer.alloc(40, 0xff)])],
    '/unknown': ['zstd', Buffer.from('x')],
  };
  const server = await startHttpServer((request, response) => {
    const [coding, body] = bodies[request.url ?? ''] ?? ['identity', Buffer.alloc(0)];
    response.writeHead(200, { 'content-encoding': coding, 'content-type': 'text/plain' });
    // A HEAD answer names gzip but carries no body, which must not be taken for a broken stream.
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  after(() => server.close());

  it('decodes the codings offered, in the order applied, and fails clearly on others', async () => {
    for (const path of ['/gzip', '/x-gzip', '/chain', '/identity']) {
      assert.equal((await fetchWithTimeout(`${server.url}${path}`)).text(), text, path);
    }
    // Nothing to decode counts as an empty body, even with gzip declared.
    assert.equal((await fetchWithTimeout(`${server.url}/empty`)).body.length, 0);
    assert.equal((await fetchWithTimeout(`${server.url}/gzip`, { method: 'HEAD' })).body.length, 0);
    const failures: Array<[string, string]> = [
      ['/corrupt', 'CONTENT_DECODING_FAILED'],
      ['/unknown', 'UNSUPPORTED_CONTENT_ENCODING: zstd'],
    ];
    // These bodies arrive whole before decoding fails, so their connection stays usable.
    for (const [path, message] of failures) {
      await assert.rejects(fetchWithTimeout(`${server.url}${path}`), { message }, path);
      assert.deepEqual(networkRequests.snapshot(), { active: 0, waiting: 0 });
    }
  });

  it('counts the cap on decoded bytes', async () => {
    // The gzipped form of this repetitive text is far below 1023 bytes, so the failure under the
    // smaller limit can come only from counting after decoding.
    const exact = await fetchWithTimeout(`${server.url}/gzip`, { maxBytes: text.length });
    assert.equal(exact.body.length, text.length);
    await assert.rejects(fetchWithTimeout(`${server.url}/gzip`, { maxBytes: text.length - 1 }), {
      message: 'RESPONSE_TOO_LARGE',
    });
  });
});

describe('windows-1252 labels', async () => {
  // The bytes Node's decoder gets wrong, with one that is the same in both readings.
  const bytes = Buffer.from([0x80, 0x85, 0x93, 0x94, 0x9c, 0x81, 0xe9]);
  // The path is the label: a request for /latin1 is answered with charset=latin1 and the same
  // seven bytes.
  const server = await startHttpServer((request, response) => {
    response.writeHead(200, { 'content-type': `text/plain; charset=${request.url?.slice(1)}` });
    response.end(bytes);
  });
  after(() => server.close());

  it('reads 0x80-0x9F as windows-1252 whatever label names it', async () => {
    for (const label of ['windows-1252', 'iso-8859-1', 'latin1', 'us-ascii', 'cp1252']) {
      // Seven bytes give seven characters. As true Latin-1, 0x80 would be a control character and
      // not the euro sign; 0x81 has no printable character and stays U+0081, and 0xE9 is é in
      // both.
      assert.equal((await fetchWithTimeout(`${server.url}/${label}`)).text(), '€…“”œ\u0081é', label);
    }
  });
});
