/*
 * Follows an article's text from its stored fields to the source a summary is made from. Cases
 * first call extractSummarySource on entries built in memory, checking the text, whether it counts
 * as content or excerpt, and the errors. The hash of the entry's fields is then compared with a
 * fixture of exact bytes. Last, the same work runs as a job against a fresh store, where the
 * worker's hash must equal the one computed directly from the row.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  SUMMARY_SOURCE_LIMIT,
  SummaryError,
  type SummarySourceKind,
} from '../../main/contracts/article-summary.js';
import { articleSummarySourceHash, type SummaryHashedEntry } from '../../main/data/article-summary-repo.js';
import { getEntry } from '../../main/data/entry-repo.js';
import { extractSummarySource } from '../../main/services/article-summary-source.js';
import { localFixturesDir } from '../support/paths.js';
import { TestReaderJobManager } from '../support/reader-managers.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

/**
 * The messages are written out, not imported, so a change to their wording shows up as a failing
 * test.
 */
const TOO_LONG = '这篇文章超过 24 万字符，暂时无法完整生成摘要。';
const TOO_LITTLE = '正文内容不足，请先获取全文后再生成摘要。';
const GONE = '文章已不存在，请重新选择文章。';
/**
 * Holds 32 letters and digits, above the minimum of 20, so the teaser and comparison cases are
 * decided by their own rule and not by a lack of text.
 */
const LONG_ENOUGH = 'Twenty letters and digits 0123456789';

/**
 * Starts with a title and nulls, and lets the given fields override them, so each case spells out
 * just what it is about.
 */
function entry(fields: Partial<SummaryHashedEntry>): SummaryHashedEntry {
  return {
    title: 'T',
    contentHtml: null,
    contentText: null,
    summary: null,
    contentFetchStatus: null,
    ...fields,
  };
}

/**
 * An error excludes the other two. Text and kind are compared when present, so a case can leave
 * out what it does not test.
 */
type Expected = { text?: string; kind?: SummarySourceKind; error?: string };

