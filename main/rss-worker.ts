// The feed worker program: runs one step of one feed job at a time for the core's feed job
// manager. It keeps nothing between steps but the set of cancelled request ids.

import type { RssJobRequest, RssJobResult, RssProgress } from './contracts/rss-jobs.js';
import { executeBatchRequest, type StepState } from './services/rss-job-step.js';
import { updatePipelineRun } from './data/pipeline-run-repo.js';

const cancelledRequests = new Set<string>();
let activeRequestId: string | null = null;
let stepState: StepState | null = null;

function post(message: unknown): void {
  if (typeof process.send === 'function' && process.connected) {
    process.send(message, undefined, undefined, () => {});
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
      postProgress: (progress) => post({ type: 'progress', payload: progress }),
      onState: (state) => {
        stepState = state;
      },
    });
    if ('continuation' in outcome) post({ type: 'yielded', payload: outcome.continuation });
    else post({ type: 'result', payload: outcome.result });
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
    post({ type: 'result', payload: result });
  } finally {
    cancelledRequests.delete(requestId);
    activeRequestId = null;
    stepState = null;
  }
}

function handleMessage(message: unknown): void {
  if (!isRecord(message)) return;
  const type = message.type;
  if (typeof type === 'string' && (type.startsWith('browser:') || type.startsWith('network:'))) return;
  if (type === 'cancel') {
    if (typeof message.requestId === 'string') cancelledRequests.add(message.requestId);
    return;
  }
  if (activeRequestId !== null) {
    post({ type: 'result', payload: busyAnswer(message) });
    return;
  }
  void runStep(message as unknown as RssJobRequest);
}

process.on('message', handleMessage);
process.on('disconnect', () => process.exit(0));
post({ type: 'ready' });
