// The feed worker program: runs one step of one feed job at a time for the core's feed job
// manager. It keeps nothing between steps but the set of cancelled request ids.

import type { RssJobRequest, RssJobResult, RssProgress } from './contracts/rss-jobs.js';
import { executeBatchRequest, type StepState } from './services/rss-job-step.js';
import { updatePipelineRun } from './data/pipeline-run-repo.js';
import {
  isClientMessage,
  isRecordMessage,
  postToCore,
  startWorkerProgram,
} from './workers/worker-channel.js';

const cancelledRequests = new Set<string>();
let activeRequestId: string | null = null;
let stepState: StepState | null = null;

function emptyProgress(request: Partial<RssJobRequest>): RssProgress {
  return {
    requestId: String(request.requestId ?? ''),
    runId: '',
    kind: request.kind as RssProgress['kind'],
    trigger: request.trigger as RssProgress['trigger'],
    totalFeeds: 0,
    feedsCompleted: 0,
    feedsSucceeded: 0,
    feedsFailed: 0,
    newEntries: 0,
  };
}

function busyAnswer(request: Record<string, unknown>): RssJobResult {
  return {
    ...emptyProgress(request as Partial<RssJobRequest>),
    results: [],
    followUpBackfillFeedIds: [],
    error: 'WORKER_BUSY',
  };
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
    const text = error instanceof Error ? error.message : String(error);
    const state = stepState as StepState | null;
    if (state?.runId) {
      try {
        updatePipelineRun(state.runId, { status: 'failed', finishedAt: Date.now(), error: text });
      } catch (writeError) {
        console.error('[rss] unable to persist failed task', writeError);
      }
    }
    const progress = state ? { ...state.progress } : emptyProgress(request);
    const result: RssJobResult = {
      ...progress,
      results: state ? state.results : [],
      followUpBackfillFeedIds: [],
      error: text,
    };
    postToCore({ type: 'result', payload: result });
  } finally {
    cancelledRequests.delete(requestId);
    activeRequestId = null;
    stepState = null;
  }
}

function handleMessage(message: unknown): void {
  if (!isRecordMessage(message) || isClientMessage(message)) return;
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

startWorkerProgram(handleMessage);
