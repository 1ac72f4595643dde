import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SUMMARY_SOURCE_LIMIT } from '../../main/contracts/article-summary.js';
import { parseReaderJobResult, type ReaderJobKind } from '../../main/contracts/reader-jobs.js';

const hash = '0123456789abcdef'.repeat(4);
const source = (fields: Record<string, unknown> = {}) => ({
  ok: true,
  source: { title: 'T', text: 'body', sourceKind: 'content', sourceHash: hash, ...fields },
});
const item = (fields: Record<string, unknown> = {}) => ({
  entryId: 'e',
  tweetId: '1',
  link: 'https://x.com/a/status/1',
  text: 'hi',
  publishedAt: 5,
  ...fields,
});

test('reader job results pass or fail their kind rules', () => {
  const cases: Array<[string, ReaderJobKind, unknown, boolean]> = [
    ['failure with error text', 'fetch_entry_content', { ok: false, error: 'NO_LINK' }, true],
    ['failure without error text', 'fetch_entry_content', { ok: false }, false],
    ['failure leaves other fields unchecked', 'get_social_thread', { ok: false, error: 'x', items: 5 }, true],
    ['non-text error beside ok', 'fetch_entry_content', { ok: true, error: 5 }, false],
    ['ok not a boolean', 'fetch_entry_content', { ok: 'yes' }, false],
    ['not a record', 'fetch_entry_content', 'ok', false],
    ['a list', 'fetch_entry_content', [], false],
    ['content ok', 'fetch_entry_content', { ok: true }, true],
    ['audio without address', 'resolve_xiaoyuzhou_audio', { ok: true }, false],
    ['audio address', 'resolve_xiaoyuzhou_audio', { ok: true, mediaUrl: 'https://m/a.mp3' }, true],
    ['thread items', 'get_social_thread', { ok: true, items: [item(), item({ publishedAt: null })] }, true],
    [
      'thread item without time',
      'get_social_thread',
      { ok: true, items: [item({ publishedAt: undefined })] },
      false,
    ],
    [
      'thread item with text time',
      'get_social_thread',
      { ok: true, items: [item({ publishedAt: '5' })] },
      false,
    ],
    ['thread item without link', 'get_social_thread', { ok: true, items: [item({ link: null })] }, false],
    ['thread without list', 'get_social_thread', { ok: true, items: {} }, false],
    ['summary source', 'prepare_article_summary', source(), true],
    [
      'summary at the limit',
      'prepare_article_summary',
      source({ text: 'a'.repeat(SUMMARY_SOURCE_LIMIT) }),
      true,
    ],
    [
      'summary over the limit',
      'prepare_article_summary',
      source({ text: 'a'.repeat(SUMMARY_SOURCE_LIMIT + 1) }),
      false,
    ],
    ['summary blank text', 'prepare_article_summary', source({ text: ' \n\t ' }), false],
    ['summary upper-case hash', 'prepare_article_summary', source({ sourceHash: hash.toUpperCase() }), false],
    ['summary short hash', 'prepare_article_summary', source({ sourceHash: hash.slice(1) }), false],
    ['summary other kind', 'prepare_article_summary', source({ sourceKind: 'full' }), false],
    ['summary without title', 'prepare_article_summary', source({ title: null }), false],
  ];
  for (const [name, kind, input, valid] of cases) {
    if (valid) assert.deepEqual(parseReaderJobResult(kind, input), input, name);
    else assert.throws(() => parseReaderJobResult(kind, input), { message: 'READER_INVALID_RESULT' }, name);
  }
  assert.throws(() => parseReaderJobResult('other' as ReaderJobKind, { ok: true }), {
    message: 'READER_INVALID_RESULT',
  });
});
