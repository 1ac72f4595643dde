// The results of one reading focus in a window, read from the store without any request: counts,
// a fixed score per judged article, best first, and same-event groups around one representative.

import { estimateReadingMinutes, hasReadingPlayback } from '../contracts/reading-budget.js';
import type {
  ReadingItem,
  ReadingProgress,
  ReadingResults,
  ReadingRunInput,
} from '../contracts/reading-runs.js';
import type { ReadingAssessment, ReadingCandidate, ReadingFocus } from '../contracts/reading-store.js';
import {
  isValidReadingWindow,
  READING_WINDOW_INVALID_MESSAGE,
  ReadingError,
  todayReadingWindow,
  type ReadingWindow,
} from '../contracts/smart-reading.js';
import { listReadingCandidates } from '../data/reading-entry-repo.js';
import { getReadingFocus } from '../data/reading-focus-repo.js';
import { findReadingProgress, listReadingRelations } from '../data/reading-history-repo.js';
import { decisionCacheKey } from './decision-client.js';
import { decisionSettings, type DecisionSettingsStore } from './decision-settings.js';

/**
 * Builds the result list for one focus by paging through its candidates, counting them, scoring
 * the judged ones, then sorting and optionally grouping. `getReadingResults` drives this: `toItem`
 * fixes the score while the pages are read, `compareItems` orders the full list, and
 * `groupReadingItems` relies on that order to let the best item of an event represent it. One
 * model key selects the assessments, progress and relations alike, so they belong together. Scores
 * are computed with BigInt fractions to keep rounding exact.
 */
export const WINDOW_INVALID_MESSAGE = READING_WINDOW_INVALID_MESSAGE;
export const FOCUS_MISSING_MESSAGE = '关注事项已不存在，请重新选择。';
const CANDIDATE_PAGE = 200;
/**
 * Exclusive: a confidence of exactly 0.6 is not uncertain.
 */
const UNCERTAIN_BELOW = 0.6;

/**
 * Both flags are read by truthiness, so 0/1 and booleans work alike. `overridden` matters only
 * when `sameEvent` is false.
 */
export interface ReadingRelationRow {
  leftId: string;
  rightId: string;
  sameEvent: number | boolean;
  overridden: number | boolean;
}

/** Today's window with the fields the input carries, checked: at most 367 days, `until` after `since`. */
export function readingWindow(input: ReadingRunInput = {}, now: number = Date.now()): ReadingWindow {
  // Fields are filled in one by one, so an input with just `since` keeps today's `until`; a
  // `since` of 0 or an `onlyUnread` of false counts as given.
  const today = todayReadingWindow(now);
  const window: ReadingWindow = {
    since: input.since ?? today.since,
    until: input.until ?? today.until,
    onlyUnread: input.onlyUnread ?? today.onlyUnread,
  };
  if (!isValidReadingWindow(window.since, window.until)) throw new ReadingError(WINDOW_INVALID_MESSAGE);
  return window;
}

/** A finite number as an exact decimal fraction: digits / 10^scale. */
function decimal(value: number): { digits: bigint; scale: number } {
  // Small numbers print with an exponent: 2.5e-7 becomes digits 25 at scale 1 + 7 = 8. The value
  // must be finite, since BigInt cannot parse "NaN".
  const [mantissa, exponentText] = String(value).split('e');
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const [whole, fraction = ''] = mantissa!.split('.');
  let digits = BigInt(whole! + fraction);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits, scale };
}

/**
 * `scale` may not be below the value's own, because a negative BigInt exponent throws. At scale 2,
 * 0.5 becomes 50.
 */
function atScale(value: { digits: bigint; scale: number }, scale: number): bigint {
  return value.digits * 10n ** BigInt(scale - value.scale);
}

/**
 * 100 × (0.6 r + 0.25 s + 0.15 a) × (1 − 0.6 e), rounded half up on the decimal values: the
 * float product of 57.5 comes out as 57.49999999999999, which Math.round would take down.
 */
