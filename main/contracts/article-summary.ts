// What a summary is made from: the prepared plain text of one article, and the error a summary
// reports to the reader.

/** The version member of the hashed source record; cache keys built on the hash carry it too. */
export const SUMMARY_VERSION = 1;

/** The most UTF-16 code units of article text that a summary takes. */
export const SUMMARY_SOURCE_LIMIT = 240_000;

export type SummaryErrorCode = 'FAILED' | 'CONFIG_REQUIRED';

/** A summary failure whose message is the sentence shown to the reader. */
export class SummaryError extends Error {
  readonly code: SummaryErrorCode;

  constructor(message: string, code: SummaryErrorCode = 'FAILED') {
    super(message);
    this.name = 'SummaryError';
    this.code = code;
  }
}

export type SummarySourceKind = 'content' | 'excerpt';

export interface SummarySource {
  title: string;
  text: string;
  sourceKind: SummarySourceKind;
  /** 64 lower-case hex digits identifying the entry's content. */
  sourceHash: string;
}

/** The record whose digest identifies an entry's content; the member order is part of the hash. */
export interface SummarySourceHashRecord {
  version: typeof SUMMARY_VERSION;
  title: string | null;
  html: string | null;
  text: string | null;
  excerpt: string | null;
  fetched: boolean;
}

/** The preparation answers of an article that cannot be judged until its content changes. */
export const SUMMARY_TOO_LITTLE_MESSAGE = '正文内容不足，请先获取全文后再生成摘要。';
export const SUMMARY_TOO_LONG_MESSAGE = '这篇文章超过 24 万字符，暂时无法完整生成摘要。';

/** The model a request asks for; absent means the first model of the first provider. */
export interface ModelSelection {
  providerId: string;
  model: string;
}

/** What the page asks for when it wants an article summarised. */
export interface SummaryRequest {
  requestId: string;
  entryId: string;
  /** Skip the saved summary and make a new one. */
  regenerate?: boolean;
  selection?: ModelSelection;
}

/** One summary of an entry: the result of a summary and a row of the summary cache. */
export interface SummaryAnalysis {
  summary: string;
  sourceKind: SummarySourceKind;
  providerId: string;
  model: string;
  savedAt: number;
}

export type SummaryReplyCode = 'FAILED' | 'CONFIG_REQUIRED' | 'CANCELLED';

/** The bridge's answer to a summary request. */
export type SummaryReply =
  { ok: true; analysis: SummaryAnalysis } | { ok: false; code: SummaryReplyCode; error: string };
