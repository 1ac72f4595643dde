// Feeds as real servers send them: sloppy documents, legacy charsets, compressed bodies and
// several services on one machine, refreshed through the real feed worker.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { brotliCompressSync, constants, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { startFeedServer, type RouteReply } from './support/feed-server.js';
import { openFreshStore } from './support/refresh-store.js';
import { ObservedRssJobManager, rssDocument } from './support/rss-jobs-harness.js';
import { upsertFeed } from '../main/data/feed-write-repo.js';

/**
 * The store, the server and the manager are shared by the tests in this file, so feeds and entries
 * pile up as it runs. The first test refreshes all feeds and counts all entries, and it can do so
 * because the later tests add their feeds inside their own bodies, after it has finished.
 */
const db = openFreshStore();
const server = await startFeedServer();
after(() => server.close());
const manager = new ObservedRssJobManager();
after(() => manager.shutdown());

const RSS = { 'content-type': 'application/rss+xml; charset=utf-8' };
const ATOM = { 'content-type': 'application/atom+xml; charset=utf-8' };

/**
 * The items go in as they are, without escaping, so a caller can pass broken markup such as an
 * unclosed title and have it reach the parser unchanged.
 */
function rssItems(items: string): string {
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>t</title><link>https://site.example/</link>${items}</channel></rss>`;
}

/**
 * The title is not escaped either: "Fish & Chips" puts a bare ampersand into the XML, while "1
 * &lt; 2" is a proper reference. What is passed as extra lands inside the item, after its title.
 */
function rssTitle(guid: string, title: string, extra = ''): string {
  return rssItems(`<item><guid>${guid}</guid><title>${title}</title>${extra}</item>`);
}

/**
 * Unlike the RSS helper, this one takes the whole title element, since its type or mode attribute
 * is what the Atom fixtures vary. The feed attributes can be replaced too, which is how the 0.3
 * fixture swaps the version and namespace.
 */
function atomEntry(
  id: string,
  title: string,
  feedAttributes = 'xmlns="http://www.w3.org/2005/Atom"',
): string {
  return `<?xml version="1.0" encoding="utf-8"?><feed ${feedAttributes}><title>a</title><entry><id>${id}</id><link href="https://site.example/${id}"/><updated>2025-01-01T00:00:00Z</updated>${title}</entry></feed>`;
}

/**
 * A fixture sets either titles or failure. The first test takes the failure branch whenever
 * failure is present and otherwise compares titles, so a fixture with neither would fail that
 * comparison.
 */
interface Fixture {
  name: string;
  reply: RouteReply;
  /** The stored titles, or the start of the stored failure. */
  titles?: string[];
  /**
   * Matched twice, against the error the run reports and against the one stored in its result row,
   * so both must carry the same text.
   */
  failure?: RegExp;
  /** The stored content of the one entry, where the document must reach it untouched. */
  content?: string;
}

/**
 * Node's latin1 encoding writes each character up to U+00FF as the byte of the same number, so
 * "\x80" becomes byte 0x80, which a windows-1252 reader takes for the euro sign. Test text must
 * therefore be spelled with such escapes: a literal "€" lies above U+00FF and would lose its upper
 * bits.
 */
const cp1252 = (text: string): Buffer => Buffer.from(text, 'latin1');

/**
 * The expected titles are plain text after decoding, removal of markup and folding of white space.
 * For example, "Example &lt;b&gt;RSS&lt;/b&gt;" followed by a line break and "&amp;amp;   more" is
 * stored as "Example RSS & more". A title of type "text" keeps its tags, so "&lt;b&gt;" there ends
 * as a visible "<b>". The body labelled ISO-8859-1 is expected to read as windows-1252, with byte
 * 0x91 giving an opening quote.
 */
