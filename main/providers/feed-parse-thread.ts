// A feed parse thread: documents in, parsed feeds (or the parser's own failure) out.
import { parentPort } from 'node:worker_threads';
import { FeedError } from './feed-errors.js';
import { parseFeedDocument } from './feed-parser.js';
import type { ParseAnswer } from './feed-parse-threads.js';

/**
 * Answers each message, a document text with an id, by one message under the same id: the parsed
 * feed, its failure, or a note that the feed could not be copied.
 */
const port = parentPort;
if (port) {
  port.on('message', ({ id, text }: { id: number; text: string }) => {
    parseFeedDocument(text).then(
      (feed) => {
        try {
          port.postMessage({ id, feed } satisfies ParseAnswer);
        } catch {
          port.postMessage({ id, uncopied: true } satisfies ParseAnswer);
        }
      },
      (error: unknown) => {
        // Errors travel as plain fields because structured cloning drops the FeedError class; the
        // kind lets the receiver rebuild it.
        const failure =
          error instanceof Error
            ? {
                name: error.name,
                message: error.message,
                kind: error instanceof FeedError ? error.kind : undefined,
              }
            : { name: 'Error', message: String(error) };
        port.postMessage({ id, error: failure } satisfies ParseAnswer);
      },
    );
  });
}
