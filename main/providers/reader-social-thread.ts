// The X conversation around a stored post, rebuilt from the feed's own stored posts.
// Until the X integration lands, no conversation is known beyond the entry itself.

import type { SocialThreadResult } from '../contracts/reader-jobs.js';
import { getEntry } from '../data/entry-repo.js';

export function getSocialThread(entryId: string): SocialThreadResult {
  if (!getEntry(entryId)) return { ok: false, error: 'ENTRY_NOT_FOUND' };
  return { ok: true, items: [] };
}