const FIXTURES: Fixture[] = [
  {
    name: 'no-version',
    reply: {
      headers: RSS,
      body: '<rss><channel><title>t</title><item><guid>nv</guid><title>No version</title></item></channel></rss>',
    },
    titles: ['No version'],
  },
  {
    name: 'bare-amp',
    reply: { headers: RSS, body: rssTitle('amp', 'Fish & Chips') },
    titles: ['Fish & Chips'],
  },
  {
    name: 'unknown-entity',
    reply: { headers: RSS, body: rssTitle('bogus', 'Say &bogus; here &nbsp;now') },
    titles: ['Say &bogus; here now'],
  },
  {
    name: 'forbidden-reference',
    reply: { headers: RSS, body: rssTitle('ref', 'Bell&#x1;less &#169; &#x263A;') },
    titles: ['Bellless © ☺'],
  },
  { name: 'raw-control', reply: { headers: RSS, body: rssTitle('raw', 'A\u0001B') }, titles: ['AB'] },
  {
    // The bare "&" outside makes the document go through the repair; the sections stay as written.
    name: 'cdata',
    reply: {
      headers: RSS,
      body: rssTitle(
        'cdata',
        '<![CDATA[a & b]]>',
        '<description><![CDATA[x &amp; <b>y</b> & z]]></description><author>Q & A</author>',
      ),
    },
    titles: ['a & b'],
    content: 'x &amp; <b>y</b> & z',
  },
  {
    name: 'windows-1252',
    reply: {
      headers: { 'content-type': 'application/rss+xml' },
      body: cp1252(
        '<?xml version="1.0" encoding="windows-1252"?>' +
          rssTitle('w1252', '\x93Quoted\x94 \x80 5\x85 \x9cuvre caf\xe9'),
      ),
    },
    titles: ['“Quoted” € 5… œuvre café'],
  },
  {
    name: 'latin1-header',
    reply: {
      headers: { 'content-type': 'application/rss+xml; charset=ISO-8859-1' },
      body: cp1252(rssTitle('latin1', '\x91single\x92 \x96 dash')),
    },
    titles: ['‘single’ – dash'],
  },
  {
    name: 'atom-xhtml',
    reply: {
      headers: ATOM,
      body: atomEntry(
        'xhtml',
        '<title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">Example <b>XHTML</b> &amp; <i>more</i></div></title>',
      ),
    },
    titles: ['Example XHTML & more'],
  },
  {
    name: 'atom-html',
    reply: {
      headers: ATOM,
      body: atomEntry('html', '<title type="html">Example &lt;b&gt;Atom&lt;/b&gt; &amp;amp; co</title>'),
    },
    titles: ['Example Atom & co'],
  },
  {
    name: 'atom-text',
    reply: {
      headers: ATOM,
      body: atomEntry('text', '<title type="text">Tags &lt;b&gt; stay   as typed</title>'),
    },
    titles: ['Tags <b> stay as typed'],
  },
  {
    name: 'atom03-base64',
    reply: {
      headers: ATOM,
      body: atomEntry(
        'b64',
        `<title mode="base64" type="text/plain">${Buffer.from('Decoded “title”').toString('base64')}</title>`,
        'version="0.3" xmlns="http://purl.org/atom/ns#"',
      ),
    },
    titles: ['Decoded “title”'],
  },
  {
    name: 'rss-escaped-markup',
    reply: { headers: RSS, body: rssTitle('markup', 'Example &lt;b&gt;RSS&lt;/b&gt;\n  &amp;amp;   more') },
    titles: ['Example RSS & more'],
  },
  { name: 'lone-lt', reply: { headers: RSS, body: rssTitle('lt', '1 &lt; 2') }, titles: ['1 < 2'] },
  {
    name: 'malformed',
    reply: { headers: RSS, body: rssItems('<item><guid>m</guid><title>x</item>') },
    failure: /^FEED_PARSE_FAILED: Unexpected close tag$/,
  },
  {
    // The stock builders would dereference the missing channel and throw a TypeError.
    name: 'no-channel',
    reply: { headers: RSS, body: '<rss version="2.0"><item><title>x</title></item></rss>' },
    failure: /^FEED_PARSE_FAILED: the RSS document has no <channel>$/,
  },
];

/**
 * The fixture name is the route path, the feed title and the key of this map, so it must be
 * unique; a second fixture of the same name would replace the first one's map entry. The loop runs
 * while the module loads, so the feeds exist before the first test starts.
 */
const feedIds = new Map<string, string>();
for (const fixture of FIXTURES) {
  server.route(`/wild/${fixture.name}`, fixture.reply);
  feedIds.set(
    fixture.name,
    upsertFeed({ url: `${server.origin}/wild/${fixture.name}`, title: fixture.name }),
  );
}

/**
 * Sorting by title makes the result independent of the order of insertion. A feed without entries
 * gives an empty array, which is what the failing fixtures are compared with.
 */
function storedTitles(feedId: string): string[] {
  return (
    db.prepare('SELECT title FROM entries WHERE feed_id = ? ORDER BY title').all(feedId) as {
      title: string;
    }[]
  ).map((row) => row.title);
}

/**
 * Takes the newest row of this feed in this run, by descending rowid. Null means either that there
 * is no row or that the row holds no error; the caller turns it into an empty string, which the
 * failure patterns do not match.
 */
function lastError(runId: string, feedId: string): string | null {
  const row = db
    .prepare(
      'SELECT error FROM feed_run_results WHERE pipeline_run_id = ? AND feed_id = ? ORDER BY rowid DESC',
    )
    .get(runId, feedId) as { error: string | null } | undefined;
  return row?.error ?? null;
}

