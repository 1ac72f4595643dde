// The run records of refreshes and backfills, as the command line and the page list them.
import type { RunTrigger } from './rss-jobs.js';

export type PipelineRunType = 'refresh' | 'backfill';

export type PipelineRunStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export interface PipelineRun {
  id: string;
  runType: PipelineRunType;
  trigger: RunTrigger;
  status: PipelineRunStatus;
  startedAt: number;
  finishedAt: number | null;
  totalFeeds: number;
  feedsCompleted: number;
  feedsSucceeded: number;
  feedsFailed: number;
  newEntries: number;
  error: string | null;
  metadataJson: string | null;
}
