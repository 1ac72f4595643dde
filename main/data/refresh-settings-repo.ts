// The scheduled-refresh and history settings, the daily slot and the per-feed interval schedule.
import { getDb } from './db-core.js';
import { parseDailyTime } from './daily-refresh-slots.js';
import { cachedStatement } from './statement-cache.js';

export {
  createDailySlotTimestamp,
  findMostRecentDailyRefreshAt,
  findNextDailyRefreshAt,
  parseDailyTime,
} from './daily-refresh-slots.js';
import type {
  RefreshSettings,
  RefreshSettingsUpdate,
  RefreshSettingsUpdateResult,
} from '../contracts/refresh-settings.js';

/**
 * Stores the refresh settings as text rows in app_settings and keeps the interval schedule on the
 * feeds themselves. Reading never fails on a bad stored value: each setting falls back on its own.
 * An update is stricter, checking the merged result and refusing it whole before it writes. The
 * last handled daily slot shares the table but is read and written apart from the other settings.
 * For intervals, due feeds are listed by next_refresh_at, and advancing them sets that time anew.
 */
export const REFRESH_SETTING_KEYS = {
  enabled: 'rss.schedule.enabled',
  dailyTime: 'rss.schedule.daily_time',
  catchUpMissed: 'rss.schedule.catch_up_missed',
  lastSlotAt: 'rss.schedule.last_slot_at',
  historyStartYear: 'rss.history.start_year',
  historyMaxPagesPerFeed: 'rss.history.max_pages_per_feed',
} as const;

/**
 * Used for a stored time, year or page count that is missing or invalid. The two flags are not
 * read from here: getRefreshSettings has its own rule that a missing flag is on, so both places
 * must change together.
 */
export const DEFAULT_REFRESH_SETTINGS: RefreshSettings = {
  enabled: true,
  dailyTime: '05:00',
  catchUpMissed: true,
  historyStartYear: 2023,
  historyMaxPagesPerFeed: 300,
};

const MIN_HISTORY_START_YEAR = 1990;
const MAX_HISTORY_PAGES = 300;
/**
 * Accepts whole signed digits only: '300' and '+300' pass, '3e2' and '12.5' do not, though Number
 * would take them.
 */
const INTEGER_TEXT = /^[+-]?\d+$/;

export function isValidHistoryStartYear(value: unknown): value is number {
  // The upper bound is the current local year at the moment of the check.
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= MIN_HISTORY_START_YEAR &&
    value <= new Date().getFullYear()
  );
}

/**
 * Both ends are allowed: 1 and 300 pass, 0 and 301 fail.
 */
export function isValidHistoryMaxPagesPerFeed(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_HISTORY_PAGES;
}

/**
 * Null stands for missing or malformed text. Both validators reject it, which leads to the
 * default.
 */
function readStoredInteger(text: string | undefined): number | null {
  if (text === undefined || !INTEGER_TEXT.test(text.trim())) return null;
  return Number(text.trim());
}

export function getRefreshSettings(): RefreshSettings {
  // The six placeholders must match the number of keys in REFRESH_SETTING_KEYS; better-sqlite3
  // throws when the counts differ, so a new key needs a new placeholder.
  const rows = cachedStatement(
    getDb(),
    'SELECT key, value FROM app_settings WHERE key IN (?, ?, ?, ?, ?, ?)',
  ).all(...Object.values(REFRESH_SETTING_KEYS)) as { key: string; value: string }[];
  const stored = new Map(rows.map((row) => [row.key, row.value]));
  // A missing flag is on; a stored one is on only when it is exactly '1', so 'true' reads as off.
  const flag = (key: string) => !stored.has(key) || stored.get(key) === '1';
  const dailyTime = stored.get(REFRESH_SETTING_KEYS.dailyTime);
  const year = readStoredInteger(stored.get(REFRESH_SETTING_KEYS.historyStartYear));
  const pages = readStoredInteger(stored.get(REFRESH_SETTING_KEYS.historyMaxPagesPerFeed));
  return {
    enabled: flag(REFRESH_SETTING_KEYS.enabled),
    dailyTime: parseDailyTime(dailyTime) ? (dailyTime as string) : DEFAULT_REFRESH_SETTINGS.dailyTime,
    catchUpMissed: flag(REFRESH_SETTING_KEYS.catchUpMissed),
    historyStartYear: isValidHistoryStartYear(year) ? year : DEFAULT_REFRESH_SETTINGS.historyStartYear,
    historyMaxPagesPerFeed: isValidHistoryMaxPagesPerFeed(pages)
      ? pages
      : DEFAULT_REFRESH_SETTINGS.historyMaxPagesPerFeed,
  };
}

/**
 * Inserts or overwrites one key. It opens no transaction, so callers that need several keys to
 * change together must wrap it.
 */