test('sloppy, legacy and marked-up feeds store the titles a reader reads; broken ones fail coded', async () => {
  // One run covers the whole table, so the broken feeds are refreshed alongside the good ones and
  // must not keep them from being stored.
  const first = await manager.enqueue({ kind: 'refresh_all' });
  for (const fixture of FIXTURES) {
    const id = feedIds.get(fixture.name)!;
    // A feed missing from the results leaves this undefined. The optional chaining below then
    // makes the assertion fail with the fixture's name instead of throwing.
    const outcome = first.results.find((result) => result.id === id);
    if (fixture.failure) {
      assert.equal(outcome?.ok, false, fixture.name);
      assert.equal(outcome?.errorKind, 'provider', fixture.name);
      assert.match(outcome?.error ?? '', fixture.failure, fixture.name);
      assert.match(lastError(first.runId, id) ?? '', fixture.failure, `${fixture.name} (stored)`);
      // A document that fails to parse must leave nothing behind, not even the items read before
      // the error.
      assert.deepEqual(storedTitles(id), [], fixture.name);
      continue;
    }
    assert.equal(outcome?.ok, true, `${fixture.name}: ${outcome?.error}`);
    assert.deepEqual(storedTitles(id), fixture.titles, fixture.name);
    // Compares the HTML as stored. In the CDATA fixture "&amp;" must stay five characters and the
    // bare "&" must stay bare, although the author element beside it needs repair.
    if (fixture.content !== undefined) {
      const row = db.prepare('SELECT content_html AS content FROM entries WHERE feed_id = ?').get(id) as {
        content: string;
      };
      assert.equal(row.content, fixture.content, `${fixture.name} content`);
    }
  }
  const errors = db.prepare('SELECT error FROM feed_run_results WHERE error IS NOT NULL').all() as {
    error: string;
  }[];
  // An empty list would pass this check, but the failing fixtures have already been shown to store
  // an error each.
  assert.ok(
    errors.every((row) => !/TypeError|Cannot read properties/.test(row.error)),
    'no stored failure is a JavaScript error',
  );

  // Without the digest and validators every page is parsed and stored again, to no effect.
  const before = (db.prepare('SELECT COUNT(*) AS n FROM entries').get() as { n: number }).n;
  db.exec(
    'UPDATE feeds SET content_hash = NULL, etag = NULL, last_modified = NULL, conditional_get_at = NULL',
  );
  const second = await manager.enqueue({ kind: 'refresh_all' });
  assert.equal(second.newEntries, 0);
  // The count catches duplicates: an entry not recognised on the second pass would be inserted
  // again and raise it.
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM entries').get() as { n: number }).n, before);
  // Titles are compared once more because an update in place would change neither the count nor
  // the number of new entries.
  for (const fixture of FIXTURES) {
    if (fixture.titles)
      assert.deepEqual(storedTitles(feedIds.get(fixture.name)!), fixture.titles, fixture.name);
  }
});

// 50 MB of one byte: a tiny compressed body that inflates far past the size cap.
const INFLATED = Buffer.alloc(50 * 1024 * 1024, 0x20);
const GZIP_BOMB = gzipSync(INFLATED, { level: 9 });
const BR_BOMB = brotliCompressSync(INFLATED, {
  params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: INFLATED.length },
});

/**
 * Reads one memory figure of a process from Linux's /proc, so the test using it needs that system.
 * VmRSS is the resident size now and VmHWM its peak. A line such as "VmRSS:   51200 kB" gives
 * 51200; a missing field makes the match null and the next line throws.
 */
function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match![1]);
}

