// A zone with clock changes; set before any date is made (the runner's default zone has none).
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ReadingError } from '../../main/contracts/smart-reading.js';
import { parseReadingQuery, type ReadingQuerySources } from '../../main/services/reading-query.js';
import { readingWindow } from '../../main/services/reading-results.js';

const HOUR = 3_600_000;
/**
 * A nominal day of 24 hours. Calendar days in this zone can be shorter or longer, so expected
 * bounds are built with `midnight` and not by adding this.
 */
const DAY = 24 * HOUR;
/** Wednesday 2026-08-12, 15:30 in Berlin (summer time). */
const NOW = Date.parse('2026-08-12T15:30:00+02:00');
const NO_SOURCES: ReadingQuerySources = { feeds: [], groups: [] };

/**
 * A date with a time but no offset is read as local time, while a bare date would be read as UTC
 * and land an hour or two off in Berlin.
 */
const midnight = (date: string) => new Date(`${date}T00:00:00`).getTime();

const LENGTH = '请输入不超过 2000 字的筛选条件。';
const READ_STATE = '当前支持全部文章或只看未读；已读、收藏条件请使用阅读器原有筛选。';
const DATES = '一次筛选最多指定一个起止日期范围。';
const INVALID_DATE = '日期无效。';
const PERIOD = '请将查询范围设在 1–366 天内。';
const CALENDAR = '请用具体日期范围，例如 2026-08-01 至 2026-08-31，或在条件中调整日期。';
const RANGE = '日期范围无效，请选择一年以内的范围。';

/**
 * Gives the refusal text, or null if the sentence was accepted. Any error other than a
 * ReadingError fails the test, so a crash in the parser cannot pass as a refusal.
 */
function refusal(text: string, now = NOW): string | null {
  try {
    parseReadingQuery(text, NO_SOURCES, now);
    return null;
  } catch (error) {
    assert.ok(error instanceof ReadingError, `${text}: a ReadingError`);
    return error.message;
  }
}

test('sentences the parser refuses, each with its own text', () => {
  // Several cases sit just past a bound: 2001 characters, three dates, and 53 weeks, which are 371
  // days. 30 February is refused and not rolled over into March. The range from 2025-08-01 to
  // 2026-08-31 covers 396 days.
  const cases: Array<[string, string]> = [
    ['', LENGTH],
    ['   \n\t ', LENGTH],
    ['读'.repeat(2001), LENGTH],
    ['只看收藏的文章', READ_STATE],
    ['只要 AI 相关的已读文章', READ_STATE],
    ['only starred posts', READ_STATE],
    ['Just   Read ones', READ_STATE],
    ['2026-08-01 2026-08-02 2026-08-03', DATES],
    ['2026-02-30 的文章', INVALID_DATE],
    ['2026-13-01', INVALID_DATE],
    ['2026-08-31 到 2026-08-01', RANGE],
    ['2025-08-01 至 2026-08-31', RANGE],
    ['最近 400 天', PERIOD],
    ['最近 0 天', PERIOD],
    ['past 53 weeks', PERIOD],
    ['上个月的新闻', CALENDAR],
    ['last month', CALENDAR],
    ['最近三个月', CALENDAR],
    ['past 2 years', CALENDAR],
    ['近年来的趋势', CALENDAR],
    ['去年的总结', CALENDAR],
  ];
  for (const [text, message] of cases)
    assert.equal(refusal(text), message, JSON.stringify(text.slice(0, 40)));
});

test('windows of the date words, periods and the default, on the local calendar', () => {
  // Periods include today, so 'past 3 days' on the 12th begins on the 10th. Without a usable
  // period the window is the last seven days, which is also what 最近十五天 and a date glued to a
  // letter get. A written date wins over a word such as 昨天 in the same sentence.
  const cases: Array<[string, string, string]> = [
    // sentence, first day, day after the last
    ['AI 文章', '2026-08-06', '2026-08-13'],
    ['2026-08-01 至 2026-08-31', '2026-08-01', '2026-09-01'],
    ['2026-08-01', '2026-08-01', '2026-08-02'],
    ['x2026-08-01 的文章', '2026-08-06', '2026-08-13'],
    ['2026-08-01 到 2026-08-03，还有昨天的', '2026-08-01', '2026-08-04'],
    ['昨天的文章', '2026-08-11', '2026-08-12'],
    ['Yesterday', '2026-08-11', '2026-08-12'],
    ['今日要闻', '2026-08-12', '2026-08-13'],
    ['本周', '2026-08-10', '2026-08-13'],
    ['This Month', '2026-08-01', '2026-08-13'],
    ['最近两周', '2026-07-30', '2026-08-13'],
    ['past 3 days', '2026-08-10', '2026-08-13'],
    ['近 1 星期', '2026-08-06', '2026-08-13'],
    ['last week', '2026-08-06', '2026-08-13'],
    ['最近十五天', '2026-08-06', '2026-08-13'],
    ['最近 366 天', '2025-08-12', '2026-08-13'],
  ];
  for (const [text, first, after] of cases) {
    const query = parseReadingQuery(text, NO_SOURCES, NOW);
    assert.deepEqual([query.since, query.until], [midnight(first), midnight(after)], text);
  }
  // No clock change falls into these two weeks, so here the calendar days equal 14 × 24 hours.
  assert.equal(parseReadingQuery('最近两周', NO_SOURCES, NOW).until - midnight('2026-07-30'), 14 * DAY);
});