export function readingBaseScore(assessment: ReadingAssessment): number {
  // A value that is not finite counts as 0 here, which also keeps `decimal` from throwing.
  const parts = [
    assessment.relevance,
    assessment.specificity,
    assessment.applicability,
    assessment.excluded,
  ].map((value) => decimal(Number.isFinite(value) ? value : 0));
  const scale = Math.max(...parts.map((part) => part.scale));
  const [r, s, a, e] = parts.map((part) => atScale(part, scale)) as [bigint, bigint, bigint, bigint];
  const unit = 10n ** BigInt(scale);
  // base = (60r + 25s + 15a) × (10 − 6e) / 10, each value being digits / unit.
  const numerator = (60n * r + 25n * s + 15n * a) * (10n * unit - 6n * e);
  const denominator = 10n * unit * unit;
  // Adding half before flooring rounds half up. For r = 0.5, s = 0.5, a = 1, e = 0 the unit is 10,
  // the numerator 575 × 100 = 57500 and the denominator 1000; (115000 + 1000) / 2000 gives 58.
  return Number(floorDiv(2n * numerator + denominator, 2n * denominator));
}

function floorDiv(a: bigint, b: bigint): bigint {
  // BigInt division cuts toward zero, so an inexact negative result needs one step down: -7 / 2
  // gives -3 and becomes -4.
  const quotient = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? quotient - 1n : quotient;
}

/**
 * The adjustments are not clamped: a base of 100 with useful feedback and new progress gives 110,
 * and a base of 4 with a repeat gives -6.
 */
export function readingScore(
  assessment: ReadingAssessment,
  feedback: ReadingItem['feedback'],
  progress: ReadingProgress | null,
): number {
  let score = readingBaseScore(assessment);
  if (feedback === 'useful') score += 5;
  if (progress !== null) score += progress.kind === 'repeat' ? -10 : 5;
  return score;
}

/**
 * Playable media has no reading time. Otherwise stored minutes win, even 0, and the text estimate
 * fills in when there are none.
 */
function itemMinutes(candidate: ReadingCandidate, assessment: ReadingAssessment): number | null {
  if (hasReadingPlayback(candidate.mediaType, candidate.mediaUrl)) return null;
  return assessment.minutes ?? estimateReadingMinutes(candidate.estimatedText);
}

function toItem(
  candidate: ReadingCandidate,
  assessment: ReadingAssessment,
  focus: ReadingFocus,
  progress: ReadingProgress | null,
): ReadingItem {
  return {
    entry: {
      id: candidate.id,
      feedId: candidate.feedId,
      title: candidate.title,
      link: candidate.link,
      summary: candidate.summary,
      publishedAt: candidate.publishedAt,
      mediaUrl: candidate.mediaUrl,
      mediaType: candidate.mediaType,
      isRead: candidate.isRead ? 1 : 0,
      isStarred: candidate.isStarred ? 1 : 0,
      createdAt: candidate.createdAt,
      contentFetchStatus: candidate.contentFetchStatus,
      contentLength: candidate.contentLength,
    },
    focusId: focus.id,
    focusTitle: focus.title,
    score: readingScore(assessment, candidate.feedback, progress),
    assessment,
    feedback: candidate.feedback,
    minutes: itemMinutes(candidate, assessment),
    relatedIds: [],
    progress,
  };
}

/**
 * Higher score first, then newer, then smaller id. The id settles remaining ties, so the order,
 * and with it the choice of representatives, does not depend on how the rows arrived.
 */
function compareItems(left: ReadingItem, right: ReadingItem): number {
  if (left.score !== right.score) return right.score - left.score;
  const leftAt = left.entry.publishedAt ?? left.entry.createdAt;
  const rightAt = right.entry.publishedAt ?? right.entry.createdAt;
  if (leftAt !== rightAt) return rightAt - leftAt;
  return left.entry.id < right.entry.id ? -1 : left.entry.id > right.entry.id ? 1 : 0;
}

/**
 * Both orders of a pair give the same key, and the NUL character keeps two ids from running
 * together.
 */
