// The smart-reading records as they cross the bridge, in the shapes the page reads.
import type { PublicDecisionSettings } from '../../../main/contracts/decisions.js';
import type {
  ReadingAssessment,
  ReadingFeedbackValue,
  ReadingFocus,
  ReadingUsage,
} from '../../../main/contracts/reading-store.js';
import type { ReadingWindow } from '../../../main/contracts/smart-reading.js';

export type { ReadingAssessment, ReadingFeedbackValue, ReadingFocus, ReadingUsage, ReadingWindow };
export type { ReadingFocusInput } from '../../../main/contracts/reading-store.js';
export type { DecisionSettingsInput, PublicDecisionSettings } from '../../../main/contracts/decisions.js';

export type ReadingRunPhase = 'running' | 'completed' | 'failed' | 'cancelled';

export interface ReadingRunStatus {
  id: string;
  phase: ReadingRunPhase;
  completed: number;
  total: number;
  errors: number;
  message: string | null;
  updatedAt: number;
}

export interface ReadingRunInput {
  focusId?: string;
  since?: number;
  until?: number;
  onlyUnread?: boolean;
}

export interface ReadingChange {
  kind: 'status' | 'settings' | 'focuses' | 'results';
}

export type ReadingProgressKind = 'repeat' | 'update' | 'evidence' | 'perspective';

export interface ReadingProgress {
  kind: ReadingProgressKind;
  confidence: number;
  previousEntryId: string;
  previousTitle: string;
  previousHash: string;
  currentEvidence: string;
  previousEvidence: string;
}

export interface ReadingItemEntry {
  id: string;
  feedId: string;
  title: string | null;
  link: string | null;
  summary: string | null;
  publishedAt: number | null;
  mediaUrl: string | null;
  mediaType: string | null;
  isRead: number | boolean;
  isStarred: number | boolean;
  createdAt: number;
  contentFetchStatus: string | null;
  contentLength: number;
}

export interface ReadingItem {
  entry: ReadingItemEntry;
  focusId: string;
  focusTitle: string;
  score: number;
  assessment: ReadingAssessment;
  feedback: ReadingFeedbackValue | null;
  minutes: number | null;
  relatedIds: string[];
  progress: ReadingProgress | null;
}

export interface ReadingResults {
  items: ReadingItem[];
  total: number;
  pending: number;
  evaluated: number;
  uncertain: number;
}

/** What the one-sentence parser makes of a sentence. */
export interface ReadingQuery {
  text: string;
  description: string;
  since: number;
  until: number;
  onlyUnread: boolean;
  feedIds: string[];
  groupIds: string[];
}

export interface ReadingSettingsReply {
  settings: PublicDecisionSettings;
  usage: ReadingUsage;
}

export interface ReadingConnectionReply {
  model: string;
  inputTokens: number;
}
