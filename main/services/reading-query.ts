// Turns a one-sentence selection ("最近 3 天 未读 的 AI 文章") into a window on the local calendar,
// the unread wish and the feeds and folders it names. Pure: the caller gives the time and sources.

import type { ReadingQuery } from '../contracts/reading-runs.js';
import { MAX_READING_SPAN_MS, ReadingError, todayReadingWindow } from '../contracts/smart-reading.js';

/**
 * Refuses what it cannot express, takes the first kind of date wording that fits, and finds
 * sources by plain substring. `parseReadingQuery` runs the checks and hands the trimmed text to
 * `periodWindow`, which tries written dates, day words, this week or month, counted periods and
 * then a seven-day default. Days are counted on the local calendar, not as multiples of 24 hours.
 * Nothing is kept between calls, and a refusal is a `ReadingError` carrying one of the messages
 * below.
 */
export const QUERY_LENGTH_MESSAGE = '请输入不超过 2000 字的筛选条件。';
export const QUERY_READ_STATE_MESSAGE = '当前支持全部文章或只看未读；已读、收藏条件请使用阅读器原有筛选。';
export const QUERY_TOO_MANY_DATES_MESSAGE = '一次筛选最多指定一个起止日期范围。';
export const QUERY_INVALID_DATE_MESSAGE = '日期无效。';
export const QUERY_PERIOD_MESSAGE = '请将查询范围设在 1–366 天内。';
export const QUERY_CALENDAR_MESSAGE = '请用具体日期范围，例如 2026-08-01 至 2026-08-31，或在条件中调整日期。';
export const QUERY_RANGE_MESSAGE = '日期范围无效，请选择一年以内的范围。';

const MAX_QUERY_LENGTH = 2000;
const DEFAULT_DAYS = 7;
const MAX_PERIOD_DAYS = 366;

export interface ReadingQuerySources {
  feeds: ReadonlyArray<{ id: string; title: string | null }>;
  groups: ReadonlyArray<{ id: string; name: string }>;
}

/**
 * `只看未读` passes because neither refused word follows, and "only unread" likewise slips past the
 * English pattern.
 */
const READ_STATE_ZH = /只[看要][^\n]*(?:已读|收藏)/;
const READ_STATE_EN = /(?:only|just)\s+(?:read|starred)/i;
/**
 * The lookarounds skip digits inside a longer number or identifier, while Chinese text may touch a
 * date, as in `2026-08-01至2026-08-31`.
 */
const DATE = /(?<![A-Za-z0-9_])([0-9]{4})-([0-9]{2})-([0-9]{2})(?![A-Za-z0-9_])/g;
const YESTERDAY = /昨天|yesterday/i;
const TODAY = /今天|今日|today/i;
const THIS_WEEK = /本周|this week/i;
const THIS_MONTH = /本月|this month/i;
const PERIOD_WORD = '(?:最近|过去|近|last|past)';
const RELATIVE = new RegExp(
  `${PERIOD_WORD}\\s*([0-9]+|[一二两三四五六七八九十])\\s*(天|days?|周|星期|weeks?)`,
  'i',
);
const CALENDAR_PERIOD = new RegExp(
  `上周|上个月|上月|去年|前年|last month|last year|${PERIOD_WORD}\\s*\\S*\\s*(?:月|年|months?|years?)`,
  'i',
);
const UNREAD = /未读|unread/i;

const CHINESE_COUNTS: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};

/** Local midnight `days` calendar days after the day of `day` (negative: before). */
function midnightOffset(day: number, days: number): number {
  // The Date constructor carries day overflow across months, so 1 March minus one day is the last
  // of February, and a 23- or 25-hour day shifts nothing.
  const date = new Date(day);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days).getTime();
}