function pairKey(left: string, right: string): string {
  return left < right ? `${left}\u0000${right}` : `${right}\u0000${left}`;
}

/**
 * Fills `relatedIds` of ordered items: an item joins only a group whose representative was judged
 * the same event, so groups never grow through chains, and never one holding a member split from it.
 */
export function groupReadingItems(items: ReadingItem[], relations: readonly ReadingRelationRow[]): void {
  const same = new Map<string, Set<string>>();
  const split = new Set<string>();
  const link = (from: string, to: string) => {
    let set = same.get(from);
    if (!set) same.set(from, (set = new Set()));
    set.add(to);
  };
  // A row that denies the same event blocks grouping only when it is overridden; otherwise it is
  // ignored and the two may still meet under a shared representative.
  for (const relation of relations) {
    if (relation.sameEvent) {
      link(relation.leftId, relation.rightId);
      link(relation.rightId, relation.leftId);
    } else if (relation.overridden) split.add(pairKey(relation.leftId, relation.rightId));
  }
  // Keyed by representative alone. With A the same as B and B the same as C, B joins A, but C
  // finds no group under B and starts its own.
  const groups = new Map<string, ReadingItem[]>();
  const all: ReadingItem[][] = [];
  for (const item of items) {
    const id = item.entry.id;
    let joined: ReadingItem[] | undefined;
    for (const other of same.get(id) ?? []) {
      const group = groups.get(other);
      // One split member bars the whole group: if B and C both match A but were split from each
      // other, C stays out once B is in.
      if (group && !group.some((member) => split.has(pairKey(member.entry.id, id)))) {
        joined = group;
        break;
      }
    }
    if (joined) joined.push(item);
    else {
      const group = [item];
      groups.set(id, group);
      all.push(group);
    }
  }
  for (const group of all) {
    // Members all list one another, not just the representative, and an item on its own gets an
    // empty list.
    for (const item of group)
      item.relatedIds = group.filter((member) => member !== item).map((member) => member.entry.id);
  }
}

export interface ReadingResultsOptions {
  settings?: DecisionSettingsStore;
  now?: number;
}

export function getReadingResults(
  input: ReadingRunInput & { focusId: string },
  options: ReadingResultsOptions = {},
): ReadingResults {
  const focus = getReadingFocus(input.focusId);
  if (focus === null) throw new ReadingError(FOCUS_MISSING_MESSAGE);
  const settings = (options.settings ?? decisionSettings).get();
  const window = readingWindow(input, options.now);
  const model = decisionCacheKey(settings);
  const results: ReadingResults = { items: [], total: 0, pending: 0, evaluated: 0, uncertain: 0 };
  let cursor = '';
  for (;;) {
    const page = listReadingCandidates(focus, window, model, cursor, CANDIDATE_PAGE);
    if (page.length === 0) break;
    // Paging relies on the next call resuming after this id; if it did not, full pages would keep
    // the loop running.
    cursor = page[page.length - 1]!.id;
    for (const candidate of page) {
      results.total += 1;
      const assessment = candidate.assessment;
      // Unjudged candidates are counted but not listed, so `total` is `pending` plus `evaluated`,
      // and `items` is as long as `evaluated`.
      if (assessment === null) {
        results.pending += 1;
        continue;
      }
      results.evaluated += 1;
      // Written as a negated comparison so that NaN counts as uncertain. Such an item is still
      // scored and listed.
      if (assessment.insufficient === true || !(assessment.confidence >= UNCERTAIN_BELOW))
        results.uncertain += 1;
      // With tracking off, progress stays null and the score gets no adjustment for it.
      const progress = settings.trackProgress
        ? (findReadingProgress(candidate.id, model) as ReadingProgress | null)
        : null;
      results.items.push(toItem(candidate, assessment, focus, progress));
    }
    if (page.length < CANDIDATE_PAGE) break;
  }
  // Sorting has to come before grouping, which makes the first item it meets of an event the
  // representative.
  results.items.sort(compareItems);
  if (settings.groupEvents) groupReadingItems(results.items, listReadingRelations(model));
  return results;
}
