/*
 * Pins the text-level rules that feed parsing relies on: which date spellings are accepted, how a
 * page digest is computed, and what a parsed feed keeps when parts of an entry are unusable. Bad
 * dates cost an entry its date, whereas broken markup or a document that is no feed rejects the
 * whole parse.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findEnglishMonthDayYear, parseDateTimeText } from '../../main/providers/date-time-text.js';
import { pageDigest } from '../../main/providers/page-digest.js';
import { parseFeedDocument } from '../../main/providers/feed-parser.js';

test('date-time texts parse only as ISO 8601 or RFC 2822', () => {
  // Takes months from 1 to 12, unlike Date.UTC in the table, which counts from 0. Its results
  // follow the machine's time zone.
  const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  // A date with a time but no zone is local, while a bare ISO date is midnight UTC. The two-digit
  // year 24 means 2024, and 10:00 EST becomes 15:00 UTC. 30 February gives null instead of rolling
  // over into March, and an RFC 2822 text without a zone is refused.
  const cases: [string, number | null][] = [
    ['2026-12-10T09:00:00+08:00', Date.UTC(2026, 11, 10, 1)],
    ['2026-12-19T23:00:00.000Z', Date.UTC(2026, 11, 19, 23)],
    ['2024-03-05T10:30', local(2024, 3, 5, 10, 30)],
    ['2024-03-05', Date.UTC(2024, 2, 5)],
    ['Wed, 03 Jan 2018 13:47:00 GMT\n      ', Date.UTC(2018, 0, 3, 13, 47)],
    ['Thu, 17 Dec 2026 08:00:00 +0800', Date.UTC(2026, 11, 17)],
    ['Fri, 08 Jul 2016 13:40:00 UTC', Date.UTC(2016, 6, 8, 13, 40)],
    ['5 Mar 24 10:00 EST', Date.UTC(2024, 2, 5, 15)],
    ['Issue 12', null],
    ['2', null],
    ['March 2024', null],
    ['2024-02-30', null],
    ['Wed, 03 Jan 2018 13:47:00', null],
    ['', null],
  ];
  for (const [text, expected] of cases) assert.equal(parseDateTimeText(text), expected, text);
  // This finder searches inside a sentence and returns local midnight, and it needs a real month
  // name: "Issue 12, 2024" has the right shape but gives null.
  assert.equal(findEnglishMonthDayYear('Posted on March 5, 2024 by staff'), local(2024, 3, 5));
  assert.equal(findEnglishMonthDayYear('Sept 30, 2023'), local(2023, 9, 30));
  assert.equal(findEnglishMonthDayYear('Issue 12, 2024'), null);
});

// Non-ASCII text is used because hashing it in another encoding would give a different digest.
test('the page digest is MD5 of the UTF-8 text', () => {
  assert.equal(pageDigest('中文'), 'a7bac2239fcdcb3a067903d8077c4a07');
});

test('an Atom entry with an unparsable date or a bare <link> does not fail its page', async () => {
  const feed = await parseFeedDocument(`<?xml version="1.0"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>T</title><link>https://site.example/</link>
<entry><id>a</id><title>Bad date</title><link>https://site.example/a</link><published>yesterday</published><updated>2024-05-01T00:00:00Z</updated></entry>
<entry><id>b</id><title>No dates</title><link/><published>soon</published></entry>
<entry><id>c</id><title>Good</title><link rel="alternate" href="https://site.example/c"/><published>2024-06-01T08:00:00+08:00</published></entry>
</feed>`);
  assert.equal(feed.link, 'https://site.example/');
  // Entry a falls back from its unreadable published date to updated, and takes its link from the
  // element's text. Entry b has neither a usable date nor a link, so both stay undefined. In entry
  // c, 08:00 at +08:00 becomes midnight UTC.
  assert.deepEqual(
    feed.items.map((item) => [item.id, item.link, item.isoDate]),
    [
      ['a', 'https://site.example/a', '2024-05-01T00:00:00.000Z'],
      ['b', undefined, undefined],
      ['c', 'https://site.example/c', '2024-06-01T00:00:00.000Z'],
    ],
  );
});

test('malformed XML and documents that are no feed fail to parse', async () => {
  for (const text of [
    '<rss version="2.0"><channel><item></channel>',
    '<!doctype html><html><body>hi</body></html>',
    '{"a":1}',
  ]) {
    await assert.rejects(parseFeedDocument(text));
  }
});
