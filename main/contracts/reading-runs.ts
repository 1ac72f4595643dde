// The smart-reading records that cross the bridge: runs and their status, change notices,
// results with their items, parsed one-sentence queries, and the thirteen reading operations.

import type { DataResult } from './data-result.js';
import type { DecisionSettingsInput, PublicDecisionSettings } from './decisions.js';
import type {
  ReadingAssessment,
  ReadingFeedbackValue,
  ReadingFocus,
  ReadingFocusInput,
  ReadingUsage,
} from './reading-store.js';

/** A run's window and focus; a missing window field takes today's value. */
export interface ReadingRunInput {
  focusId?: string;
  since?: number;
  until?: number;
  onlyUnread?: boolean;
}

export type ReadingRunPhase = 'running' | 'completed' | 'failed' | 'cancelled';

export interface ReadingRunStatus {
  id: string;
  phase: ReadingRunPhase;
  /** Candidates handled so far, failed ones included. */
  completed: number;
  /** Candidates counted when the run started. */
  total: number;
  errors: number;
  message: string | null;
  updatedAt: number;
}

export type ReadingChangeKind = 'status' | 'results' | 'settings' | 'focuses';

/** Pushed as `rss:readingChanged`. */
export interface ReadingChange {
  kind: ReadingChangeKind;
}

export type ReadingProgressKind = 'repeat' | 'update' | 'evidence' | 'perspective';

/** What an article adds to the earlier read article it most resembles. */
export type ReadingProgress = {
  kind: ReadingProgressKind;
  confidence: number;
  previousEntryId: string;
  previousTitle: string;
  /** The earlier article's snapshot hash. */
  previousHash: string;
  currentEvidence: string;
  previousEvidence: string;
};

/** The entry fields of a result item; the flags are 0 or 1 as stored. */
export interface ReadingItemEntry {
  id: string;
  feedId: string;
  title: string | null;
  link: string | null;
  summary: string | null;
  publishedAt: number | null;
  mediaUrl: string | null;
  mediaType: string | null;
  isRead: 0 | 1;
  isStarred: 0 | 1;
  createdAt: number;
  contentFetchStatus: string | null;
  contentLength: number;
}

export interface ReadingItem {
  entry: ReadingItemEntry;
  focusId: string;
  focusTitle: string;
  /** From −10 to 110. */
  score: number;
  assessment: ReadingAssessment;
  feedback: ReadingFeedbackValue | null;
  /** Null for played media and for a text without words. */
  minutes: number | null;
  /** The other members of its same-event group, empty when none. */
  relatedIds: string[];
  progress: ReadingProgress | null;
}

export interface ReadingResults {
  /** Best first. */
  items: ReadingItem[];
  /** Candidates in scope. */
  total: number;
  /** Candidates without a current assessment. */
  pending: number;
  evaluated: number;
  /** Evaluated candidates that are insufficient or below confidence 0.6. */
  uncertain: number;
}

/** A one-sentence selection, parsed. */
export interface ReadingQuery {
  /** The sentence, trimmed. */
  text: string;
  description: string;
  /** Local midnight. */
  since: number;
  /** Exclusive, local midnight. */
  until: number;
  onlyUnread: boolean;
  feedIds: string[];
  groupIds: string[];
}

export interface ReadingSettingsView {
  settings: PublicDecisionSettings;
  /** Today's usage. */
  usage: ReadingUsage;
}

export interface ReadingConnectionResult {
  model: string;
  inputTokens: number;
}

export interface ReadingFeedbackInput {
  entryId: string;
  focusId: string;
  /** Null removes the feedback. */
  value: ReadingFeedbackValue | null;
}

/** The reply of the writes that carry no data. */
export type ReadingOkResult = { ok: true } | { ok: false; error: string };

export interface ReadingSplitInput {
  leftId: string;
  rightId: string;
}

/** The reading operations of the bridge, as the page calls them. */
export interface ReadingBridge {
  getReadingSettings(): Promise<DataResult<ReadingSettingsView>>;
  saveReadingSettings(input: DecisionSettingsInput): Promise<DataResult<PublicDecisionSettings>>;
  testReadingConnection(): Promise<DataResult<ReadingConnectionResult>>;
  listReadingFocuses(): Promise<DataResult<ReadingFocus[]>>;
  saveReadingFocus(input: ReadingFocusInput): Promise<DataResult<ReadingFocus>>;
  getReadingStatus(): Promise<ReadingRunStatus | null>;
  /** The argument is required by the input rule: pass {} for today's window and every active focus. */
  startReadingRun(input: ReadingRunInput): Promise<DataResult<ReadingRunStatus>>;
  cancelReadingRun(): Promise<void>;
  getReadingResults(input: ReadingRunInput & { focusId: string }): Promise<DataResult<ReadingResults>>;
  saveReadingFeedback(input: ReadingFeedbackInput): Promise<ReadingOkResult>;
  recordReadingVisit(entryId: string): Promise<ReadingOkResult>;
  splitReadingEvent(input: ReadingSplitInput): Promise<ReadingOkResult>;
  parseReadingQuery(text: string): Promise<DataResult<ReadingQuery>>;
  onReadingChanged(listener: (change: ReadingChange) => void): () => void;
}
