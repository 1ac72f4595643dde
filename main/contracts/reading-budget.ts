// How long an article takes, whether it is played rather than read, and which results fit a
// reading-time budget. Shared by the core and the page.

export interface ReadingBudgetItem {
  entry: { id: string };
  relatedIds: readonly string[];
  minutes: number | null;
}

export interface ReadingBudgetPlan<T extends ReadingBudgetItem> {
  items: T[];
  minutes: number;
  excludedPins: string[];
}

const PLAYED_MEDIA = /audio|video|podcast/i;
const CJK = /[\u3400-\u9fff]/g;
const WORD = /[\p{L}\p{N}]+/gu;

/** Media with a URL but no type, or a type naming audio, video or a podcast, is played. */
export function hasReadingPlayback(
  mediaType: string | null | undefined,
  mediaUrl: string | null | undefined,
): boolean {
  const type = mediaType ?? '';
  if (mediaUrl && type === '') return true;
  return PLAYED_MEDIA.test(type);
}

/** Whole minutes, at least one; null for played media and for a blank text. */
export function estimateReadingMinutes(
  text: string,
  mediaType?: string | null,
  mediaUrl?: string | null,
): number | null {
  if (hasReadingPlayback(mediaType, mediaUrl) || text.trim() === '') return null;
  const cjk = text.match(CJK)?.length ?? 0;
  const words = text.replace(CJK, ' ').match(WORD)?.length ?? 0;
  return Math.max(1, Math.ceil(cjk / 350 + words / 220));
}

/** Pinned items first, one article per event, whole articles only, within the budget when one is given. */
export function arrangeReadingBudget<T extends ReadingBudgetItem>(
  items: readonly T[],
  minutes: number | null,
  pinned: readonly string[] = [],
  skipped: readonly string[] = [],
): ReadingBudgetPlan<T> {
  const pins = new Set(pinned);
  const skips = new Set(skipped);
  const ordered = [
    ...items.filter((item) => pins.has(item.entry.id)),
    ...items.filter((item) => !pins.has(item.entry.id)),
  ];
  const seen = new Set<string>();
  const chosen: T[] = [];
  let total = 0;
  for (const item of ordered) {
    const id = item.entry.id;
    if (skips.has(id)) continue;
    const events = [id, ...item.relatedIds];
    if (!pins.has(id) && events.some((event) => seen.has(event))) continue;
    if (minutes !== null && (item.minutes === null || total + item.minutes > minutes)) continue;
    chosen.push(item);
    total += item.minutes ?? 0;
    for (const event of events) seen.add(event);
  }
  const chosenIds = new Set(chosen.map((item) => item.entry.id));
  return { items: chosen, minutes: total, excludedPins: pinned.filter((id) => !chosenIds.has(id)) };
}
