/*
 * Covers the refresh settings kept in app_settings, the per-feed interval schedule, and the
 * arithmetic that turns a daily time into an instant. Reading is lenient and replaces unusable
 * values, whereas updating is strict and writes nothing if one value is refused. The daily slots
 * depend on the time zone of the process, so they are computed in child processes started with a
 * chosen TZ, and the results are compared with UTC instants worked out by hand.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  advanceIntervalFeedSchedules,
  createDailySlotTimestamp,
  getLastHandledDailySlotAt,
  getNextIntervalRefreshAt,
  getRefreshSettings,
  listDueIntervalFeedIds,
  parseDailyTime,
  resolveHistoryBackfillStartAt,
  setLastHandledDailySlotAt,
  updateRefreshSettings,
} from '../../main/data/refresh-settings-repo.js';
import { distRoot } from '../support/paths.js';
import { insertFeedRow, useFreshStore } from '../support/store-rows.js';

/**
 * What an empty table reads as. The cases below list only their differences from it.
 */
const DEFAULTS = {
  enabled: true,
  dailyTime: '05:00',
  catchUpMissed: true,
  historyStartYear: 2023,
  historyMaxPagesPerFeed: 300,
};

test('daily times: two-digit hour 00-23, colon, two-digit minute', () => {
  const cases: [unknown, { hour: number; minute: number } | null][] = [
    ['00:00', { hour: 0, minute: 0 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['05:00', { hour: 5, minute: 0 }],
    ['5:00', null],
    ['24:00', null],
    ['05:60', null],
    [' 05:00', null],
    ['05:00\n', null],
    [500, null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseDailyTime(text), expected, String(text));
  // The parser returns null for a bad time, but building a timestamp from one throws, since there
  // is no slot to return.
  assert.throws(() => createDailySlotTimestamp(0, '24:00'), /^Error: REFRESH_DAILY_TIME_INVALID$/);
});

test('stored settings read with defaults for what is absent or invalid', () => {
  const { db } = useFreshStore();
  assert.deepEqual(getRefreshSettings(), DEFAULTS);
  const put = db.prepare('INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES (?, ?, 1)');
  // The latest allowed start year is the current one, so the bounds are computed and not written
  // as fixed years.
  const thisYear = new Date().getFullYear();
  // An empty object on the right means that the stored value was unusable and the default applies.
  // Flags differ: `yes` reads as false and does not fall back to the default true.
  const cases: [Record<string, string>, Partial<typeof DEFAULTS>][] = [
    [
      { 'rss.schedule.enabled': '0', 'rss.schedule.catch_up_missed': 'yes' },
      { enabled: false, catchUpMissed: false },
    ],
    [{ 'rss.schedule.daily_time': '7:30' }, {}],
    [{ 'rss.schedule.daily_time': '07:30' }, { dailyTime: '07:30' }],
    [{ 'rss.history.start_year': '1989' }, {}],
    [{ 'rss.history.start_year': String(thisYear + 1) }, {}],
    [{ 'rss.history.start_year': '2020.5' }, {}],
    [{ 'rss.history.start_year': String(thisYear) }, { historyStartYear: thisYear }],
    [{ 'rss.history.max_pages_per_feed': '0' }, {}],
    [{ 'rss.history.max_pages_per_feed': 'many' }, {}],
    [{ 'rss.history.max_pages_per_feed': '12' }, { historyMaxPagesPerFeed: 12 }],
  ];
  for (const [stored, expected] of cases) {
    // Each case starts from an empty table, so a value from the one before cannot hide a missing
    // default.
    db.prepare('DELETE FROM app_settings').run();
    for (const [key, value] of Object.entries(stored)) put.run(key, value);
    assert.deepEqual(getRefreshSettings(), { ...DEFAULTS, ...expected }, JSON.stringify(stored));
  }
});

test('updates merge, check in order and write all five keys or nothing', () => {
  const { db } = useFreshStore();
  // The first case breaks three fields and reports the time, and the second breaks two and reports
  // the year. That fixes the order as time, start year, then page count.
  const refused: [Parameters<typeof updateRefreshSettings>[0], string][] = [
    [{ dailyTime: '24:00', historyStartYear: 1900, historyMaxPagesPerFeed: 0 }, 'REFRESH_DAILY_TIME_INVALID'],
    [{ historyStartYear: 1989, historyMaxPagesPerFeed: 0 }, 'REFRESH_HISTORY_START_YEAR_INVALID'],
    [{ historyStartYear: new Date().getFullYear() + 1 }, 'REFRESH_HISTORY_START_YEAR_INVALID'],
    [{ historyStartYear: 2020.5 }, 'REFRESH_HISTORY_START_YEAR_INVALID'],
    [{ historyMaxPagesPerFeed: 301 }, 'REFRESH_HISTORY_MAX_PAGES_INVALID'],
    [{ historyMaxPagesPerFeed: 0 }, 'REFRESH_HISTORY_MAX_PAGES_INVALID'],
  ];
  for (const [update, error] of refused) {
    assert.deepEqual(updateRefreshSettings(update), { ok: false, error }, JSON.stringify(update));
  }
  // None of the refused updates stored anything, not even the fields that were valid.
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM app_settings').get() as { n: number }).n, 0);

  // A null page limit means no change, so the default of 300 stays.
  const result = updateRefreshSettings({ enabled: false, dailyTime: '23:15', historyMaxPagesPerFeed: null });
  const expected = { ...DEFAULTS, enabled: false, dailyTime: '23:15' };
  assert.deepEqual(result, { ok: true, settings: expected });
  assert.deepEqual(getRefreshSettings(), expected);
  // Two settings changed, yet all five are stored, as text and with flags as 1 or 0.
  const rows = db.prepare("SELECT key, value FROM app_settings WHERE key LIKE 'rss.%' ORDER BY key").all();
  assert.deepEqual(rows, [
    { key: 'rss.history.max_pages_per_feed', value: '300' },
    { key: 'rss.history.start_year', value: '2023' },
    { key: 'rss.schedule.catch_up_missed', value: '1' },
    { key: 'rss.schedule.daily_time', value: '23:15' },
    { key: 'rss.schedule.enabled', value: '0' },
  ]);
  // The new value is merged into what was stored, so the disabled flag and 23:15 survive.
  assert.deepEqual(updateRefreshSettings({ catchUpMissed: false }), {
    ok: true,
    settings: { ...expected, catchUpMissed: false },
  });
  updateRefreshSettings({ historyStartYear: 2000 });
  // History starts at midnight on 1 January in local time, not in UTC.
  assert.equal(resolveHistoryBackfillStartAt(), new Date(2000, 0, 1).getTime());
});

test('the last handled slot and the per-feed interval schedule', () => {
  const { db } = useFreshStore();
  assert.equal(getLastHandledDailySlotAt(), null);
  // The fraction is cut off and not rounded, so 1234.9 is stored as 1234.
  setLastHandledDailySlotAt(1234.9);
  assert.equal(getLastHandledDailySlotAt(), 1234);
  db.prepare("UPDATE app_settings SET value = 'soon' WHERE key = 'rss.schedule.last_slot_at'").run();
  assert.equal(getLastHandledDailySlotAt(), null);

  // Only the first three feeds take part in the schedule. The disabled one at 50 and the one
  // without an interval at 10 would both come earlier, so either would change the results below if
  // it were counted.
  const due1 = insertFeedRow(db, { intervalMinutes: 60, nextRefreshAt: 500 });
  const due2 = insertFeedRow(db, { intervalMinutes: 5, nextRefreshAt: 100 });
  const later = insertFeedRow(db, { intervalMinutes: 30, nextRefreshAt: 5000 });
  insertFeedRow(db, { intervalMinutes: 30, nextRefreshAt: 50, enabled: 0 });
  insertFeedRow(db, { intervalMinutes: null, nextRefreshAt: 10 });
  // Due feeds come in order of their due time and not of insertion: 100 before 500.
  assert.deepEqual(listDueIntervalFeedIds(1000), [due2, due1]);
  assert.equal(getNextIntervalRefreshAt(), 100);

  // An interval removed while the feed was due: the advance skips it.
  db.prepare('UPDATE feeds SET fetch_interval_minutes = NULL WHERE id = ?').run(due1);
  // The next time counts from the moment given here, not from the old due time: 10,000 + 5 ×
  // 60,000 = 310,000. The unknown id must not stop the other feeds from advancing.
  advanceIntervalFeedSchedules([due1, due2, 'missing-feed'], 10_000);
  const next = (id: string) =>
    (db.prepare('SELECT next_refresh_at AS n FROM feeds WHERE id = ?').get(id) as { n: number }).n;
  assert.equal(next(due1), 500);
  assert.equal(next(due2), 10_000 + 5 * 60_000);
  assert.equal(next(later), 5000);
  // `due1` still has its old time of 500, but without an interval it is no longer due.
  assert.deepEqual(listDueIntervalFeedIds(1000), []);
});

// Instants around the 2026 daylight-saving changes: New York springs forward on 8 March at
// 02:00 and falls back on 1 November at 02:00; London on 29 March at 01:00 and 25 October at 02:00.
function probe(tz: string, cases: { at: number; dailyTime: string }[]) {
  // The zone is set in the environment of a new process, so it applies from its start and leaves
  // this process alone. Results come back in the order of the cases, which is why the checks below
  // go by index.
  const out = execFileSync(
    process.execPath,
    [join(distRoot, 'test', 'support', 'daily-slot-probe.js'), JSON.stringify(cases)],
    { env: { ...process.env, TZ: tz }, encoding: 'utf8' },
  );
  return JSON.parse(out) as { slot: number; next: number; recent: number }[];
}

const H = 3_600_000;

test('daily slots keep their wall-clock time across daylight-saving changes', () => {
  // New York: 7 March 2026 is EST (UTC-5), 8 March from 02:00 EDT (UTC-4).
  const ny = probe('America/New_York', [
    { at: Date.UTC(2026, 2, 7, 12), dailyTime: '05:00' }, // 07:00 EST on the 7th, after the slot
    { at: Date.UTC(2026, 2, 8, 7, 30), dailyTime: '02:30' }, // 03:30 EDT; 02:30 does not exist that day
    { at: Date.UTC(2026, 9, 31, 12), dailyTime: '05:00' }, // 08:00 EDT on 31 October
    { at: Date.UTC(2026, 10, 1, 5, 30), dailyTime: '01:30' }, // 01:30 EDT, the first of two 01:30s
    { at: Date.UTC(2026, 10, 1, 6, 30), dailyTime: '01:30' }, // 01:30 EST, the second one
  ]);
  assert.equal(ny[0].next, Date.UTC(2026, 2, 8, 9), '05:00 EDT on the 8th');
  // 05:00 is 10:00 UTC on the 7th and 09:00 UTC on the 8th. Adding a fixed 24 hours would land on
  // 06:00 local time.
  assert.equal(ny[0].next - ny[0].slot, 23 * H, 'the day of the change is 23 hours long');
  assert.equal(ny[0].recent, ny[0].slot);
  assert.equal(
    ny[1].slot,
    Date.UTC(2026, 2, 8, 7, 30),
    'a skipped 02:30 resolves forward by the gap to 03:30 EDT',
  );
  assert.equal(ny[1].recent, ny[1].slot, 'exactly at the slot it is the most recent one');
  assert.equal(ny[1].next, Date.UTC(2026, 2, 9, 6, 30), 'the slot after it is 02:30 EDT on the 9th');
  assert.equal(ny[2].next, Date.UTC(2026, 10, 1, 10), '05:00 EST on 1 November');
  // 05:00 is 09:00 UTC on 31 October and 10:00 UTC on 1 November, an hour more than a normal day.
  assert.equal(ny[2].next - ny[2].slot, 25 * H);
  assert.equal(ny[3].slot, Date.UTC(2026, 10, 1, 5, 30), 'a repeated time resolves to its earlier instant');
  // The second 01:30, at 06:30 UTC on the same day, is passed over, so a repeated time gives one
  // slot that day and not two.
  assert.equal(
    ny[3].next,
    Date.UTC(2026, 10, 2, 6, 30),
    'exactly at the slot, the next is the following day',
  );
  assert.equal(ny[4].recent, Date.UTC(2026, 10, 1, 5, 30), 'the second 01:30 is after the slot');

  // London: GMT until 29 March 01:00, then BST (UTC+1) until 25 October 02:00.
  const london = probe('Europe/London', [
    { at: Date.UTC(2026, 2, 28, 23), dailyTime: '00:30' }, // 23:00 GMT on the 28th
    { at: Date.UTC(2026, 2, 29, 0, 30), dailyTime: '01:30' }, // 00:30 GMT; 01:30 does not exist
    { at: Date.UTC(2026, 9, 25, 0, 10), dailyTime: '01:15' }, // 01:10 BST, before the first 01:15
    { at: Date.UTC(2026, 9, 25, 12), dailyTime: '23:00' }, // noon GMT on the 25th
  ]);
  assert.equal(london[0].next, Date.UTC(2026, 2, 29, 0, 30), '00:30 GMT on the 29th');
  assert.equal(london[0].recent, Date.UTC(2026, 2, 28, 0, 30));
  // The missing time is read with the offset from before the change, so 01:30 GMT is kept as an
  // instant and shows on the clock as 02:30.
  assert.equal(london[1].next, Date.UTC(2026, 2, 29, 1, 30), 'a skipped 01:30 becomes 02:30 BST');
  assert.equal(
    london[1].recent,
    Date.UTC(2026, 2, 28, 1, 30),
    'before the slot, the most recent is the day before',
  );
  assert.equal(london[2].next, Date.UTC(2026, 9, 25, 0, 15), 'the earlier of the two 01:15s (BST)');
  assert.equal(london[3].recent, Date.UTC(2026, 9, 24, 22), '23:00 BST on the 24th');
  assert.equal(london[3].next, Date.UTC(2026, 9, 25, 23), '23:00 GMT on the 25th');
  // From 22:00 UTC on the 24th to 23:00 UTC on the 25th, as the extra hour falls between the two
  // slots.
  assert.equal(london[3].next - london[3].recent, 25 * H);
});
