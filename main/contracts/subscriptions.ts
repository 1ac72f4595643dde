// What the page sends to add or edit a subscription, and what it is answered.

export interface SubscriptionInput {
  url: string;
  title?: string | null;
  groupId?: string | null;
}

export type SubscriptionResult = { ok: true; newEntries: number } | { ok: false; error: string };

export interface FeedUpdateRequest {
  id: string;
  [field: string]: unknown;
}

export type SubscriptionUpdateResult =
  { ok: true; urlChanged: boolean; warning?: string } | { ok: false; error: string; urlChanged?: boolean };