test('本周 on a Sunday runs from the Monday six days before to the end of that Sunday', () => {
  // Date numbers Sunday as 0, so a week start reckoned as day minus one would land on the
  // following Monday. The 16th has to go back to the 10th.
  const sunday = Date.parse('2026-08-16T21:00:00+02:00');
  const query = parseReadingQuery('本周 的文章', NO_SOURCES, sunday);
  assert.equal(query.since, midnight('2026-08-10'));
  assert.equal(query.until, midnight('2026-08-17'));
});

test('a day at a clock change keeps its 23 or 25 hours', () => {
  const cases: Array<[string, number, number]> = [
    ['2026-03-29', Date.parse('2026-03-30T10:00:00+02:00'), 23],
    ['2026-10-25', Date.parse('2026-10-26T10:00:00+01:00'), 25],
  ];
  // Each day is checked both written out and as yesterday. Going back a fixed 24 hours from
  // midnight on 30 March would give 23:00 on the 28th and not the start of the 29th.
  for (const [day, dayAfter, hours] of cases) {
    const dated = parseReadingQuery(day, NO_SOURCES, NOW);
    assert.equal((dated.until - dated.since) / HOUR, hours, `${day} written out`);
    const yesterday = parseReadingQuery('昨天', NO_SOURCES, dayAfter);
    assert.equal(yesterday.since, midnight(day));
    assert.equal((yesterday.until - yesterday.since) / HOUR, hours, `${day} as yesterday`);
  }
  // Seven calendar days across the spring change: 7 × 24 − 1 hours.
  const week = parseReadingQuery('最近 7 天', NO_SOURCES, Date.parse('2026-04-01T09:00:00+02:00'));
  assert.equal((week.until - week.since) / HOUR, 7 * 24 - 1);
});

test('a span is counted in milliseconds: a year of days plus an hour over three clock changes is refused', () => {
  // 2027-10-30 to the end of 2028-10-30: 367 calendar days, but the autumn changes of 2027 and
  // 2028 and the spring change between them leave one hour more than 367 × 24.
  assert.equal(refusal('2027-10-30 至 2028-10-30'), RANGE);
  // The window check applies the same limit on its own, so a span that did not come from the
  // parser is refused too.
  assert.throws(
    () => readingWindow({ since: midnight('2027-10-30'), until: midnight('2028-10-31') }),
    /请选择一年以内的有效日期范围。/,
  );
  // The same 367 days without a net clock change pass both checks.
  const query = parseReadingQuery('2026-01-01 至 2027-01-02', NO_SOURCES, NOW);
  // The longest span accepted is exactly 367 × 24 hours. A written range may thus reach one day
  // further than a period, which stops at 366 days.
  assert.equal(query.until - query.since, 367 * DAY);
  assert.deepEqual(readingWindow(query), { since: query.since, until: query.until, onlyUnread: false });
});

test('unread wish, named feeds and folders, and the sentence kept trimmed', () => {
  // The one-letter names and the missing title are there to be passed over: 'A' occurs within 'AI'
  // and 'T' within 'Tech', yet neither may be picked.
  const sources: ReadingQuerySources = {
    feeds: [
      { id: 'f-ai', title: 'AI' },
      { id: 'f-a', title: 'A' },
      { id: 'f-none', title: null },
      { id: 'f-week', title: 'Weekly Notes' },
    ],
    groups: [
      { id: 'g-tech', name: 'Tech' },
      { id: 'g-t', name: 'T' },
      { id: 'g-zh', name: '科技' },
    ],
  };
  const lower = parseReadingQuery('  最近 3 天 未读 的 ai 周报 weekly notes tech  ', sources, NOW);
  assert.equal(lower.text, '最近 3 天 未读 的 ai 周报 weekly notes tech');
  assert.equal(lower.description, lower.text);
  assert.equal(lower.onlyUnread, true);
  // Feed titles match regardless of case, as ai and weekly notes show.
  assert.deepEqual(lower.feedIds, ['f-ai', 'f-week']);
  // Folder names need their exact case, so tech does not select Tech.
  assert.deepEqual(lower.groupIds, []);

  const exact = parseReadingQuery('Tech 和 科技 里的 AI 周报 UNREAD', sources, NOW);
  assert.deepEqual(exact.feedIds, ['f-ai']);
  assert.deepEqual(exact.groupIds, ['g-tech', 'g-zh']);
  assert.equal(exact.onlyUnread, true);

  assert.equal(parseReadingQuery('只看未读', sources, NOW).onlyUnread, true);
  // 2000 characters are still accepted, the other side of the 2001 refused above.
  assert.equal(parseReadingQuery('读'.repeat(2000), sources, NOW).text.length, 2000);
});
