/*
 * Pins the HTML built for captured posts, character by character: the plain form with escaped text
 * and media links, the thread of cards, and the detail view. `tweet` supplies the input, while
 * `card` and `thread` spell out the expected markup, so a change of class, attribute or spacing in
 * the builders has to be made here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Tweet } from '../../../main/contracts/twitter-records.js';
import {
  buildBasicTweetContentHtml,
  buildRichTweetContentHtml,
  buildTweetDetailContentHtml,
} from '../../../main/integrations/twitter/content.js';

const tweet = (id: string, fields: Partial<Tweet> = {}): Tweet => ({
  id,
  username: 'alice',
  text: `post ${id}`,
  publishedAt: null,
  mediaUrls: [],
  contentHtml: null,
  ...fields,
});

test('basic post HTML escapes text and addresses', () => {
  const cases: Array<[string, Partial<Tweet>, string | null]> = [
    [
      'text with "<" and a line feed',
      { text: 'a < b & "c"\nit\'s' },
      '<p>a &lt; b &amp; &quot;c&quot;<br>it&#39;s</p>',
    ],
    [
      'text and media',
      { text: 'hi', mediaUrls: ['https://pbs.example/a.jpg?x=1&y="2"'] },
      '<p>hi</p><div class="fernlow-x-media"><p><a href="https://pbs.example/a.jpg?x=1&amp;y=&quot;2&quot;" target="_blank" rel="noreferrer">https://pbs.example/a.jpg?x=1&amp;y=&quot;2&quot;</a></p></div>',
    ],
    ['neither text nor media', { text: null }, null],
  ];
  for (const [name, fields, expected] of cases) {
    assert.equal(buildBasicTweetContentHtml(tweet('1', fields)), expected, name);
  }
});

/**
 * `user`, `time` and `body` go in unescaped, so callers pass finished HTML; a user name that needs
 * encoding is checked separately below.
 */
const card = (label: string, id: string, user: string, time: string | null, body: string) =>
  '<article class="fernlow-x-thread-card">' +
  `<div class="fernlow-x-thread-label">${label}</div>` +
  `<div class="fernlow-x-thread-meta"><a href="https://x.com/${user}/status/${id}" target="_blank" rel="noreferrer">@${user}</a>` +
  `${time === null ? '' : ` &middot; ${time}`}</div>` +
  `<div class="fernlow-x-thread-body">${body}</div></article>`;
const thread = (cards: string[]) =>
  `<div class="fernlow-x-thread" data-fernlow-x-thread="1">${cards.join('')}</div>`;

test('thread cards carry the label, the post link, the time label and the body', () => {
  // Three forms of the time label: whole seconds read as `08:30:00 UTC`, a fraction of 123 ms
  // switches to the ISO form, and a time of 0 gives no label. Month 4 is May, since Date.UTC
  // counts months from 0.
  const main = tweet('10', { publishedAt: Date.UTC(2024, 4, 1, 8, 30, 0) });
  const second = tweet('11', { publishedAt: Date.UTC(2024, 4, 1, 8, 31, 0, 123), text: null });
  const third = tweet('12', { publishedAt: 0 });
  assert.equal(
    buildRichTweetContentHtml(main, [second, third]),
    thread([
      card('Post', '10', 'alice', '2024-05-01 08:30:00 UTC', '<p>post 10</p>'),
      card('Thread 1', '11', 'alice', '2024-05-01 08:31:00.123Z', '<p>No captured content.</p>'),
      card('Thread 2', '12', 'alice', null, '<p>post 12</p>'),
    ]),
  );
  // The name is percent-encoded in the address and left readable in the link text.
  const odd = tweet('5', { username: 'a b/c' });
  assert.match(
    buildRichTweetContentHtml(odd, []),
    /href="https:\/\/x\.com\/a%20b%2Fc\/status\/5"[^>]*>@a b\/c</,
  );
});

test('detail HTML centres the focal post and keeps its author thread in reply order', () => {
  const fallback = tweet('20', { text: 'from the timeline' });
  // The focal post 20 is not in this reply, so the timeline copy fills the first card. Bob's post
  // is dropped as another author's, and 19 and 21 keep their order.
  const reply = [tweet('19'), tweet('30', { username: 'bob' }), tweet('21')];
  assert.equal(
    buildTweetDetailContentHtml(reply, fallback),
    thread([
      card('Post', '20', 'alice', null, '<p>from the timeline</p>'),
      card('Thread 1', '19', 'alice', null, '<p>post 19</p>'),
      card('Thread 2', '21', 'alice', null, '<p>post 21</p>'),
    ]),
  );
  // Once the reply holds post 20, that copy replaces the fallback and moves to the front although
  // 19 precedes it.
  const withFocal = [tweet('19'), tweet('20', { text: 'from the detail' })];
  assert.equal(
    buildTweetDetailContentHtml(withFocal, fallback),
    thread([
      card('Post', '20', 'alice', null, '<p>from the detail</p>'),
      card('Thread 1', '19', 'alice', null, '<p>post 19</p>'),
    ]),
  );
});
