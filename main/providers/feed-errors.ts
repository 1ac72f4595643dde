// Feed failures: error kinds, their classification and which count against an endpoint's health.
import Database from 'better-sqlite3';
import type { FeedErrorKind } from '../contracts/rss-jobs.js';
import { isReasonlessAbort } from '../network/abort-errors.js';
import { errorMessage } from '../contracts/narrowing.js';

// The kinds are part of the worker message contract; this module classifies failures into them.
export type { FeedErrorKind };

/** An error whose kind is known where it is raised; classification keeps that kind. */
export class FeedError extends Error {
  readonly kind: FeedErrorKind;

  constructor(kind: FeedErrorKind, message: string) {
    super(message);
    this.name = 'FeedError';
    this.kind = kind;
  }
}

/** The failure record spread into provider, dispatch and feed run results. */
export interface FeedFailure {
  ok: false;
  error: string;
  errorKind: FeedErrorKind;
  cancelled: boolean;
}

// Letters, digits and "_" are word characters, so "FOO_CANCELLED" is not the word "CANCELLED".
const CANCELLED_WORD = /(?<![A-Za-z0-9_])(?:REQUEST_CANCELLED|BROWSER_CANCELLED|CANCELLED)(?![A-Za-z0-9_])/;
const SQLITE_CODE_WORD = /(?<![A-Za-z0-9_])SQLITE_[A-Z_]+(?![A-Za-z0-9_])/;
const INTERNAL_MARKERS = ['REQUEST_BUDGET_EXHAUSTED', 'WORKER_', 'FEED_NOT_FOUND', 'RUN_INCOMPLETE'];
const TIMEOUT_WORDS = /timeout|timed out|deadline_exceeded/i;

function isSqliteError(error: unknown): boolean {
  if (error instanceof Database.SqliteError) return true;
  // A SqliteError that crossed a module copy boundary keeps its name only.
  return error instanceof Error && error.name === 'SqliteError';
}

function textOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const codeText = code === undefined || code === null ? '' : String(code);
    return `${codeText} ${error.message}`;
  }
  if (error === undefined || error === null) return ' ';
  if (typeof error === 'object') {
    const record = error as { code?: unknown; message?: unknown };
    if (typeof record.message === 'string') {
      const codeText = record.code === undefined || record.code === null ? '' : String(record.code);
      return `${codeText} ${record.message}`;
    }
  }
  return ` ${String(error)}`;
}

export function classifyFeedError(error: unknown): FeedErrorKind {
  if (error instanceof FeedError) return error.kind;
  // A bare abort() says nothing but "stop": a user's stop never counts against an endpoint.
  if (isReasonlessAbort(error)) return 'cancelled';
  const text = textOf(error);
  if (CANCELLED_WORD.test(text)) return 'cancelled';
  if (text.includes('FEED_CHANGED_DURING_SYNC')) return 'source-changed';
  if (isSqliteError(error) || SQLITE_CODE_WORD.test(text)) return 'storage';
  if (INTERNAL_MARKERS.some((marker) => text.includes(marker))) return 'internal';
  if (TIMEOUT_WORDS.test(text)) return 'timeout';
  return 'provider';
}

export function feedFailure(error: unknown, kind?: FeedErrorKind): FeedFailure {
  const errorKind = kind ?? classifyFeedError(error);
  return {
    ok: false,
    error: errorMessage(error),
    errorKind,
    cancelled: errorKind === 'cancelled',
  };
}

/** Only source failures move endpoint health and send the worker on to the next endpoint. */
export function affectsEndpointHealth(kind?: FeedErrorKind | null): boolean {
  return kind === undefined || kind === null || kind === 'provider' || kind === 'timeout';
}
