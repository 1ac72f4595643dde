// Per-article jobs of the reader worker and the one check their results pass, in the worker
// and again in the core.

import { SUMMARY_SOURCE_LIMIT, type SummarySource } from './article-summary.js';
import type { BackgroundJobPriority } from './background-jobs.js';
import { isRecord } from './narrowing.js';

/**
 * The tuple feeds both the kind union and the runtime test in isReaderJobKind. A kind added here
 * also needs a default priority, an entry in ReaderJobResultByKind and a case in passes, whose
 * default branch refuses it otherwise.
 */
export const READER_JOB_KINDS = [
  'fetch_entry_content',
  'resolve_xiaoyuzhou_audio',
  'get_social_thread',
  'prepare_article_summary',
] as const;
export type ReaderJobKind = (typeof READER_JOB_KINDS)[number];

/**
 * The Record type makes the compiler demand a priority for each kind, and the freeze stops a
 * caller from changing the shared defaults at run time.
 */
export const READER_JOB_DEFAULT_PRIORITY: Readonly<Record<ReaderJobKind, BackgroundJobPriority>> =
  Object.freeze({
    fetch_entry_content: 'critical',
    resolve_xiaoyuzhou_audio: 'interactive',
    get_social_thread: 'interactive',
    prepare_article_summary: 'background',
  });

/**
 * The cast widens the tuple so that includes accepts an arbitrary string; it has no effect at run
 * time.
 */
export function isReaderJobKind(value: unknown): value is ReaderJobKind {
  return typeof value === 'string' && (READER_JOB_KINDS as readonly string[]).includes(value);
}

export interface ReaderJobInput {
  kind: ReaderJobKind;
  entryId: string;
  userDataDir?: string | null;
  priority?: BackgroundJobPriority;
}

/**
 * Both fields that are optional in ReaderJobInput are settled here, with null standing for no
 * directory.
 */
export interface ReaderJobRequest {
  requestId: string;
  kind: ReaderJobKind;
  entryId: string;
  userDataDir: string | null;
  priority: BackgroundJobPriority;
}

export interface SocialThreadItem {
  entryId: string;
  tweetId: string;
  link: string;
  text: string;
  publishedAt: number | null;
}

export interface ReaderJobFailure {
  ok: false;
  error: string;
}

/**
 * A success may carry an error text too, so callers must branch on ok and not on the presence of
 * error.
 */
export type FetchEntryContentResult = { ok: true; error?: string } | ReaderJobFailure;
export type ResolveXiaoyuzhouAudioResult = { ok: true; mediaUrl: string; error?: string } | ReaderJobFailure;
export type SocialThreadResult = { ok: true; items: SocialThreadItem[]; error?: string } | ReaderJobFailure;
export type PrepareArticleSummaryResult =
  { ok: true; source: SummarySource; error?: string } | ReaderJobFailure;

/**
 * Keyed by kind so that parseReaderJobResult can derive its return type from its first argument.
 */
export interface ReaderJobResultByKind {
  fetch_entry_content: FetchEntryContentResult;
  resolve_xiaoyuzhou_audio: ResolveXiaoyuzhouAudioResult;
  get_social_thread: SocialThreadResult;
  prepare_article_summary: PrepareArticleSummaryResult;
}
export type ReaderJobResult = ReaderJobResultByKind[ReaderJobKind];

export interface ReaderJobStatus {
  requestId: string;
  kind: ReaderJobKind;
  entryId: string;
  enqueuedAt: number;
  startedAt: number;
}

export interface ReaderJobFailureRecord {
  requestId: string;
  priority: BackgroundJobPriority;
  message: string;
  failedAt: number;
}

export interface EnrichmentQueueStatus {
  currentJob: ReaderJobStatus | null;
  queueDepth: number;
  inflightCount: number;
  /**
   * A kind with nothing queued still needs its key, with 0.
   */
  queuedByKind: Record<ReaderJobKind, number>;
  lastFailure: ReaderJobFailureRecord | null;
}

export const READER_INVALID_RESULT = 'READER_INVALID_RESULT';

function isSocialThreadItem(value: unknown): value is SocialThreadItem {
  return (
    isRecord(value) &&
    typeof value.entryId === 'string' &&
    typeof value.tweetId === 'string' &&
    typeof value.link === 'string' &&
    typeof value.text === 'string' &&
    (value.publishedAt === null ||
      (typeof value.publishedAt === 'number' && Number.isFinite(value.publishedAt)))
  );
}

function isSummarySource(value: unknown): value is SummarySource {
  return (
    isRecord(value) &&
    typeof value.title === 'string' &&
    typeof value.text === 'string' &&
    value.text.trim() !== '' &&
    value.text.length <= SUMMARY_SOURCE_LIMIT &&
    typeof value.sourceHash === 'string' &&
    /^[0-9a-f]{64}$/.test(value.sourceHash) &&
    (value.sourceKind === 'content' || value.sourceKind === 'excerpt')
  );
}

function passes(kind: ReaderJobKind, input: Record<string, unknown>): boolean {
  if (typeof input.ok !== 'boolean') return false;
  if (input.error !== undefined && typeof input.error !== 'string') return false;
  // A failure needs its error text but no payload, whatever the kind, so it leaves before the
  // switch.
  if (!input.ok) return typeof input.error === 'string';
  switch (kind) {
    case 'fetch_entry_content':
      return true;
    case 'resolve_xiaoyuzhou_audio':
      return typeof input.mediaUrl === 'string';
    case 'get_social_thread':
      // An empty list passes, since every holds for no items.
      return Array.isArray(input.items) && input.items.every(isSocialThreadItem);
    case 'prepare_article_summary':
      return isSummarySource(input.source);
    default:
      return false;
  }
}

/** The result of a reader job of that kind, or a failure "READER_INVALID_RESULT". */
export function parseReaderJobResult<K extends ReaderJobKind>(
  kind: K,
  input: unknown,
): ReaderJobResultByKind[K] {
  // The record test must come before passes, which reads fields straight away. A well-formed { ok:
  // false, error } is returned like a success; only a wrong shape or kind throws.
  if (!isReaderJobKind(kind) || !isRecord(input) || !passes(kind, input))
    throw new Error(READER_INVALID_RESULT);
  // The same object goes back, so fields the checks don't look at stay on it.
  return input as unknown as ReaderJobResultByKind[K];
}