test('compressed feeds are decoded; bodies that inflate past the cap fail without the memory', async () => {
  const document = (name: string) => Buffer.from(rssDocument(name, 3));
  // Two of these share the coding "deflate": one body has the zlib wrapper and the other is a bare
  // deflate stream. The header cannot tell them apart, so the decoder has to cope with both.
  const encoded: Array<[string, string, Buffer]> = [
    ['gzip', 'gzip', gzipSync(document('gz'))],
    ['deflate', 'deflate', deflateSync(document('zl'))],
    ['deflate-raw', 'deflate', deflateRawSync(document('raw'))],
    ['br', 'br', brotliCompressSync(document('br'))],
  ];
  const ids = new Map<string, string>();
  for (const [name, coding, body] of encoded) {
    // Answers 304 when the request returns this route's own validator and sends the encoded body
    // otherwise. The first refresh holds no validator and so gets the body.
    server.route(`/coded/${name}`, (request) =>
      request.headers['if-none-match'] === `"${name}-1"`
        ? { status: 304, headers: { etag: `"${name}-1"` } }
        : { headers: { ...RSS, 'content-encoding': coding, etag: `"${name}-1"` }, body },
    );
    ids.set(name, upsertFeed({ url: `${server.origin}/coded/${name}` }));
  }
  server.route('/coded/compress', { headers: { ...RSS, 'content-encoding': 'compress' }, body: 'x' });
  const unknownId = upsertFeed({ url: `${server.origin}/coded/compress` });

  for (const [name] of encoded) {
    const result = await manager.enqueue({ kind: 'refresh_feed', feedId: ids.get(name)! });
    assert.equal(result.feedsSucceeded, 1, `${name}: ${result.results[0]?.error}`);
    assert.equal(storedTitles(ids.get(name)!).length, 3, name);
  }
  // Filtered before the feed with the unknown coding is refreshed, so the list holds requests for
  // the four supported bodies.
  const asked = server.requests.filter((request) => request.path.startsWith('/coded/'));
  assert.ok(asked.every((request) => request.headers['accept-encoding'] === 'gzip, deflate, br'));
  const unknown = await manager.enqueue({ kind: 'refresh_feed', feedId: unknownId });
  assert.match(unknown.results[0]?.error ?? '', /UNSUPPORTED_CONTENT_ENCODING: compress/);

  // The validators of a compressed answer work as any other.
  const again = await manager.enqueue({ kind: 'refresh_feed', feedId: ids.get('gzip')! });
  assert.equal(again.feedsSucceeded, 1);
  assert.equal(again.results[0]?.notModified, true, 'the server answered 304');
  // The route has been asked twice by now; the last request is the one that must carry the
  // validator learnt from the first.
  const last = server.requests.filter((request) => request.path === '/coded/gzip').at(-1)!;
  assert.equal(last.headers['if-none-match'], '"gzip-1"');

  const bombs: Array<[string, string, Buffer]> = [
    ['gzip', 'gzip', GZIP_BOMB],
    ['br', 'br', BR_BOMB],
  ];
  // Taken after the refreshes above, when a worker is already running and has been through
  // ordinary decoding, so start-up memory is not counted as part of the peak.
  const pid = manager.workerPid()!;
  for (const [name, coding, body] of bombs) {
    server.route(`/bomb/${name}`, { headers: { ...RSS, 'content-encoding': coding }, body });
    const id = upsertFeed({ url: `${server.origin}/bomb/${name}` });
    // Read before the refresh as the baseline. With an idle size of 102400 kB and a later peak of
    // 122880 kB, the difference below is 20480 / 1024 = 20 MB.
    const idle = memoryKb(pid, 'VmRSS');
    // Resets the worker's peak resident size, so the peak below belongs to this refresh alone.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const result = await manager.enqueue({ kind: 'refresh_feed', feedId: id });
    const peakAboveIdleMb = (memoryKb(pid, 'VmHWM') - idle) / 1024;
    // The baseline and the peak can be compared only if they come from one process; a worker
    // replaced in between would make the figure meaningless.
    assert.equal(manager.workerPid(), pid, 'the same worker did the work');
    console.log(
      `${name} body of ${body.length} bytes inflating to ${INFLATED.length} bytes: worker peak ${peakAboveIdleMb.toFixed(1)} MB above its idle ${(idle / 1024).toFixed(1)} MB`,
    );
    assert.match(result.results[0]?.error ?? '', /RESPONSE_TOO_LARGE/, name);
    assert.ok(peakAboveIdleMb < 64, `${name}: peak ${peakAboveIdleMb.toFixed(1)} MB above idle`);
  }
});

/**
 * Listening on port 0 lets the system pick a free port, which is released again before its number
 * is returned. A connection to it is then refused, as long as no other process takes the port in
 * the meantime.
 */
async function unusedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  // Waits for the close to finish, since a probe still listening would accept the connection the
  // test wants refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

test('refused connections to one port do not cool down another service of the same machine', async () => {
  const deadPort = await unusedPort();
  const dead = upsertFeed({ url: `http://127.0.0.1:${deadPort}/feed` });
  server.route('/alive', { headers: RSS, body: rssDocument('alive', 2) });
  const alive = upsertFeed({ url: `${server.origin}/alive` });
  const failures: string[] = [];
  // Repeated failures give a cooldown the chance to start, so the later attempts may be turned
  // down before a connection is tried. The check below therefore accepts the cooldown codes as
  // well as the refusal itself.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const result = await manager.enqueue({ kind: 'refresh_feed', feedId: dead });
    failures.push(result.results[0]?.error ?? '');
  }
  assert.ok(
    failures.every((error) => /ECONNREFUSED|HOST_COOLDOWN|SOURCE_ENDPOINTS_COOLDOWN/.test(error)),
    failures.join('\n'),
  );
  // Same address, other port: a cooldown kept by host name alone would block this refresh too.
  const result = await manager.enqueue({ kind: 'refresh_feed', feedId: alive });
  assert.equal(result.feedsSucceeded, 1, result.results[0]?.error);
  assert.equal(storedTitles(alive).length, 2);
});
