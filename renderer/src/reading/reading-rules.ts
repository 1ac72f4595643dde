// The page's rules of smart reading: which results count as confident picks, the key a
// results snapshot belongs to, the focus drafts and the local days that dates are edited in.
import type { ReadingFocus, ReadingFocusInput, ReadingItem, ReadingWindow } from './records.js';
import { describeError } from '../shared/error-texts.js';

export const READING_PAGE_SIZE = 30;
export const READING_CONFIDENCE_MIN = 0.6;
export const READING_RELEVANCE_MIN = 0.5;
export const READING_EXCLUDED_MAX = 0.8;
export const READING_STRONG_SIGNAL_MIN = 0.7;
export const READING_STATUS_THROTTLE_MS = 150;
/** The bridge refuses longer focus titles; it counts UTF-16 units. */
export const READING_TITLE_MAX = 80;

/** Insufficient, or judged with too little confidence to be a pick. */
export function isUncertainItem(item: ReadingItem): boolean {
  return item.assessment.insufficient === true || item.assessment.confidence < READING_CONFIDENCE_MIN;
}

export function isConfidentPick(item: ReadingItem): boolean {
  const { assessment } = item;
  return (
    !isUncertainItem(item) &&
    assessment.relevance >= READING_RELEVANCE_MIN &&
    assessment.excluded < READING_EXCLUDED_MAX
  );
}

/** A snapshot is given out only while the focus, settings and window it was read for still hold. */
export function readingResultsKey(
  focus: Pick<ReadingFocus, 'id' | 'revision'> | null,
  settingsRevision: number | null | undefined,
  window: ReadingWindow,
): string {
  if (!focus) return '';
  return `${focus.id}:${focus.revision || 0}:${settingsRevision || 0}|${window.since}|${window.until}|${window.onlyUnread}`;
}

/** The first 80 UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function searchFocusTitle(text: string): string {
  if (text.length <= READING_TITLE_MAX) return text;
  const last = text.charCodeAt(READING_TITLE_MAX - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? READING_TITLE_MAX - 1 : READING_TITLE_MAX;
  return text.slice(0, cut);
}

export type FocusDraft = ReadingFocusInput;

/** The editor's draft: empty for a new focus, else a copy of the stored one that saving keeps. */
export function toFocusDraft(focus: ReadingFocus | null | undefined): FocusDraft {
  if (!focus) {
    return {
      title: '',
      goal: '',
      prefer: '',
      avoid: '',
      feedIds: [],
      groupIds: [],
      priority: 2,
      expiresAt: null,
      enabled: true,
      archived: false,
      ephemeral: false,
    };
  }
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { updatedAt, ...rest } = focus;
  return { ...rest, feedIds: [...focus.feedIds], groupIds: [...focus.groupIds], ephemeral: false };
}

export function isRunnableFocus(focus: ReadingFocus | null | undefined, now = Date.now()): boolean {
  return !!focus && focus.enabled && !focus.archived && (focus.expiresAt === null || focus.expiresAt > now);
}

/** The sentence a failure shows: the core's own, or the screen's fallback when it says nothing. */
export function readingFailureText(error: unknown, fallback: string): string {
  return describeError(error) || fallback;
}

/** Local midnight at the start of a "YYYY-MM-DD" day, shifted by whole days; null for no day. */
export function localDayStart(value: string, addDays = 0): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const time = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + addDays).getTime();
  return Number.isFinite(time) ? time : null;
}
