// The change notice the core pushes to the page after state-changing operations.
export const READER_STATE_SCOPES = ['entries', 'subscriptions', 'counts', 'jobs'] as const;
export type ReaderStateScope = (typeof READER_STATE_SCOPES)[number];

export interface ReaderStateChange {
  scopes: ReaderStateScope[];
}
