// A feed job manager that keeps a log of what its worker sent, and small feed documents.
import { RssJobManager } from '../../main/rss-job-manager.js';
import type { WorkerMessage } from '../../main/child-worker-manager.js';

/**
 * Everything but `type`, `at` and `payload` is copied from the message's progress, so at run time
 * those fields are undefined when the payload carries none, whatever their types say.
 */
export interface LoggedMessage {
  type: string;
  requestId: string;
  runId: string;
  kind: string;
  feedsCompleted: number;
  at: number;
  payload: any;
}

export class ObservedRssJobManager extends RssJobManager {
  log: LoggedMessage[] = [];
  invalid: Error[] = [];

  protected override async handleWorkerPayload(message: WorkerMessage): Promise<void> {
    const payload = message.payload as any;
    // A `yielded` message nests its progress one level down; for other types the payload itself is
    // read as the progress.
    const progress = message.type === 'yielded' ? payload?.progress : payload;
    // Logged before the base class runs, so a message it rejects is in the log too.
    this.log.push({
      type: message.type,
      requestId: progress?.requestId,
      runId: progress?.runId,
      kind: progress?.kind,
      feedsCompleted: progress?.feedsCompleted,
      at: Date.now(),
      payload,
    });
    try {
      await super.handleWorkerPayload(message);
    } catch (error) {
      // Kept for the test, then rethrown so the caller still sees the failure.
      this.invalid.push(error as Error);
      throw error;
    }
  }

  workerPid(): number | undefined {
    return this.worker?.pid;
  }

  steps(requestId: string): LoggedMessage[] {
    return this.log.filter((m) => m.requestId === requestId && m.type !== 'progress');
  }
}

/** An RSS 2.0 document with `count` items dated in 2025; `next` adds a feed-level next link. */
export function rssDocument(
  name: string,
  count: number,
  options: { next?: string; from?: number } = {},
): string {
  const from = options.from ?? 0;
  const items = Array.from({ length: count }, (_, i) => {
    // Numbering starts at `from`, so a second page can go on where the first ended: `from` 20 with
    // a count of 20 gives items 20 to 39.
    const n = from + i;
    // Item n is dated n hours after the start of 2025 in UTC, so higher numbers are newer; item 24
    // falls on 2 January at 00:00.
    const date = new Date(Date.UTC(2025, 0, 1) + n * 3600_000).toUTCString();
    return `<item><guid>${name}-${n}</guid><title>${name} item ${n}</title><link>https://site.example/${name}/${n}</link><pubDate>${date}</pubDate><description>Body ${n}</description></item>`;
  }).join('');
  const next = options.next ? `<atom:link rel="next" href="${options.next}"/>` : '';
  return `<?xml version="1.0"?><rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom"><channel><title>${name}</title><link>https://site.example/${name}</link>${next}${items}</channel></rss>`;
}

export const RSS_HEADERS = { 'content-type': 'application/rss+xml; charset=utf-8' };