/** Local midnight of a written calendar date, or null when no such day exists. */
function localDate(year: number, month: number, day: number): number | null {
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as written instead of moving them into the 1900s.
  date.setFullYear(year, month - 1, day);
  // Date rolls 30 February over into March instead of failing, so a part that changed reveals a
  // day that does not exist.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}

function dateWindow(matches: RegExpMatchArray[]): { since: number; until: number } {
  const days = matches.map(([, year, month, day]) => {
    const at = localDate(Number(year), Number(month), Number(day));
    if (at === null) throw new ReadingError(QUERY_INVALID_DATE_MESSAGE);
    return at;
  });
  // `until` is the midnight after the last date, which takes that day in whole; one date gives one
  // day. Reversed dates are not swapped: 2026-08-02 then 2026-08-01 makes both ends 2 August, and
  // the caller's range check refuses it.
  return { since: days[0]!, until: midnightOffset(days[days.length - 1]!, 1) };
}

function periodWindow(text: string, today: { since: number; until: number }, now: number) {
  const dates = [...text.matchAll(DATE)];
  if (dates.length > 2) throw new ReadingError(QUERY_TOO_MANY_DATES_MESSAGE);
  if (dates.length > 0) return dateWindow(dates);
  if (YESTERDAY.test(text)) return { since: midnightOffset(today.since, -1), until: today.since };
  if (TODAY.test(text)) return today;
  if (THIS_WEEK.test(text)) {
    // The week begins on Monday; getDay() counts from Sunday.
    const sinceMonday = (new Date(now).getDay() + 6) % 7;
    return { since: midnightOffset(today.since, -sinceMonday), until: today.until };
  }
  if (THIS_MONTH.test(text)) {
    const date = new Date(now);
    return { since: new Date(date.getFullYear(), date.getMonth(), 1).getTime(), until: today.until };
  }
  const relative = RELATIVE.exec(text);
  if (relative) {
    const count = CHINESE_COUNTS[relative[1]!] ?? Number(relative[1]);
    const unit = /^(?:天|days?)$/i.test(relative[2]!) ? 1 : 7;
    const period = count * unit;
    // Zero is refused, 52 weeks (364 days) pass and 53 (371) do not.
    if (!(period >= 1 && period <= MAX_PERIOD_DAYS)) throw new ReadingError(QUERY_PERIOD_MESSAGE);
    // Today counts as one of the days, so `最近 3 天` starts two midnights before today's.
    return { since: midnightOffset(today.since, -(period - 1)), until: today.until };
  }
  // Must stay behind the counted periods: `最近3天的年度总结` also fits this pattern through its `年`, yet
  // means three days.
  if (CALENDAR_PERIOD.test(text)) throw new ReadingError(QUERY_CALENDAR_MESSAGE);
  return { since: midnightOffset(today.since, -(DEFAULT_DAYS - 1)), until: today.until };
}

export function parseReadingQuery(
  text: string,
  sources: ReadingQuerySources,
  now: number = Date.now(),
): ReadingQuery {
  const trimmed = text.trim();
  // The limit applies to the text as given, surrounding spaces included.
  if (trimmed === '' || text.length > MAX_QUERY_LENGTH) throw new ReadingError(QUERY_LENGTH_MESSAGE);
  if (READ_STATE_ZH.test(trimmed) || READ_STATE_EN.test(trimmed))
    throw new ReadingError(QUERY_READ_STATE_MESSAGE);
  const window = periodWindow(trimmed, todayReadingWindow(now), now);
  // Counted in milliseconds, as the results' window check does: a span that passes here passes there.
  if (window.until <= window.since || window.until - window.since > MAX_READING_SPAN_MS)
    throw new ReadingError(QUERY_RANGE_MESSAGE);
  // Feed titles match in any letter case, folder names exactly as written. One-character names are
  // passed over, as they would turn up in unrelated words.
  const lower = trimmed.toLowerCase();
  return {
    text: trimmed,
    description: trimmed,
    since: window.since,
    until: window.until,
    onlyUnread: UNREAD.test(trimmed),
    feedIds: sources.feeds
      .filter(
        (feed) => feed.title !== null && feed.title.length > 1 && lower.includes(feed.title.toLowerCase()),
      )
      .map((feed) => feed.id),
    groupIds: sources.groups
      .filter((group) => group.name.length > 1 && trimmed.includes(group.name))
      .map((group) => group.id),
  };
}
