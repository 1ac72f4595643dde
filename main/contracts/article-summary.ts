// What a summary is made from: the prepared plain text of one article.

/** The most UTF-16 code units of article text that a summary takes. */
export const SUMMARY_SOURCE_LIMIT = 240_000;

export type SummarySourceKind = 'content' | 'excerpt';

export interface SummarySource {
  title: string;
  text: string;
  sourceKind: SummarySourceKind;
  /** 64 lower-case hex digits identifying the entry's content. */
  sourceHash: string;
}