describe('summary source text', () => {
  // The minimum counts letters and digits alone: 'abcdefghij, 123456789!' has 10 + 9 = 19 and
  // fails, one more digit passes. A teaser marker matters at the end of the text, not inside it.
  // The status 'fetched' overrides both the marker and a body equal to the excerpt, but cannot
  // make content out of an entry that has no body.
  const cases: Array<[string, Partial<SummaryHashedEntry>, Expected]> = [
    [
      'two paragraphs are two lines',
      { contentHtml: '<p>First paragraph here</p><p>Second   paragraph\there</p>' },
      { text: 'First paragraph here\nSecond paragraph here', kind: 'content' },
    ],
    [
      'a br splits two words',
      { contentHtml: 'First paragraph here<br>Second paragraph here' },
      { text: 'First paragraph here\nSecond paragraph here' },
    ],
    [
      'hidden, navigation and script text is dropped',
      {
        contentHtml:
          '<nav>Menu Home</nav><p>Visible words of the body</p><span aria-hidden="true">Icon</span>' +
          '<script>var x = "code";</script><div hidden>secret</div><footer>Foot</footer><span aria-hidden="false">shown</span>',
      },
      { text: 'Visible words of the body\nshown' },
    ],
    [
      'h5, td and inline elements end no line',
      { contentHtml: '<h5>Alpha</h5><table><tr><td>Beta</td><td>Gamma</td></tr></table><b>Delta</b> words' },
      { text: 'AlphaBetaGamma\nDelta words' },
    ],
    [
      'whitespace-only HTML falls back to the stored text, read as markup',
      { contentHtml: ' \n\t ', contentText: 'Stored &amp; plain <b>text</b> of the article' },
      { text: 'Stored & plain text of the article', kind: 'content' },
    ],
    [
      'neither falls back to the excerpt',
      { summary: '<p>Only the feed excerpt is here</p>' },
      { text: 'Only the feed excerpt is here', kind: 'excerpt' },
    ],
    [
      'a whole document is read from its body',
      {
        contentHtml:
          '<html><head><title>Head</title></head><body><p>Body of the whole document</p></body></html>',
      },
      { text: 'Body of the whole document' },
    ],
    ['240000 characters pass', { contentText: 'a'.repeat(SUMMARY_SOURCE_LIMIT) }, { kind: 'content' }],
    ['240001 characters fail', { contentText: 'a'.repeat(SUMMARY_SOURCE_LIMIT + 1) }, { error: TOO_LONG }],
    ['19 letters and digits fail', { contentText: 'abcdefghij, 123456789!  . . .' }, { error: TOO_LITTLE }],
    ['20 letters and digits pass', { contentText: 'abcdefghij, 1234567890!' }, { kind: 'content' }],
    [
      'Han characters count as letters',
      { contentText: '这是一段二十个汉字组成的正文内容用于测试计数' },
      { kind: 'content' },
    ],
    [
      '19 Han characters fail',
      { contentText: '这是一段十九个汉字组成的正文内容用于测' },
      { error: TOO_LITTLE },
    ],
    ['nothing at all fails', {}, { error: TOO_LITTLE }],
    ['"阅读全文 »" marks a teaser', { contentText: `${LONG_ENOUGH} 阅读全文 »` }, { kind: 'excerpt' }],
    ['"Read More..." marks a teaser', { contentText: `${LONG_ENOUGH} Read More...` }, { kind: 'excerpt' }],
    ['"[ … ]" marks a teaser', { contentText: `${LONG_ENOUGH} [ … ]` }, { kind: 'excerpt' }],
    [
      '"continue reading ›" marks a teaser',
      { contentText: `${LONG_ENOUGH} Continue reading ›` },
      { kind: 'excerpt' },
    ],
    [
      'a marker inside the text is no teaser',
      { contentText: `阅读全文 ${LONG_ENOUGH}` },
      { kind: 'content' },
    ],
    [
      'a fetched teaser is content',
      { contentText: `${LONG_ENOUGH} 阅读全文 »`, contentFetchStatus: 'fetched' },
      { kind: 'content' },
    ],
    [
      'a body equal to the excerpt but for spacing is an excerpt',
      { contentHtml: `<p>${LONG_ENOUGH}</p>`, summary: LONG_ENOUGH.replace(/ /g, '\n ') },
      { kind: 'excerpt' },
    ],
    [
      'a fetched body equal to the excerpt is content',
      { contentHtml: `<p>${LONG_ENOUGH}</p>`, summary: LONG_ENOUGH, contentFetchStatus: 'fetched' },
      { kind: 'content' },
    ],
    [
      'a fetched entry without a body is an excerpt',
      { summary: LONG_ENOUGH, contentFetchStatus: 'fetched' },
      { kind: 'excerpt' },
    ],
  ];
  // Registers one test per row, so a failure carries the row's name and the remaining rows still
  // run.
  for (const [name, fields, expected] of cases) {
    test(name, () => {
      const input = entry(fields);
      if (expected.error !== undefined) {
        // The predicate checks class, message and code together, since both limits raise the same
        // class and code and differ in the message.
        assert.throws(
          () => extractSummarySource(input),
          (error: unknown) =>
            error instanceof SummaryError && error.message === expected.error && error.code === 'FAILED',
        );
        return;
      }
      const source = extractSummarySource(input);
      if (expected.text !== undefined) assert.equal(source.text, expected.text);
      if (expected.kind !== undefined) assert.equal(source.sourceKind, expected.kind);
      assert.equal(source.title, 'T');
      // The hash covers the entry's fields as given, not the extracted text, so it can be
      // recomputed from a stored row without parsing any HTML.
      assert.equal(source.sourceHash, articleSummarySourceHash(input));
    });
  }

  // The source carries an empty string for a null title, although the hash treats the two as
  // different.
  test('a missing title gives the empty title', () => {
    assert.equal(extractSummarySource(entry({ title: null, contentText: LONG_ENOUGH })).title, '');
  });
});

