// Dates and sizes as the page writes them.
import { WEEKDAY_NAMES } from './constants.js';

const DAY_MS = 24 * 60 * 60 * 1000;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local midnight of the day that holds `time`. */
export function startOfLocalDay(time: number): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** The local midnight of today. */
export function todayStart(): number {
  return startOfLocalDay(Date.now());
}

/** A short day label: clock time today, 昨天, a weekday within the week, else the date. */
export function formatRelativeDay(time: number | null | undefined, now: number = Date.now()): string {
  if (time === null || time === undefined || !Number.isFinite(time)) return '';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  // Local midnights can be 23 or 25 hours apart across a clock change, hence the rounding.
  const days = Math.round((startOfLocalDay(now) - startOfLocalDay(time)) / DAY_MS);
  if (days <= 0) return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  if (days === 1) return '昨天';
  if (days <= 6) return WEEKDAY_NAMES[date.getDay()] ?? '';
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  if (date.getFullYear() === new Date(now).getFullYear()) return monthDay;
  return `${date.getFullYear()}年${monthDay}`;
}

/** The local date as YYYY-MM-DD, for date inputs. */
export function formatDateInput(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function formatMegabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