function writeSetting(key: string, value: string, now: number): void {
  cachedStatement(
    getDb(),
    `INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, value, now);
}

/** Merges an update into the stored settings, checks the result and writes all five keys, or nothing. */
export function updateRefreshSettings(update: RefreshSettingsUpdate = {}): RefreshSettingsUpdateResult {
  const current = getRefreshSettings();
  // The ?? operator keeps the current value for null or undefined only, so an explicit false still
  // switches a flag off.
  const next: RefreshSettings = {
    enabled: update.enabled ?? current.enabled,
    dailyTime: update.dailyTime ?? current.dailyTime,
    catchUpMissed: update.catchUpMissed ?? current.catchUpMissed,
    historyStartYear: update.historyStartYear ?? current.historyStartYear,
    historyMaxPagesPerFeed: update.historyMaxPagesPerFeed ?? current.historyMaxPagesPerFeed,
  };
  // These checks see the merged settings and come before the first write, so one invalid field
  // refuses the whole update.
  if (!parseDailyTime(next.dailyTime)) return { ok: false, error: 'REFRESH_DAILY_TIME_INVALID' };
  if (!isValidHistoryStartYear(next.historyStartYear))
    return { ok: false, error: 'REFRESH_HISTORY_START_YEAR_INVALID' };
  if (!isValidHistoryMaxPagesPerFeed(next.historyMaxPagesPerFeed)) {
    return { ok: false, error: 'REFRESH_HISTORY_MAX_PAGES_INVALID' };
  }
  // The flags have no validator, so they are coerced here; the returned settings then agree with
  // the '1' or '0' stored.
  next.enabled = Boolean(next.enabled);
  next.catchUpMissed = Boolean(next.catchUpMissed);
  const db = getDb();
  db.transaction(() => {
    const now = Date.now();
    writeSetting(REFRESH_SETTING_KEYS.enabled, next.enabled ? '1' : '0', now);
    writeSetting(REFRESH_SETTING_KEYS.dailyTime, next.dailyTime, now);
    writeSetting(REFRESH_SETTING_KEYS.catchUpMissed, next.catchUpMissed ? '1' : '0', now);
    writeSetting(REFRESH_SETTING_KEYS.historyStartYear, String(next.historyStartYear), now);
    writeSetting(REFRESH_SETTING_KEYS.historyMaxPagesPerFeed, String(next.historyMaxPagesPerFeed), now);
  }).immediate();
  return { ok: true, settings: next };
}

export function getLastHandledDailySlotAt(): number | null {
  const row = cachedStatement(getDb(), 'SELECT value FROM app_settings WHERE key = ?').get(
    REFRESH_SETTING_KEYS.lastSlotAt,
  ) as { value: string } | undefined;
  // Number('') is 0, which would pass as a slot handled in 1970, so blank text has to be caught
  // first.
  if (!row || row.value.trim() === '') return null;
  const value = Number(row.value);
  return Number.isFinite(value) ? value : null;
}

export function setLastHandledDailySlotAt(slotAt: number): void {
  writeSetting(REFRESH_SETTING_KEYS.lastSlotAt, String(Math.floor(slotAt)), Date.now());
}

/** Enabled feeds with an interval whose next refresh is due, oldest due first. */
export function listDueIntervalFeedIds(now: number = Date.now()): string[] {
  // A feed due exactly at now is included, and the id gives equal times a stable order.
  const rows = cachedStatement(
    getDb(),
    `SELECT id FROM feeds
     WHERE enabled = 1 AND fetch_interval_minutes IS NOT NULL AND next_refresh_at IS NOT NULL AND next_refresh_at <= ?
     ORDER BY next_refresh_at, id`,
  ).all(now) as { id: string }[];
  return rows.map((row) => row.id);
}

/**
 * MIN over no matching feeds still returns one row, holding NULL, so null means that nothing is
 * scheduled.
 */
export function getNextIntervalRefreshAt(): number | null {
  const row = cachedStatement(
    getDb(),
    `SELECT MIN(next_refresh_at) AS next FROM feeds
     WHERE enabled = 1 AND fetch_interval_minutes IS NOT NULL AND next_refresh_at IS NOT NULL`,
  ).get() as { next: number | null };
  return row.next;
}

/** Moves each listed feed that still has an interval to fromTime plus its interval. */
export function advanceIntervalFeedSchedules(
  feedIds: readonly string[],
  fromTime: number = Date.now(),
): void {
  if (feedIds.length === 0) return;
  const db = getDb();
  // Minutes become milliseconds: from 1,000,000 with an interval of 30 the next time is 1,000,000
  // + 1,800,000 = 2,800,000. A zero interval is left out because it would make the feed due again
  // at fromTime itself.
  const advance = cachedStatement(
    db,
    `UPDATE feeds SET next_refresh_at = ? + fetch_interval_minutes * 60000
     WHERE id = ? AND fetch_interval_minutes IS NOT NULL AND fetch_interval_minutes != 0`,
  );
  // One transaction moves the whole list or none of it.
  db.transaction(() => {
    for (const id of feedIds) advance.run(fromTime, id);
  }).immediate();
}

/** Local midnight of 1 January of the configured start year: how far back a backfill walks. */
export function resolveHistoryBackfillStartAt(): number {
  return new Date(getRefreshSettings().historyStartYear, 0, 1, 0, 0, 0, 0).getTime();
}