describe('summary source hash', () => {
  test('renders the record exactly as the stored hashes were made', () => {
    // Read without an encoding, so the raw bytes are hashed; even a line break added at the end of
    // the fixture would change the result.
    const bytes = readFileSync(join(localFixturesDir, 'summary-source', 'hash-record.json'));
    // The values gather what JSON writers may render differently: a slash, a quote, a backslash, a
    // control character, a tab, a lone surrogate and Han characters. Another escape for one of
    // them would give another hash, and hashes already stored would stop matching.
    const hashed = entry({
      title: null,
      contentHtml: '<p>/"\\\u0001\t\udc00汉</p>',
      contentText: '汉字\n',
      summary: 'x/y',
      contentFetchStatus: 'fetched',
    });
    assert.equal(articleSummarySourceHash(hashed), createHash('sha256').update(bytes).digest('hex'));
  });

  test('null and empty titles differ', () => {
    assert.notEqual(
      articleSummarySourceHash(entry({ title: null })),
      articleSummarySourceHash(entry({ title: '' })),
    );
  });
});

describe('summary source in the reader worker', () => {
  const store = useFreshStore('fernlow-summary-source-');
  const m = new TestReaderJobManager();
  // Runs after the last test of this suite, because both tests send their jobs to this one
  // manager.
  after(() => m.shutdown());

  async function prepare(entryId: string): Promise<any> {
    return m.enqueue({ kind: 'prepare_article_summary', entryId });
  }

  // A missing article and an overlong one come back as resolved replies with ok false and the
  // message, not as rejected promises, so a caller has to look at ok.
  test('answers the failures as replies', async () => {
    const feedId = insertFeedRow(store.db);
    const tooLong = insertEntryRow(store.db, { feedId, contentText: 'a'.repeat(SUMMARY_SOURCE_LIMIT + 1) });
    assert.deepEqual(await prepare('missing'), { ok: false, error: GONE });
    assert.deepEqual(await prepare(tooLong), { ok: false, error: TOO_LONG });
  });

  test('worker and core hash a stored row alike; only the content fields move it', async () => {
    const feedId = insertFeedRow(store.db);
    // The same characters as the hand-written record but the lone surrogate, which SQLite cannot keep.
    const id = insertEntryRow(store.db, {
      feedId,
      title: null,
      contentHtml: `<p>/"\\\u0001\t汉 ${LONG_ENOUGH}</p>`,
      contentText: '汉字\n',
      summary: 'x/y',
      contentFetchStatus: 'fetched',
    });
    // A function and not a value, because the row is read and hashed afresh after each update
    // below.
    const core = (): string => articleSummarySourceHash(getEntry(id)!);
    const reply = await prepare(id);
    assert.equal(reply.ok, true);
    assert.equal(reply.source.sourceHash, core());
    assert.equal(reply.source.sourceKind, 'content');

    // Each row is a label, a column, its new value and whether the hash must move. The updates
    // pile up on one entry: the title goes from null to '' and stays so for the rows after it. The
    // new HTML keeps enough letters for the later jobs to succeed.
    const changes: Array<[string, string, unknown, boolean]> = [
      ['title', 'title', '', true],
      ['html', 'content_html', `<p>${LONG_ENOUGH}!</p>`, true],
      ['text', 'content_text', '汉字', true],
      ['excerpt', 'summary', 'x/z', true],
      ['fetched state', 'content_fetch_status', 'failed', true],
      ['read state', 'is_read', 1, false],
      ['star', 'is_starred', 1, false],
      ['media address', 'media_url', 'https://example.test/a.mp3', false],
    ];
    for (const [name, column, value, moves] of changes) {
      // Taken before the update, so each row is measured against the state the previous one left,
      // not against the first hash.
      const before = core();
      // A column name cannot be a bound parameter, so it is put into the statement from the fixed
      // list above; value and id are bound.
      store.db.prepare(`UPDATE entries SET ${column} = ? WHERE id = ?`).run(value, id);
      const after = await prepare(id);
      assert.equal(after.ok, true, name);
      assert.equal(after.source.sourceHash, core(), `${name}: worker and core agree`);
      // Checks both directions: a content field must change the hash, and reading, starring or a
      // new media address must leave it as it was.
      assert.equal(
        after.source.sourceHash !== before,
        moves,
        `${name} ${moves ? 'moves' : 'keeps'} the hash`,
      );
    }
  });
});
