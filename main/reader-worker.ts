// The reader worker program: runs one reader job at a time for the reader job manager.

import { isBackgroundJobPriority } from './contracts/background-jobs.js';
import { isReaderJobKind, parseReaderJobResult, type ReaderJobKind } from './contracts/reader-jobs.js';
import { withRequestBudget } from './network/http.js';
import { fetchEntryContent, getSocialThread, resolveXiaoyuzhouAudio } from './providers/reader.js';
import { browserPage } from './browser/client.js';
import { useBrowserPages } from './providers/browser-pages.js';
import { prepareArticleSummarySource } from './services/article-summary-source.js';
import { isClientMessage, postToCore, startWorkerProgram } from './workers/worker-channel.js';
import { errorMessage, isRecord } from './contracts/narrowing.js';

/**
 * Some operations may return a promise and the summary one returns a plain value; the async
 * wrapper in handleJob evens this out and turns a synchronous throw into a rejection.
 */
function runOperation(kind: ReaderJobKind, entryId: string, userDataDir: string | null): unknown {
  switch (kind) {
    case 'fetch_entry_content':
      return fetchEntryContent(entryId, userDataDir);
    case 'resolve_xiaoyuzhou_audio':
      return resolveXiaoyuzhouAudio(entryId);
    case 'get_social_thread':
      return getSocialThread(entryId);
    case 'prepare_article_summary':
      return prepareArticleSummarySource(entryId);
  }
}

/**
 * The caller discards this promise, so a job's failure has to leave as an error message.
 * Non-records and browser client messages are ignored without an answer.
 */
async function handleJob(message: unknown): Promise<void> {
  if (!isRecord(message) || isClientMessage(message)) return;
  const { requestId, kind, entryId, userDataDir, priority } = message;
  try {
    if (!isReaderJobKind(kind)) {
      // A missing, null or empty kind is reported as "unknown", while a kind of "abc" gives
      // "UNSUPPORTED_READER_JOB:abc".
      const named = kind !== undefined && kind !== null && kind !== '';
      throw new Error(`UNSUPPORTED_READER_JOB:${named ? String(kind) : 'unknown'}`);
    }
    // An unrecognised priority is passed as undefined and a userDataDir that is not a string as
    // null, so neither fails the job.
    const raw = await withRequestBudget(
      { priority: isBackgroundJobPriority(priority) ? priority : undefined },
      async () => runOperation(kind, String(entryId), typeof userDataDir === 'string' ? userDataDir : null),
    );
    // Parsing happens inside the try, so a result of the wrong shape is answered as an error.
    postToCore({ type: 'result', payload: { requestId, kind, payload: parseReaderJobResult(kind, raw) } });
  } catch (error) {
    // The id and kind are echoed because the manager matches an answer on both.
    postToCore({
      type: 'result',
      payload: { requestId, kind, error: errorMessage(error) },
    });
  }
}

// Article, WeChat and listing loads go to the core's browser host over the channel.
useBrowserPages(browserPage);
startWorkerProgram((message) => void handleJob(message));
