// The feed worker program: runs one step of one feed job at a time for the core's feed job
// manager. It keeps nothing between steps but the set of cancelled request ids.

import {
  emptyRssJobResult,
  type RssJobKind,
  type RssJobRequest,
  type RssJobResult,
  type RunTrigger,
} from './contracts/rss-jobs.js';
import { browserPage } from './browser/client.js';
import { useBrowserPages } from './providers/browser-pages.js';
import { useFeedParseThreads } from './providers/feed-parse-threads.js';
import { useEntryWriterThread } from './data/entry-writer.js';
import { executeBatchRequest, type StepState } from './services/rss-job-step.js';
import { updatePipelineRun } from './data/pipeline-run-repo.js';
import { isClientMessage, postToCore, startWorkerProgram } from './workers/worker-channel.js';
import { errorMessage, isRecord } from './contracts/narrowing.js';

const cancelledRequests = new Set<string>();
let activeRequestId: string | null = null;
let stepState: StepState | null = null;

/** The answer to a request that arrives while a step runs; the request itself is not checked. */
function busyAnswer(request: Record<string, unknown>): RssJobResult {
  const echoed = {
    requestId: String(request.requestId ?? ''),
    kind: request.kind as RssJobKind,
    trigger: request.trigger as RunTrigger,
  };
  return { ...emptyRssJobResult(echoed), error: 'WORKER_BUSY' };
}

async function runStep(request: RssJobRequest): Promise<void> {
  const requestId = request.requestId;
  activeRequestId = requestId;
  stepState = null;
  try {
    const outcome = await executeBatchRequest(request, {
      isCancelled: () => cancelledRequests.has(requestId),
      postProgress: (progress) => postToCore({ type: 'progress', payload: progress }),
      onState: (state) => {
        stepState = state;
      },
    });
    if ('continuation' in outcome) postToCore({ type: 'yielded', payload: outcome.continuation });
    else postToCore({ type: 'result', payload: outcome.result });
  } catch (error) {
    const text = errorMessage(error);
    const state = stepState as StepState | null;
    if (state?.runId) {
      try {
        updatePipelineRun(state.runId, { status: 'failed', finishedAt: Date.now(), error: text });
      } catch (writeError) {
        console.error('[rss] unable to persist failed task', writeError);
      }
    }
    const result: RssJobResult = state
      ? { ...state.progress, results: state.results, followUpBackfillFeedIds: [], error: text }
      : { ...emptyRssJobResult(request), error: text };
    postToCore({ type: 'result', payload: result });
  } finally {
    cancelledRequests.delete(requestId);
    activeRequestId = null;
    stepState = null;
  }
}

function handleMessage(message: unknown): void {
  if (!isRecord(message) || isClientMessage(message)) return;
  if (message.type === 'cancel') {
    if (typeof message.requestId === 'string') cancelledRequests.add(message.requestId);
    return;
  }
  if (activeRequestId !== null) {
    postToCore({ type: 'result', payload: busyAnswer(message) });
    return;
  }
  void runStep(message as unknown as RssJobRequest);
}

// Article, WeChat and listing loads go to the core's browser host over the channel.
useBrowserPages(browserPage);
// Feed documents are read on threads of their own while this one stores the feeds before.
useFeedParseThreads();
// Entry chunks commit on a thread of their own while this one fetches and keeps the books.
useEntryWriterThread();
startWorkerProgram(handleMessage);
