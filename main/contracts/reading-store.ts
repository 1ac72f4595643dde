// The records of the reading store, as the core hands them to the services and the page.

export interface ReadingFocus {
  id: string;
  revision: number;
  title: string;
  goal: string;
  prefer: string;
  avoid: string;
  feedIds: string[];
  groupIds: string[];
  /** 1 to 3. */
  priority: number;
  /** Null: never expires. */
  expiresAt: number | null;
  enabled: boolean;
  archived: boolean;
  /** Made from a one-sentence query rather than saved by the user. */
  ephemeral: boolean;
  updatedAt: number;
}

/** A focus to save; `id` and `revision` only when an existing focus is saved again. */
export type ReadingFocusInput = Omit<ReadingFocus, 'updatedAt' | 'id' | 'revision'> & {
  id?: string;
  revision?: number;
};

export type ReadingSourceKind = 'content' | 'excerpt';

/** One article judged for one focus. */
export interface ReadingAssessment {
  relevance: number;
  specificity: number;
  applicability: number;
  confidence: number;
  excluded: number;
  evidence: string[];
  model: string;
  sourceKind: ReadingSourceKind;
  minutes: number | null;
  /** Present and true only on the marker of an unreadable article. */
  insufficient?: true;
}

export type ReadingFeedbackValue = 'useful' | 'irrelevant' | 'known';

export interface ReadingCandidate {
  id: string;
  feedId: string;
  title: string | null;
  link: string | null;
  summary: string | null;
  publishedAt: number | null;
  mediaUrl: string | null;
  mediaType: string | null;
  isRead: boolean;
  isStarred: boolean;
  createdAt: number;
  contentFetchStatus: string | null;
  /** Characters of the text, else of the HTML, else 0. */
  contentLength: number;
  feedRevision: number;
  assessment: ReadingAssessment | null;
  sourceHash: string | null;
  /** 0 when there is no score. */
  savedAt: number;
  feedback: ReadingFeedbackValue | null;
  /** The first 12000 characters of the text when there is one, else of the summary. */
  estimatedText: string;
}

export type ReadingVisitKind = 'opened' | 'known';

export interface ReadingHistoryEntry {
  entryId: string;
  sourceHash: string;
  kind: ReadingVisitKind;
  title: string;
  excerpt: string;
  occurredAt: number;
  feedRevision: number;
}

export interface ReadingUsage {
  inputTokens: number;
  requests: number;
}
