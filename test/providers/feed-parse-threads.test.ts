/*
 * Checks that parsing feeds on worker threads gives the same outcome as parsing them in place, for
 * good and broken documents alike. Each text goes through both parsers, and the results or errors
 * are reduced to plain values and compared by position. The thread pool is module-wide state: a
 * test switches it on, and stopping it sends later documents back to in-place parsing.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sharedFeedFixturesDir } from '../support/paths.js';
import { parseFeedDocument } from '../../main/providers/feed-parser.js';
import { FeedError } from '../../main/providers/feed-errors.js';
import {
  parseFeedText,
  stopFeedParseThreads,
  useFeedParseThreads,
} from '../../main/providers/feed-parse-threads.js';

// Stops the pool even if a test fails halfway, so no thread is left running after the tests.
after(() => stopFeedParseThreads());

const documents: Array<[name: string, text: string]> = [
  ...readdirSync(sharedFeedFixturesDir)
    .filter((name) => /\.(rss|atom)$/.test(name))
    .map((name): [string, string] => [name, readFileSync(join(sharedFeedFixturesDir, name), 'utf8')]),
  ['unclosed markup', '<rss version="2.0"><channel><title>A & B</title><item><title>x</item></channel>'],
  ['not a feed', '<?xml version="1.0"?><html><body>hello</body></html>'],
  ['no channel', '<rss version="2.0"></rss>'],
  ['plain text', 'this is not markup at all'],
  ['empty', ''],
];

type Outcome = { feed: unknown } | { name: string; message: string; kind: unknown; isFeedError: boolean };

/**
 * Turns a rejection into a value, so one failing document does not end Promise.all. Class and kind
 * are recorded separately because an error copied between threads loses its custom class and
 * fields unless they are rebuilt.
 */
async function outcomeOf(parse: (text: string) => Promise<unknown>, text: string): Promise<Outcome> {
  try {
    return { feed: await parse(text) };
  } catch (error) {
    const e = error as Error;
    return {
      name: e.name,
      message: e.message,
      kind: (e as FeedError).kind,
      isFeedError: e instanceof FeedError,
    };
  }
}

test('a document parsed on a thread reads exactly as one parsed in place, failures included', async () => {
  useFeedParseThreads(2);
  const inPlace = await Promise.all(documents.map(([, text]) => outcomeOf(parseFeedDocument, text)));
  const onThreads = await Promise.all(documents.map(([, text]) => outcomeOf(parseFeedText, text)));
  documents.forEach(([name], index) => assert.deepEqual(onThreads[index], inPlace[index], name));
  // The table holds both readable feeds and the parser's own failures.
  assert.ok(inPlace.some((outcome) => 'feed' in outcome));
  // Together these two checks keep the comparison from passing on a table where all documents
  // parse or none do.
  assert.ok(inPlace.some((outcome) => 'isFeedError' in outcome && outcome.isFeedError));
});

test('documents still on the threads when they stop are parsed in place, none lost', async () => {
  useFeedParseThreads(2);
  // Cycles through the table to reach forty texts, far more than two threads can take at once, so
  // work is still queued when the stop comes.
  const texts = Array.from({ length: 40 }, (_, n) => documents[n % documents.length][1]);
  const expected = await Promise.all(texts.map((text) => outcomeOf(parseFeedDocument, text)));
  // Not awaited on purpose: each call runs up to its first await, so all forty are submitted
  // before the threads are stopped.
  const pending = texts.map((text) => outcomeOf(parseFeedText, text));
  await stopFeedParseThreads();
  assert.deepEqual(await Promise.all(pending), expected);
  // Without threads, documents are parsed in place.
  assert.deepEqual(await outcomeOf(parseFeedText, texts[0]), expected[0]);
});
